import fs from 'node:fs/promises';
import path from 'node:path';
import { app, session, type Session } from 'electron';
import { getDeviceId } from '../../core/device-id.js';
import { logger } from '../../core/log.js';
import { installSessionPermissionHandlers } from '../../core/session-permissions.js';
import { getInternalOrigin, PROTOCOL_OPEN_LIST } from '../navigation/policy.js';
import { errorMessage, isRecord } from '../../core/values.js';

// Runtime V2 keeps everything its pages store in one persistent partition of its own,
// apart from the default session that the legacy runtime uses.

export const DESKTOP_RUNTIME_V2_PARTITION = 'persist:tovi-runtime-v2';
export const DESKTOP_RUNTIME_V2_NAME = 'desktop-runtime-v2';
export const DESKTOP_DEVICE_ID_HEADER = 'x-desktop-device-id';

export type V2StorageKind =
  | 'cookies'
  | 'localstorage'
  | 'indexdb'
  | 'cachestorage'
  | 'serviceworkers'
  | 'shadercache'
  | 'websql';

export const V2_RESET_STORAGES: readonly V2StorageKind[] = Object.freeze([
  'cookies',
  'localstorage',
  'indexdb',
  'cachestorage',
  'serviceworkers',
  'shadercache',
  'websql',
] as const);

/** What belongs to the signed-in user: everything but the cookies, which carry the sign-in itself. */
export const V2_USER_OWNED_STORAGES: readonly V2StorageKind[] = Object.freeze(
  V2_RESET_STORAGES.filter((kind) => kind !== 'cookies'),
);

export interface V2StorageClearResult {
  partition: string;
  storagesCleared: V2StorageKind[];
  cacheCleared: true;
  completedAt: number;
}

export interface DefaultSessionSnapshot {
  partition: '<defaultSession>';
  cookieCount: number;
  topLevelUserDataKeys: string[] | null;
  storeVersion: unknown;
  deviceId: unknown;
  tabsCount: number | null;
  windowsCount: number | null;
  runtimeV2Flag: boolean | null;
  capturedAt: number;
}

export interface V2StorageSnapshot {
  partition: string;
  cookieCount: number;
  partitionDirExists: boolean;
  localStoragePathExists: boolean;
  indexedDbPathExists: boolean;
  cacheSize: number | null;
  capturedAt: number;
}

export interface V2StorageIsolationReport {
  pass: boolean;
  beforeDefault?: DefaultSessionSnapshot;
  afterDefault?: DefaultSessionSnapshot;
  beforeV2?: V2StorageSnapshot;
  afterV2?: V2StorageSnapshot;
  resetResult?: V2StorageClearResult;
  errors: string[];
}

const HEADER_TAG = '[desktop-runtime-v2] [device-id-header]';

let v2Session: Session | null = null;
let deviceIdHeaderInstalled = false;

/**
 * The one V2 session; opened with its HTTP cache on the first call, and from then on deciding
 * every permission its pages ask for.
 */
export function getRuntimeV2Session(): Session {
  if (!v2Session) {
    const opened = session.fromPartition(DESKTOP_RUNTIME_V2_PARTITION, { cache: true });
    installSessionPermissionHandlers(opened, {
      label: 'v2',
      rules: () => ({ internalOrigin: getInternalOrigin(), protocolOpenList: PROTOCOL_OPEN_LIST }),
    });
    v2Session = opened;
  }
  return v2Session;
}

