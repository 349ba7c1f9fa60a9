import fs from 'node:fs';
import path from 'node:path';
import { app, screen } from 'electron';
import { getDeviceId } from './device-id.js';
import { appVersion, isDevelopmentEnv, isWindows, storeKey } from './env.js';
import { copyOfStoredValue, readCachedJsonObject, writeCachedJsonObject } from './json-file-cache.js';
import { logger } from './log.js';
import { removeLeftoverWrites, SettingsProvider, StoreContentError } from './settings-provider.js';
import type { JsonObject } from './settings-provider.js';
import { getPrimaryDisplayWindowBounds } from './window-bounds.js';
import { errorMessage, idText, isRecord } from './values.js';

// The persisted store: one JSON object in the user-data folder. It opens on first use (after
// the platform is ready, since its defaults read the displays). Every read sees the file as it
// is on disk (a stat tells whether the parsed copy is still the file's content) and every
// write goes through, atomically and synchronously, so the quit path can exit right after its
// last write. The telemetry queues, which grow to megabytes while offline, live in files of
// their own beside it, so that they do not make every write of the store that long. No
// storage failure escapes: each becomes an error report.

export interface StoredBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page-driven tab list of the single renderer host. */
export interface DesktopTabsSnapshot {
  tabs: unknown[];
  activeTabId: string | null;
}

/** The window-and-tab snapshot of runtime V2 as stored; its windows are checked by their reader. */
export interface V2SessionRestoreSnapshot {
  version: 1;
  updatedAt: number;
  reason?: string;
  focusedWindowId: string | null;
  windows: unknown[];
  [member: string]: unknown;
}

/** One stored legacy tab (the store's `tabs` list). */
export interface LegacyTabRecord {
  tabId: string;
  windowId: string;
  url: string;
  title: string;
  position: number;
  /** Absent in saved records and in records rewritten by a tab reorder. */
  created_at?: number;
  /** Absent after a tab reorder. */
  last_focused_at?: number;
}

/** The tab id of a legacy window's top-bar page, which is never a stored tab. */
export const GlobalTabViewKey = 'tabView';

/** The keys with a declared type and a default. */
export interface AppStoreSchema {
  windows: unknown[];
  tabs: unknown[];
  isQuitForUpdate: boolean;
  isImmediatelyAfterInstallation: boolean;
  bounce: StoredBounds;
  isFullscreen: boolean;
  runtime_v2_d13_tabs: DesktopTabsSnapshot;
  runtime_v2_session_restore: V2SessionRestoreSnapshot;
}

type SchemaKey = keyof AppStoreSchema;

interface SchemaEntry {
  /** What the value must be, for the error message. */
  type: string;
  check: (value: unknown) => boolean;
  defaultValue: (bounds: StoredBounds) => unknown;
}

function membersOfType(value: unknown, members: readonly string[], check: (member: unknown) => boolean): boolean {
  if (!isRecord(value)) return false;
  return members.every((member) => !(member in value) || check(value[member]));
}

const isArray = (value: unknown): boolean => Array.isArray(value);
const isBoolean = (value: unknown): boolean => typeof value === 'boolean';

/** Schema keys: their type, checked on write and on open, and their default. */
export const appStoreSchema: Readonly<Record<SchemaKey, SchemaEntry>> = {
  windows: { type: 'an array', check: isArray, defaultValue: () => [] },
  tabs: { type: 'an array', check: isArray, defaultValue: () => [] },
  isQuitForUpdate: { type: 'a boolean', check: isBoolean, defaultValue: () => false },
  isImmediatelyAfterInstallation: { type: 'a boolean', check: isBoolean, defaultValue: () => true },
  bounce: {
    type: 'a bounds record',
    check: (value) => membersOfType(value, ['x', 'y', 'width', 'height'], (n) => typeof n === 'number'),
    defaultValue: (bounds) => ({ ...bounds }),
  },
  isFullscreen: { type: 'a boolean', check: isBoolean, defaultValue: () => false },
  runtime_v2_d13_tabs: {
    type: 'a tabs record',
    check: (value) =>
      membersOfType(value, ['tabs'], isArray) &&
      membersOfType(value, ['activeTabId'], (id) => id === null || typeof id === 'string'),
    defaultValue: () => ({ tabs: [], activeTabId: null }),
  },
  runtime_v2_session_restore: {
    type: 'a record',
    check: isRecord,
    defaultValue: () => emptySessionRestore(0),
  },
};

