// The updater's rules that need no platform: version numbers, the active install test,
// ignorable client errors, which feed addresses are acceptable and where the cache lives.
// Imports nothing, so anything may use it without pulling in the updater.

/** Install record phases that mean a hand-off to the installer is under way. */
export const ACTIVE_INSTALL_PHASES: readonly string[] = Object.freeze(['handoff', 'native-installing', 'quitting']);

/** True for a stored install record whose phase is one of `ACTIVE_INSTALL_PHASES`. */
export function isActiveInstallState(state: unknown): boolean {
  if (typeof state !== 'object' || state === null) return false;
  const phase = (state as { phase?: unknown }).phase;
  return typeof phase === 'string' && ACTIVE_INSTALL_PHASES.includes(phase);
}

/**
 * A version text as one integer: the first three dot-separated parts, each padded to four
 * digits (a longer part keeps its last four), joined and read from their leading digits.
 * "4.0.109" gives 400000109; a text that does not start with a digit gives NaN.
 */
export function versionNumber(version: unknown): number {
  const text = typeof version === 'string' ? version : '';
  const parts = text.split('.');
  let joined = '';
  for (let i = 0; i < 3; i++) {
    const part = parts[i] || '0';
    joined += `0000${part}`.slice(-4);
  }
  return Number.parseInt(joined, 10);
}

/** True when `info` names a version whose number is above `currentNumber`. */
export function isNewerVersionInfo(info: unknown, currentNumber: number): boolean {
  if (typeof info !== 'object' || info === null) return false;
  const version = (info as { version?: unknown }).version;
  if (typeof version !== 'string' || version === '') return false;
  const number = versionNumber(version);
  return Number.isFinite(number) && number > currentNumber;
}

/** Update client errors that come from the network or the platform's own installer, reported but expected. */
export const IGNORABLE_UPDATE_ERROR_TEXTS: readonly string[] = Object.freeze([
  'Could not connect to the server',
  'No such file or directory',
  'The file doesn\u2019t exist.',
  'Could not skip the end of the central directory record',
  'Invalid argument',
  'bundle format unrecognized, invalid, or unsuitable',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_CONNECTION_RESET',
  'ERR_HTTP2_PROTOCOL_ERROR',
  'ERR_TIMED_OUT',
]);

export function isIgnorableUpdateError(message: unknown): boolean {
  return typeof message === 'string' && IGNORABLE_UPDATE_ERROR_TEXTS.some((text) => message.includes(text));
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether the updater may fetch from `address`: https, or plain http to this machine itself
 * (nothing on the network can read or change that traffic). Anything else is refused, so
 * neither the feed nor a redirect can move the packages onto an unprotected connection.
 */
export function isSecureFeedAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** The platform's cache folder: local application data on Windows, Caches on macOS, the XDG cache elsewhere. */
export function appCacheDirFor(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  join: (...parts: string[]) => string,
): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

/** The name of the update client's cache folder inside the platform's cache folder. */
export function updaterCacheDirName(productName: string, platform: string): string {
  return `tovi-${productName}-${platform}`;
}

/** Delays of the download retries, by how many were already scheduled for the version. */
export const DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10_000, 30_000, 60_000]);

/** The delay of the next retry, or null once every retry was scheduled. */
export function downloadRetryDelay(scheduled: number): number | null {
  return DOWNLOAD_RETRY_DELAYS_MS[scheduled] ?? null;
}

/** The macOS update installer's cache folder in the user's caches folder. */
export function shipItCacheName(appId: string): string {
  return `${appId}.ShipIt`;
}

/** The process-list pattern of the installer's command line: the application id and ".ShipIt", literally. */
export function shipItProcessPattern(appId: string): string {
  return shipItCacheName(appId).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

/** The folder that holds the pending update downloads, beside the updater cache folder. */
export function pendingUpdatesFolderName(name: string): string {
  return `pending_updates_${name}`;
}

/** A time as 17 digits: the UTC ISO-8601 text without its non-digits (year to milliseconds). */
export function recoveredCacheStamp(time: Date): string {
  return time.toISOString().replace(/\D/g, '');
}

/** What a cache moved aside is renamed to, after its own name and a dot. */
export function recoveredCacheName(stamp: string): string {
  return `recovered-${stamp}`;
}

/** The pending-downloads subfolder of one application version: its dots become "_" (4.0.109 gives "current_4_0_109"). */
export function pendingUpdateVersionFolderName(version: string): string {
  return `current_${version.replaceAll('.', '_')}`;
}

/** The start of every version subfolder's name in the pending-downloads folder. */
export const PENDING_UPDATE_VERSION_PREFIX = 'current_';

const MAC_BUNDLE_EXECUTABLE_MARK = '.app/Contents/MacOS/';

/**
 * The ".app" folder of a macOS executable: two levels above the executable's own folder, when
 * its path lies inside a bundle's "Contents/MacOS"; otherwise null.
 */
export function macBundlePathOf(executablePath: unknown): string | null {
  if (typeof executablePath !== 'string' || !executablePath.includes(MAC_BUNDLE_EXECUTABLE_MARK)) return null;
  const parts = executablePath.split('/');
  // Drop the executable, then "MacOS" and "Contents".
  const bundle = parts.slice(0, -3).join('/');
  return bundle.endsWith('.app') ? bundle : null;
}