/** The request filter of the header hook: the internal origin and every path below it. */
export function deviceIdHeaderFilterFor(internalOrigin: string | null): { urls: string[] } | null {
  if (!internalOrigin) return null;
  try {
    const origin = new URL(internalOrigin).origin;
    return origin === 'null' ? null : { urls: [`${origin}/*`] };
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Headers to send: the device id is added only for the internal origin, and never over a
 * header of that name the request already carries, whatever its letter case.
 */
export function withDesktopDeviceIdHeader(
  requestUrl: string,
  requestHeaders: Record<string, string>,
  deviceId: string,
  internalOrigin: string,
): Record<string, string> {
  if (originOf(requestUrl) !== internalOrigin) return requestHeaders;
  const present = Object.keys(requestHeaders).some((name) => name.toLowerCase() === DESKTOP_DEVICE_ID_HEADER);
  if (present) return requestHeaders;
  return { ...requestHeaders, [DESKTOP_DEVICE_ID_HEADER]: deviceId };
}

/** Adds the device-id header to V2 requests to the internal origin; false (and retried later) when it cannot. */
export function installDesktopDeviceIdHeader(): boolean {
  if (deviceIdHeaderInstalled) return true;

  let deviceId: string | null = null;
  try {
    const id = getDeviceId();
    deviceId = typeof id === 'string' && id !== '' ? id : null;
  } catch (err) {
    logger.warn(HEADER_TAG, 'read device id failed', errorMessage(err));
  }

  const internalOrigin = getInternalOrigin();
  const filter = deviceIdHeaderFilterFor(internalOrigin);
  if (!deviceId || !filter || !internalOrigin) {
    logger.warn(HEADER_TAG, 'not installed', JSON.stringify({ hasDeviceId: Boolean(deviceId), hasFilter: Boolean(filter) }));
    return false;
  }

  try {
    const ses = getRuntimeV2Session();
    const webRequest = (ses as Partial<Session>).webRequest;
    if (!webRequest || typeof webRequest.onBeforeSendHeaders !== 'function') {
      logger.warn(HEADER_TAG, 'not installed: missing webRequest');
      return false;
    }
    const id = deviceId;
    const origin = new URL(internalOrigin).origin;
    webRequest.onBeforeSendHeaders(filter, (details, callback) => {
      callback({ requestHeaders: withDesktopDeviceIdHeader(details.url, details.requestHeaders, id, origin) });
    });
  } catch (err) {
    // The session or its request hooks failing leaves V2 running without the header.
    logger.warn(HEADER_TAG, 'not installed: hook failed', errorMessage(err));
    return false;
  }
  deviceIdHeaderInstalled = true;
  logger.info(HEADER_TAG, 'installed', JSON.stringify({ filter }));
  return true;
}

async function wipe(storages: readonly V2StorageKind[]): Promise<V2StorageClearResult> {
  const ses = getRuntimeV2Session();
  // "websql" is no longer in the platform's typed list; the engine ignores kinds it does not know.
  await ses.clearStorageData({ storages: [...storages] as NonNullable<Electron.ClearStorageDataOptions['storages']> });
  await ses.clearCache();
  return {
    partition: DESKTOP_RUNTIME_V2_PARTITION,
    storagesCleared: [...storages],
    cacheCleared: true,
    completedAt: Date.now(),
  };
}

/** Wipes every kind of V2 storage and the HTTP cache; a platform failure raises. */
export function resetV2RuntimeData(): Promise<V2StorageClearResult> {
  return wipe(V2_RESET_STORAGES);
}

/** Wipes what belongs to the signed-in user; cookies only when asked. A platform failure raises. */
export function clearV2RuntimeUserOwnedData(options: { clearCookies?: boolean } = {}): Promise<V2StorageClearResult> {
  return wipe(options.clearCookies ? V2_RESET_STORAGES : V2_USER_OWNED_STORAGES);
}

// ---------------------------------------------------------------------------
// Diagnostic snapshots

async function countCookies(ses: () => Session): Promise<number> {
  try {
    return (await ses().cookies.get({})).length;
  } catch {
    return -1;
  }
}

interface StoreFields {
  storeVersion: unknown;
  deviceId: unknown;
  tabsCount: number | null;
  windowsCount: number | null;
  runtimeV2Flag: boolean | null;
}

const NO_STORE: StoreFields = { storeVersion: null, deviceId: null, tabsCount: null, windowsCount: null, runtimeV2Flag: null };

/** Reads the legacy store file without the store facade: the largest plain ".json" file of the folder. */
async function readLegacyStoreFields(userData: string, entries: import('node:fs').Dirent[]): Promise<StoreFields> {
  let best: { file: string; size: number } | null = null;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.json') || entry.name.endsWith('-device-id.json')) continue;
    try {
      const file = path.join(userData, entry.name);
      const { size } = await fs.stat(file);
      if (!best || size > best.size) best = { file, size };
    } catch {
      // A file that vanished or cannot be read is no candidate.
    }
  }
  if (!best) return NO_STORE;
  try {
    const store: unknown = JSON.parse(await fs.readFile(best.file, 'utf8'));
    if (!isRecord(store)) return NO_STORE;
    return {
      storeVersion: store.storeVersion ?? null,
      deviceId: store.device_id ?? null,
      tabsCount: Array.isArray(store.tabs) ? store.tabs.length : null,
      windowsCount: Array.isArray(store.windows) ? store.windows.length : null,
      runtimeV2Flag: Boolean(store.runtime_v2),
    };
  } catch {
    return NO_STORE;
  }
}

/** A read-only view of the legacy side: default-session cookies, user-data entries, the legacy store. */
export async function getDefaultSessionSnapshot(): Promise<DefaultSessionSnapshot> {
  const cookieCount = await countCookies(() => session.defaultSession);
  let topLevelUserDataKeys: string[] | null = null;
  let store = NO_STORE;
  try {
    const userData = app.getPath('userData');
    const entries = await fs.readdir(userData, { withFileTypes: true });
    topLevelUserDataKeys = entries.map((entry) => entry.name).sort();
    store = await readLegacyStoreFields(userData, entries);
  } catch {
    // An unreadable user-data folder leaves the folder and store fields null.
  }
  return { partition: '<defaultSession>', cookieCount, topLevelUserDataKeys, ...store, capturedAt: Date.now() };
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

async function folderSize(root: string): Promise<number> {
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) {
        try {
          total += (await fs.stat(full)).size;
        } catch {
          // Skipped: the file went away or cannot be read.
        }
      }
    }
  }
  return total;
}