function schemaEntry(key: string): SchemaEntry | undefined {
  return Object.hasOwn(appStoreSchema, key) ? appStoreSchema[key as SchemaKey] : undefined;
}

/** State of the signed-in user, wiped at a sign-in boundary, in this order. */
export const AUTH_OWNED_KEYS: readonly string[] = [
  'user_preferences',
  'userInfo',
  'uuid',
  'theme',
  'themeKey',
  'windowBackgroundColor',
  'bounce',
  'isFullscreen',
  'modalBounds',
  'videoCallModalBounds',
  'lastUsed',
  'isRestoreTabs',
  'tabs',
  'windows',
  'deletedTabs',
  '__views',
  'failed_events',
];

const NOT_EVIDENCE = new Set(['bounce', 'isFullscreen', 'modalBounds', 'videoCallModalBounds', 'lastUsed']);

/** The auth-owned keys whose stored value shows that a user's state is kept. */
export const AUTH_EVIDENCE_KEYS: readonly string[] = AUTH_OWNED_KEYS.filter((key) => !NOT_EVIDENCE.has(key));

type AuthOwnedClearListener = (keys: readonly string[]) => void;
const authOwnedClearListeners = new Set<AuthOwnedClearListener>();

/**
 * Hears every wipe of the signed-in user's state, with the keys it removes, before they go:
 * whoever holds records of them in memory (the telemetry transport) drops those too.
 */
export function onAuthOwnedStateCleared(listener: AuthOwnedClearListener): () => void {
  authOwnedClearListeners.add(listener);
  return () => {
    authOwnedClearListeners.delete(listener);
  };
}

function announceAuthOwnedClear(keys: readonly string[]): void {
  for (const listener of authOwnedClearListeners) {
    try {
      listener(keys);
    } catch (error) {
      logger.warn('[store] auth-owned clear listener failed', errorMessage(error));
    }
  }
}

/** Present, not null, and not empty (text, array, record), or true as a condition. */
export function isStoredValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return Boolean(value);
}

function emptySessionRestore(updatedAt: number, reason?: string): V2SessionRestoreSnapshot {
  if (reason === undefined) return { version: 1, updatedAt, focusedWindowId: null, windows: [] };
  return { version: 1, updatedAt, reason, focusedWindowId: null, windows: [] };
}

// ---------------------------------------------------------------------------
// Startup bounds and the application-wide window defaults

const DISPLAY_RATIO = 0.9;
const NO_DISPLAY_BOUNDS: StoredBounds = { x: 0, y: 0, width: 1024, height: 720 };

export let DEFAULT_WINDOW_WIDTH = NO_DISPLAY_BOUNDS.width;
export let DEFAULT_WINDOW_HEIGHT = NO_DISPLAY_BOUNDS.height;
export let DEFAULT_WINDOW_LEFT = NO_DISPLAY_BOUNDS.x;
export let DEFAULT_WINDOW_TOP = NO_DISPLAY_BOUNDS.y;

/** Bounds of a first legacy window on the primary display: maximised on Windows, 90 % elsewhere. */
export function computeStartupBounds(): StoredBounds {
  return measureStartupBounds().bounds;
}

/** The startup bounds, and whether a display gave them (before ready none can). */
function measureStartupBounds(): { bounds: StoredBounds; measured: boolean } {
  const fitted = getPrimaryDisplayWindowBounds({ ratio: DISPLAY_RATIO, maximize: isWindows });
  if (fitted) return { bounds: fitted, measured: true };
  try {
    const { x, y, width, height } = screen.getPrimaryDisplay().bounds;
    if (isWindows) return { bounds: { x, y, width, height }, measured: true };
    return { bounds: { x, y, width: Math.round(width * DISPLAY_RATIO), height: Math.round(height * DISPLAY_RATIO) }, measured: true };
  } catch (error) {
    logger.warn('[store] no display to size the default window', errorMessage(error));
    return { bounds: { ...NO_DISPLAY_BOUNDS }, measured: false };
  }
}

