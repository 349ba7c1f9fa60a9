/*
 * Gathers constants, channel lists and package fields into answers a page can read, and logs what
 * a page reports of its use of legacy features. Package fields pass through small readers that
 * replace missing or unusable values, with "?" in the bridge info and null in the metadata, so a
 * bad package record does not fail the request. The build time is read once when the handlers are
 * created and kept in their closure; the other answers are put together on each request.
 */
import fs from 'node:fs';
import { app } from 'electron';
import { pkg } from '../../../core/env.js';
import { logger } from '../../../core/log.js';
import { DESKTOP_RUNTIME_V2_NAME, DESKTOP_RUNTIME_V2_PARTITION } from '../../host/session.js';
import { ALL_INVOKE_CHANNELS, BRIDGE_VERSION, EVENT_CHANNELS, INVOKE_CHANNELS, UNSUPPORTED_DANGEROUS } from '../channels/index.js';
import { isRecord } from '../../../core/values.js';
import { ERROR_CODES } from '../envelope.js';
import type { BridgeHandler } from '../envelope.js';

// The bridge's answers about itself ("bridge/info", "bridge/inventory", "remote/status"), the
// packaged metadata, and the report of legacy page features.

export interface BridgeInfo {
  version: string;
  /**
   * The package version, or "?" when it is missing, empty or not text.
   */
  desktopVersion: string;
  /**
   * Carries no year and no time zone, so it suits display rather than comparison.
   */
  buildTime: string;
  partition: string;
  runtime: string;
  /**
   * Counts ALL_INVOKE_CHANNELS, while the inventory lists INVOKE_CHANNELS and
   * UNSUPPORTED_DANGEROUS apart.
   */
  channelCount: number;
}

/**
 * The lists and the code table are copied for each answer, so the shared constants are never
 * handed out themselves.
 */
export interface BridgeInventory {
  invoke: string[];
  unsupported: string[];
  events: string[];
  errorCodes: Record<string, string>;
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** The application folder's modification time as local "MM/DD hh:mm", or "?" when it cannot be read. */
export function readBridgeBuildTime(): string {
  try {
    const modified = fs.statSync(app.getAppPath()).mtime;
    // An invalid date does not throw; its parts would be NaN and print as "NaN/NaN NaN:NaN".
    if (Number.isNaN(modified.getTime())) return '?';
    // getMonth counts from 0, hence the added 1: 5 March, 9:07 gives "03/05 09:07".
    return `${two(modified.getMonth() + 1)}/${two(modified.getDate())} ${two(modified.getHours())}:${two(modified.getMinutes())}`;
  } catch {
    return '?';
  }
}

function packagedVersion(): string {
  try {
    const version = pkg.version;
    return typeof version === 'string' && version ? version : '?';
  } catch {
    return '?';
  }
}

/**
 * Null marks a package field that is absent, empty or not text; the last three fields come from
 * constants and are always set.
 */
export interface ApplicationMetadata {
  name: string | null;
  productName: string | null;
  version: string | null;
  buildMode: string | null;
  hostUrl: string | null;
  mainUrl: string | null;
  domain: string | null;
  runtimeName: string;
  runtimePartition: string;
  bridgeVersion: string;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Falls back to an empty record, so each field read from it turns into null instead of raising an
 * error.
 */
function packaged(): Partial<typeof pkg> {
  try {
    return isRecord(pkg) ? pkg : {};
  } catch {
    return {};
  }
}

export function readApplicationMetadata(): ApplicationMetadata {
  const meta = packaged();
  return {
    name: textOrNull(meta.name),
    productName: textOrNull(meta.productName),
    version: textOrNull(meta.version),
    buildMode: textOrNull(isRecord(meta.config) ? meta.config.build_mode : null),
    hostUrl: textOrNull(meta.host),
    mainUrl: textOrNull(meta.main_url),
    domain: textOrNull(meta.domain),
    runtimeName: DESKTOP_RUNTIME_V2_NAME,
    runtimePartition: DESKTOP_RUNTIME_V2_PARTITION,
    bridgeVersion: BRIDGE_VERSION,
  };
}

export const REMOTE_STATUS_NOTE =
  'The V2 bridge handlers never use the legacy remote-object bridge. The legacy runtime still sets that bridge up for its own pages; ' +
  'V2 pages cannot reach it, because they run context-isolated and without page integration.';

/** The keys of `findings` whose values are truthy, in key order. */
export function observedLegacyFeatures(payload: unknown): string[] {
  // A payload or "findings" that is no record counts as nothing observed. For findings { a: true,
  // b: 0, c: 'x' } the result is ['a', 'c'].
  const findings = isRecord(payload) && isRecord(payload.findings) ? payload.findings : {};
  return Object.keys(findings).filter((key) => Boolean(findings[key]));
}

const legacyDetect: BridgeHandler = (payload) => {
  const observed = observedLegacyFeatures(payload);
  const prefix = '[desktop-runtime-v2] [bridge-compat]';
  if (observed.length > 0) {
    // Only undefined and null are replaced by "renderer"; an empty text or a number is logged as
    // it came.
    const source = isRecord(payload) && payload.source !== undefined && payload.source !== null ? payload.source : 'renderer';
    logger.warn(`${prefix} legacy-access ${JSON.stringify({ observed, source })}`);
  } else {
    logger.info(`${prefix} legacy-access none-observed`);
  }
  // The report changes nothing but the log: the answer has the same form whether or not something
  // was observed.
  return { observed, warnOnly: true };
};

/** Builds the two handlers; the build time is fixed at this moment. */
export function createBridgeInfoHandlers(): Record<
  'bridge/info' | 'bridge/inventory' | 'bridge/legacy-detect' | 'remote/status' | 'app/get-metadata',
  BridgeHandler
> {
  // Read here rather than in the handler, so every "bridge/info" answer from this set of handlers
  // names the same time, even if the folder changes later.
  const buildTime = readBridgeBuildTime();
  return {
    'bridge/info': (): BridgeInfo => ({
      version: BRIDGE_VERSION,
      desktopVersion: packagedVersion(),
      buildTime,
      partition: DESKTOP_RUNTIME_V2_PARTITION,
      runtime: DESKTOP_RUNTIME_V2_NAME,
      channelCount: ALL_INVOKE_CHANNELS.length,
    }),
    'bridge/inventory': (): BridgeInventory => ({
      invoke: [...INVOKE_CHANNELS],
      unsupported: [...UNSUPPORTED_DANGEROUS],
      events: [...EVENT_CHANNELS],
      errorCodes: { ...ERROR_CODES },
    }),
    'bridge/legacy-detect': legacyDetect,
    'remote/status': () => ({ runtime: DESKTOP_RUNTIME_V2_NAME, v1RemoteAvailable: true, v2UsesRemote: false, note: REMOTE_STATUS_NOTE }),
    'app/get-metadata': (): ApplicationMetadata => readApplicationMetadata(),
  };
}