/** A read-only view of the V2 partition on disk. */
export async function getV2StorageSnapshot(): Promise<V2StorageSnapshot> {
  const snapshot: V2StorageSnapshot = {
    partition: DESKTOP_RUNTIME_V2_PARTITION,
    cookieCount: await countCookies(getRuntimeV2Session),
    partitionDirExists: false,
    localStoragePathExists: false,
    indexedDbPathExists: false,
    cacheSize: null,
    capturedAt: 0,
  };
  try {
    const dir = path.join(app.getPath('userData'), 'Partitions', DESKTOP_RUNTIME_V2_PARTITION.replace(/^persist:/, ''));
    snapshot.partitionDirExists = await isDirectory(dir);
    snapshot.localStoragePathExists = await isDirectory(path.join(dir, 'Local Storage'));
    snapshot.indexedDbPathExists = await isDirectory(path.join(dir, 'IndexedDB'));
    const cacheDir = path.join(dir, 'Cache');
    if (await isDirectory(cacheDir)) snapshot.cacheSize = await folderSize(cacheDir);
  } catch {
    // The remaining fields stay false or null.
  }
  snapshot.capturedAt = Date.now();
  return snapshot;
}

/**
 * A store file is written to "<name>.<number>" and then renamed over "<name>": such a file
 * seen before the reset and gone after it is a finished write, not lost data.
 */
function isAtomicWriteTemporary(entry: string, after: readonly string[]): boolean {
  const match = /^(.+)\.\d+$/.exec(entry);
  return match !== null && after.includes(match[1]);
}

/** Resets the V2 data between two pairs of snapshots and reports anything of the legacy side that changed. */
export async function assertV2StorageIsolation(): Promise<V2StorageIsolationReport> {
  const report: V2StorageIsolationReport = { pass: false, errors: [] };
  const errors = report.errors;
  const step = async <T>(label: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (err) {
      errors.push(`${label} threw: ${errorMessage(err)}`);
      return undefined;
    }
  };

  report.beforeDefault = await step('beforeDefault snapshot', getDefaultSessionSnapshot);
  report.beforeV2 = await step('beforeV2 snapshot', getV2StorageSnapshot);
  report.resetResult = await step('resetV2RuntimeData', resetV2RuntimeData);
  report.afterDefault = await step('afterDefault snapshot', getDefaultSessionSnapshot);
  report.afterV2 = await step('afterV2 snapshot', getV2StorageSnapshot);

  const { beforeDefault, afterDefault, beforeV2, afterV2, resetResult } = report;
  if (beforeDefault && afterDefault) {
    for (const field of ['cookieCount', 'storeVersion', 'deviceId', 'tabsCount', 'windowsCount'] as const) {
      if (beforeDefault[field] !== afterDefault[field]) {
        errors.push(
          `default ${field} changed across V2 reset: before=${JSON.stringify(beforeDefault[field])} after=${JSON.stringify(afterDefault[field])}`,
        );
      }
    }
    const before = beforeDefault.topLevelUserDataKeys;
    const after = afterDefault.topLevelUserDataKeys;
    if (before && after) {
      for (const name of before) {
        if (!after.includes(name) && !isAtomicWriteTemporary(name, after)) {
          errors.push(`default userData entry disappeared after V2 reset: ${name}`);
        }
      }
    }
  }
  if (beforeV2 && beforeV2.partition !== DESKTOP_RUNTIME_V2_PARTITION) {
    errors.push(`V2 snapshot reported wrong partition before reset: ${beforeV2.partition}`);
  }
  if (afterV2 && afterV2.partition !== DESKTOP_RUNTIME_V2_PARTITION) {
    errors.push(`V2 snapshot reported wrong partition after reset: ${afterV2.partition}`);
  }
  if (!resetResult || resetResult.partition !== DESKTOP_RUNTIME_V2_PARTITION) {
    errors.push(`resetV2RuntimeData did not return a V2 partition result: ${JSON.stringify(resetResult)}`);
  }
  report.pass = errors.length === 0;
  return report;
}