function publishWindowDefaults(bounds: StoredBounds): void {
  DEFAULT_WINDOW_WIDTH = bounds.width;
  DEFAULT_WINDOW_HEIGHT = bounds.height;
  DEFAULT_WINDOW_LEFT = bounds.x;
  DEFAULT_WINDOW_TOP = bounds.y;
}

// ---------------------------------------------------------------------------
// Providers of the layers above, handed over by the entry at start-up

/** The legacy runtime's rules for its stored tab list. */
export interface LegacyTabsProvider {
  generateTabId(): string;
  /** The list as it is to be stored (sorted, without tabs of closed windows, one per slot). */
  cleanAllTabs(records: readonly LegacyTabRecord[]): LegacyTabRecord[];
  /** The debug map of legacy windows and views, stored beside the tabs in development runs. */
  getAllViewsAndWindows(records: readonly LegacyTabRecord[]): unknown;
}

/** Launch at login, for the installation defaults. */
export interface LoginItemProvider {
  getLoginItemState(): { openAtLogin: boolean };
  setOpenAtLogin(openAtLogin: boolean): unknown;
}

let legacyTabs: LegacyTabsProvider | null = null;
let loginItem: LoginItemProvider | null = null;

export function registerLegacyTabsProvider(provider: LegacyTabsProvider | null): void {
  legacyTabs = provider;
}

export function registerLoginItemProvider(provider: LoginItemProvider | null): void {
  loginItem = provider;
}

function provided<T>(provider: T | null, name: string): T {
  if (provider === null) throw new Error(`no ${name} provider registered`);
  return provider;
}

// ---------------------------------------------------------------------------
// Failure reports

export type StoreContext = 'store.get' | 'store.set' | 'store.clear' | 'store.delete';

type FailureReporter = (error: unknown, context: StoreContext) => void;

let failureReporter: FailureReporter | null = null;

/** Error reports hand over their reporter when they load (they travel through the store). */
export function registerStoreFailureReporter(reporter: FailureReporter | null): void {
  failureReporter = reporter;
}

function reportFailure(error: unknown, context: StoreContext): void {
  try {
    logger.warn(`[store] ${context} failed`, errorMessage(error));
    failureReporter?.(error, context);
  } catch {
    // Reporting never disturbs the store's caller.
  }
}

// ---------------------------------------------------------------------------
// The file

/** The store file: the store key and ".json" in the user-data folder. */
export function getStoreFilePath(): string {
  return path.join(app.getPath('userData'), `${storeKey}.json`);
}

/** The telemetry queues: each in a file of its own, under its name, not in the store file. */
export const TELEMETRY_QUEUE_KEYS: readonly string[] = ['failed_events', 'failed_errors', 'desktop_v2_telemetry_events'];

function isQueueKey(key: string): boolean {
  return TELEMETRY_QUEUE_KEYS.includes(key);
}

/** The file of one telemetry queue: one JSON object whose only member is the queue, under its name. */
export function getTelemetryQueueFilePath(name: string): string {
  return path.join(app.getPath('userData'), `${storeKey}-queue-${name}.json`);
}

let openedFile: string | null = null;

function checkSchema(data: JsonObject): void {
  for (const [key, entry] of Object.entries(appStoreSchema)) {
    if (key in data && !entry.check(data[key])) throw new StoreContentError(`stored "${key}" is not ${entry.type}`);
  }
}

/** Copies a store file that cannot be opened next to it, so the user's state can be recovered. */
function keepUnreadableCopy(file: string): void {
  try {
    if (fs.readFileSync(file, 'utf8').trim() === '') return;
    const aside = `${file}.corrupt-${Date.now()}`;
    fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
    logger.warn('[store] unreadable store kept aside', aside);
  } catch (error) {
    logger.error('[store] could not keep the unreadable store aside', errorMessage(error));
  }
}

function recordKey(record: unknown): string {
  return JSON.stringify(record) ?? 'null';
}

/** The records of `incoming` that `kept` does not hold yet (as many times as they are missing). */
function recordsMissingFrom(kept: readonly unknown[], incoming: readonly unknown[]): unknown[] {
  const counts = new Map<string, number>();
  for (const record of kept) counts.set(recordKey(record), (counts.get(recordKey(record)) ?? 0) + 1);
  return incoming.filter((record) => {
    const key = recordKey(record);
    const left = counts.get(key) ?? 0;
    if (left === 0) return true;
    counts.set(key, left - 1);
    return false;
  });
}

/**
 * Moves the telemetry queues that earlier versions kept in the store into their own files.
 * Each queue file is written before its key leaves the store: a move cut short is finished at
 * the next start, and records already moved are not added twice. True when a key moved.
 */
function moveQueuesOutOfStore(data: JsonObject): boolean {
  let moved = false;
  for (const name of TELEMETRY_QUEUE_KEYS) {
    if (!Object.hasOwn(data, name)) continue;
    const file = getTelemetryQueueFilePath(name);
    try {
      const inFile = readCachedJsonObject(file)[name];
      const stored = data[name];
      let queue: unknown = stored;
      if (Array.isArray(inFile)) {
        const kept = inFile as unknown[];
        queue = Array.isArray(stored) ? [...kept, ...recordsMissingFrom(kept, stored as unknown[])] : kept;
      }
      if (queue !== undefined) writeCachedJsonObject(file, { [name]: queue });
      logger.info(`[store] telemetry queue ${name} moved to its own file`, Array.isArray(queue) ? queue.length : 0);
    } catch (error) {
      // The key stays in the store, and the move is tried again at the next start.
      logger.warn(`[store] telemetry queue ${name} could not be moved`, errorMessage(error));
      continue;
    }
    delete data[name];
    moved = true;
  }
  return moved;
}

/** Opens the store when it is not open yet and returns its file. Raises what it cannot handle. */
function openStore(): string {
  if (openedFile !== null) return openedFile;
  const { bounds, measured } = measureStartupBounds();
  publishWindowDefaults(bounds);
  const file = getStoreFilePath();
  const leftovers = [file, ...TELEMETRY_QUEUE_KEYS.map(getTelemetryQueueFilePath)].reduce((sum, each) => sum + removeLeftoverWrites(each), 0);
  if (leftovers > 0) logger.info('[store] removed the temporary files of writes cut short', leftovers);
  let data: JsonObject;
  let changed = false;
  try {
    data = { ...readCachedJsonObject(file) };
    checkSchema(data);
  } catch (error) {
    // Only content that is no valid store is replaced; a file that cannot be read stays as it is.
    if (!(error instanceof StoreContentError)) throw error;
    logger.warn('[store] store cannot be opened, starting empty', error.message);
    keepUnreadableCopy(file);
    data = {};
    changed = true;
  }
  let complete = true;
  for (const [key, entry] of Object.entries(appStoreSchema)) {
    if (key in data) continue;
    // A window default guessed without a display (a use before ready) is not kept for good.
    if (key === 'bounce' && !measured) {
      complete = false;
      continue;
    }
    data[key] = entry.defaultValue(bounds);
    changed = true;
  }
  if (moveQueuesOutOfStore(data)) changed = true;
  if (changed) writeCachedJsonObject(file, data);
  if (complete) openedFile = file;
  return file;
}

/** The file that holds the key: its queue file for a telemetry queue, else the store file. */
function fileOfKey(key: string): string {
  const storeFile = openStore();
  return isQueueKey(key) ? getTelemetryQueueFilePath(key) : storeFile;
}

const FAILED: unique symbol = Symbol('store read failed');

function readKey(key: string): unknown {
  try {
    return copyOfStoredValue(readCachedJsonObject(fileOfKey(key))[key]);
  } catch (error) {
    reportFailure(error, 'store.get');
    return FAILED;
  }
}

/** The value as the file will hold it, and as a read gives it back (JSON's rules). */
function asStored(key: string, value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`"${key}" cannot be stored as JSON`);
  return JSON.parse(text);
}

function trySet(key: string, value: unknown): boolean {
  try {
    const file = fileOfKey(key);
    if (value === undefined) throw new TypeError(`no value given for "${key}"; delete the key to remove it`);
    const entry = schemaEntry(key);
    if (entry && !entry.check(value)) throw new TypeError(`"${key}" must be ${entry.type}`);
    // A new object, so that the cached content stays as it was should the write fail.
    writeCachedJsonObject(file, { ...readCachedJsonObject(file), [key]: asStored(key, value) });
    return true;
  } catch (error) {
    reportFailure(error, 'store.set');
    return false;
  }
}

function tryDelete(key: string): boolean {
  try {
    const file = fileOfKey(key);
    const current = readCachedJsonObject(file);
    if (!Object.hasOwn(current, key)) return true;
    const { [key]: _removed, ...rest } = current;
    writeCachedJsonObject(file, rest);
    return true;
  } catch (error) {
    reportFailure(error, 'store.delete');
    return false;
  }
}

function get(key: string): unknown {
  const value = readKey(key);
  return value === FAILED ? null : value;
}

function set(key: string, value: unknown): void {
  trySet(key, value);
}

function clear(): void {
  try {
    writeCachedJsonObject(openStore(), {});
    for (const name of TELEMETRY_QUEUE_KEYS) {
      const file = getTelemetryQueueFilePath(name);
      if (Object.keys(readCachedJsonObject(file)).length > 0) writeCachedJsonObject(file, {});
    }
  } catch (error) {
    reportFailure(error, 'store.clear');
  }
}

/** Removes the keys one after another; the keys after a failing one stay. */
function deleteKeys(keys: string | readonly string[]): void {
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    if (!tryDelete(key)) return;
  }
}

// ---------------------------------------------------------------------------
// Normalisers

/** Records of the list without the top-bar record, the first one per tab id. */
function firstRecordPerTab(list: readonly unknown[]): LegacyTabRecord[] {
  const seen = new Set<unknown>();
  const out: LegacyTabRecord[] = [];
  for (const item of list) {
    if (!isRecord(item) || item.tabId === GlobalTabViewKey || seen.has(item.tabId)) continue;
    seen.add(item.tabId);
    out.push({ ...item } as unknown as LegacyTabRecord);
  }
  return out;
}

export function normalizeDesktopTabsSnapshot(value: unknown): DesktopTabsSnapshot {
  const record = isRecord(value) ? value : {};
  return {
    tabs: Array.isArray(record.tabs) ? [...(record.tabs as unknown[])] : [],
    activeTabId: typeof record.activeTabId === 'string' ? record.activeTabId : null,
  };
}

export function normalizeSessionRestore(value: unknown, now: number): V2SessionRestoreSnapshot {
  const snapshot = isRecord(value) ? value : {};
  return {
    version: 1,
    updatedAt: typeof snapshot.updatedAt === 'number' && Number.isFinite(snapshot.updatedAt) ? snapshot.updatedAt : now,
    reason: typeof snapshot.reason === 'string' ? snapshot.reason : 'unknown',
    focusedWindowId: typeof snapshot.focusedWindowId === 'string' ? snapshot.focusedWindowId : null,
    windows: Array.isArray(snapshot.windows) ? (snapshot.windows as unknown[]) : [],
  };
}

export interface ClearAuthOwnedStateOptions {
  /** Exactly false keeps the signed-in user id. */
  clearAuthUserId?: boolean;
  /** True marks the user as signed out; otherwise the mark is removed. */
  setLoggedOut?: boolean;
}

// ---------------------------------------------------------------------------
// The facade

export const app_store = {
  get,
  set,
  clear,
  delete: deleteKeys,

  // Lifecycle

  /** Marks this version's legacy start and makes sure a first tab record exists. */
  create(): void {
    set('storeVersion', appVersion);
    try {
      set('device_id', getDeviceId());
    } catch (error) {
      reportFailure(error, 'store.set');
    }
    if (app_store.getTabs().length > 0) return;
    const now = Date.now();
    let tabId: string;
    try {
      tabId = `${provided(legacyTabs, 'legacy tabs').generateTabId()}_ntp`;
    } catch (error) {
      reportFailure(error, 'store.set');
      return;
    }
    app_store.setTabs([{ tabId, windowId: '', url: '', title: '', position: 0, created_at: now, last_focused_at: now }]);
  },

  /** Turns launch at login on after a fresh install, else re-applies its current state. */
  defaultInstallationInfoSet(): void {
    const freshInstall = get('isImmediatelyAfterInstallation') === true;
    try {
      const provider = provided(loginItem, 'login item');
      provider.setOpenAtLogin(freshInstall ? true : provider.getLoginItemState().openAtLogin);
    } catch (error) {
      logger.warn('[store] launch at login could not be set', errorMessage(error));
    }
    set('isImmediatelyAfterInstallation', false);
  },

  setLastUsed(): void {
    set('lastUsed', Date.now());
  },

  clearAll(): void {
    clear();
  },

  // Legacy tabs and windows

  getTabs(): LegacyTabRecord[] {
    const stored = get('tabs');
    return Array.isArray(stored) ? firstRecordPerTab(stored) : [];
  },

  setTabs(list: readonly unknown[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) {
      set('tabs', []);
      return;
    }
    try {
      const provider = provided(legacyTabs, 'legacy tabs');
      const tabs = provider.cleanAllTabs(firstRecordPerTab(list).filter((record) => Boolean(record.tabId)));
      if (isDevelopmentEnv) set('__views', provider.getAllViewsAndWindows(tabs));
      set('tabs', tabs);
    } catch (error) {
      reportFailure(error, 'store.set');
    }
  },

  getRestoreTabs(): unknown {
    return get('isRestoreTabs');
  },
  setRestoreTabs(flag: unknown): void {
    set('isRestoreTabs', Boolean(flag));
  },

  getRestoreWindows(): unknown[] {
    const stored = get('windows');
    return Array.isArray(stored) ? [...(stored as unknown[])] : [];
  },
  setRestoreWindows(list: readonly unknown[]): void {
    set('windows', list);
  },
  delRestoreWindows(): void {
    deleteKeys('windows');
  },

  getBounds(): unknown {
    return get('bounce');
  },
  setBounds(bounds: StoredBounds): void {
    set('bounce', bounds);
  },

  getFullscreen(): boolean {
    return Boolean(get('isFullscreen'));
  },
  setFullscreen(flag: unknown): void {
    set('isFullscreen', Boolean(flag));
  },

  getModalBounds(): unknown {
    return get('modalBounds');
  },
  setModalBounds(bounds: unknown): void {
    set('modalBounds', bounds);
  },
  getVideoCallModalBounds(): unknown {
    return get('videoCallModalBounds');
  },
  setVideoCallModalBounds(bounds: unknown): void {
    set('videoCallModalBounds', bounds);
  },

  // User, preferences and appearance

  getUserPreferences(): unknown {
    return get('user_preferences');
  },
  setUserPreferences(preferences: unknown): void {
    set('user_preferences', preferences);
  },
  getUserInfo(): unknown {
    return get('userInfo');
  },
  setUserInfo(user: unknown): void {
    set('userInfo', user);
  },
  getUuid(): unknown {
    return get('uuid');
  },
  setUuid(id: unknown): void {
    set('uuid', id);
  },

  getDebugMode(): boolean {
    return Boolean(get('debugMode'));
  },
  setDebugMode(flag: unknown): void {
    set('debugMode', Boolean(flag));
  },

  getThemeKey(): unknown {
    return get('themeKey');
  },
  setThemeKey(key: unknown): void {
    set('themeKey', key);
  },
  getWindowBackgroundColor(): unknown {
    return get('windowBackgroundColor');
  },
  setWindowBackgroundColor(colour: unknown): void {
    set('windowBackgroundColor', colour || '');
  },

  setLoggedOut(flag: unknown): void {
    set('isLoggedOut', Boolean(flag));
  },

  // Updates

  setUpdateError(error: unknown): void {
    set('electronUpdateError', { version: appVersion, error });
  },
  /** The last update error of this version; an entry of another version is dropped (null). */
  getUpdateError(): unknown {
    const entry = readKey('electronUpdateError');
    if (entry === FAILED) return null;
    if (entry === undefined) return undefined;
    if (isRecord(entry) && entry.version === appVersion) return entry.error;
    deleteKeys('electronUpdateError');
    return null;
  },

  getLatestVersionUpdate(): unknown {
    return get('latestVersionUpdate');
  },
  setLatestVersionUpdate(version: unknown): void {
    set('latestVersionUpdate', version);
  },
  getNewUpdatesInfo(): unknown {
    return get('newUpdatesInfo');
  },
  setNewUpdatesInfo(info: unknown): void {
    set('newUpdatesInfo', info);
  },
  getUpdateInfo(): unknown {
    return get('updateInfo');
  },
  setUpdateInfo(info: unknown): void {
    set('updateInfo', info);
  },
  getCurrentDownloadProgress(): unknown {
    return get('currentDownloadProgress');
  },
  setCurrentDownloadProgress(percent: unknown): void {
    set('currentDownloadProgress', percent);
  },

  getUpdateInstallState(): unknown {
    return get('electronUpdateInstallState');
  },
  setUpdateInstallState(state: unknown): void {
    set('electronUpdateInstallState', state);
  },
  clearUpdateInstallState(): void {
    deleteKeys('electronUpdateInstallState');
  },

  // Telemetry queues

  getEventsQueue(name: string): unknown {
    return get(name);
  },
  /** Whether the queue reached the file; a failed write is reported as "store.set". */
  setEventsQueue(name: string, list: readonly unknown[]): boolean {
    return trySet(name, list);
  },
  /** Whether the queue is gone from the file; a failed write is reported as "store.delete". */
  removeEventsQueue(name: string): boolean {
    return tryDelete(name);
  },

  // Runtime V2

  getRuntimeV2Flag(): unknown {
    return get('runtime_v2');
  },
  getRuntimeV2Enabled(): boolean {
    return Boolean(get('runtime_v2'));
  },

  getRuntimeV2D13Tabs(): DesktopTabsSnapshot {
    return normalizeDesktopTabsSnapshot(get('runtime_v2_d13_tabs'));
  },
  setRuntimeV2D13Tabs(snapshot: unknown): void {
    set('runtime_v2_d13_tabs', normalizeDesktopTabsSnapshot(snapshot));
  },

  getRuntimeV2AuthUserId(): string | null {
    return idText(get('runtime_v2_auth_user_id'));
  },
  setRuntimeV2AuthUserId(id: string | number | null | undefined): void {
    if (id === null || id === undefined || id === '') deleteKeys('runtime_v2_auth_user_id');
    else set('runtime_v2_auth_user_id', String(id));
  },

  getRuntimeV2SessionRestore(): V2SessionRestoreSnapshot {
    const stored = get('runtime_v2_session_restore');
    return isRecord(stored) ? (stored as V2SessionRestoreSnapshot) : emptySessionRestore(0);
  },
  /** Whether the snapshot reached the file; a failed write is reported as "store.set". */
  setRuntimeV2SessionRestore(snapshot: unknown): boolean {
    return trySet('runtime_v2_session_restore', normalizeSessionRestore(snapshot, Date.now()));
  },

  /** Whether any state of a signed-in user is stored. */
  hasRuntimeV2AuthOwnedState(): boolean {
    if (isStoredValue(get('runtime_v2_auth_user_id'))) return true;
    if (app_store.getRuntimeV2D13Tabs().tabs.length > 0) return true;
    const restore = get('runtime_v2_session_restore');
    if (isRecord(restore) && Array.isArray(restore.windows) && restore.windows.length > 0) return true;
    return AUTH_EVIDENCE_KEYS.some((key) => isStoredValue(get(key)));
  },

  /**
   * Wipes the signed-in user's state at a sign-in boundary. Every step runs even when an
   * earlier one fails; true only when every step succeeded.
   */
  clearRuntimeV2AuthOwnedState(reason?: unknown, options?: ClearAuthOwnedStateOptions | null): boolean {
    const opts: ClearAuthOwnedStateOptions = isRecord(options) ? options : {};
    announceAuthOwnedClear(AUTH_OWNED_KEYS);
    let ok = true;
    for (const key of AUTH_OWNED_KEYS) ok = tryDelete(key) && ok;
    try {
      new SettingsProvider().clear();
    } catch (error) {
      logger.warn('[store] legacy settings clear failed', errorMessage(error));
      ok = false;
    }
    ok = trySet('runtime_v2_d13_tabs', { tabs: [], activeTabId: null }) && ok;
    const why = typeof reason === 'string' && reason !== '' ? reason : 'auth-user-changed';
    ok = trySet('runtime_v2_session_restore', emptySessionRestore(Date.now(), why)) && ok;
    if (opts.clearAuthUserId !== false) ok = tryDelete('runtime_v2_auth_user_id') && ok;
    ok = (opts.setLoggedOut === true ? trySet('isLoggedOut', true) : tryDelete('isLoggedOut')) && ok;
    return ok;
  },
};

export type AppStore = typeof app_store;
