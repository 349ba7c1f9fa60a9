// `session`: one Session per partition, each with its cookie jar, webRequest
// hooks, protocol handlers, preloads, permission handlers, storage clearing,
// downloads and an HTTP client.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { app } from './app.js';
import { Cookies } from './cookies.js';
import { beginDownload, isStreamedDownloadUrl, streamDownload, type DownloadItem, type DownloadSpec } from './downloads.js';
import { sessionFetch } from './net.js';
import { Protocol } from './protocol.js';
import { records } from './records.js';
import { WebRequest } from './web-request.js';
import type { WebContents } from './web-contents.js';

/**
 * Keeps one Session object per key in a module-level map, so that later requests for the same
 * partition or folder get the same object back. Lookups that go through `session` need a ready
 * app; the first request for a key creates the Session, stores it and emits 'session-created' on
 * `app`. A Session mostly holds settings in memory for its getters to read back. Storage clears
 * and downloadURL calls are also pushed to the shared `records`, though of the stored data only
 * cookies are really removed. Fetches and downloads are handed to imported helpers with the
 * Session as an argument.
 */
const CHROME_VERSION = '140.0.7339.249';
const ELECTRON_VERSION = '45.8.2';

export const engineVersions = { chrome: CHROME_VERSION, electron: ELECTRON_VERSION };

function platformToken(): string {
  if (process.platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (process.platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

/** The engine's default user agent, with the app's name and version as Electron puts them. */
export function defaultUserAgent(): string {
  // A product token in a user agent cannot contain spaces, so "My App" at version 1.2.0 becomes
  // "MyApp/1.2.0".
  const name = app.getName().replace(/\s+/g, '');
  return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${app.getVersion()} Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION} Safari/537.36`;
}

/**
 * The answer travels through `callback`, so a handler may reply later; a PermissionCheckHandler
 * must answer at once with its return value.
 */
type PermissionRequestHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;

export interface PreloadScript {
  type: 'frame' | 'service-worker';
  id: string;
  filePath: string;
}

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  readonly protocol = new Protocol();
  readonly netLog = {
    currentlyLogging: false,
    // `this` is the netLog object, so call it as `netLog.startLogging(...)`. Only the flag
    // changes; no log is written to the path.
    async startLogging(_path: string, _options?: unknown): Promise<void> {
      this.currentlyLogging = true;
    },
    async stopLogging(): Promise<void> {
      this.currentlyLogging = false;
    },
  };
  readonly serviceWorkers = Object.assign(new EventEmitter(), {
    getAllRunning: () => ({}),
    getInfoFromVersionID: (_id: number) => null,
  });
  readonly extensions = {
    getAllExtensions: () => [] as unknown[],
    getExtension: (_id: string) => null,
    loadExtension: async (_path: string) => {
      throw new Error('Extensions are not available');
    },
    removeExtension: (_id: string) => undefined,
  };
  spellCheckerEnabled = true;
  readonly availableSpellCheckerLanguages = ['en-US', 'en-GB', 'de', 'fr', 'es', 'ja', 'ko', 'zh-CN'];

  /**
   * Null means no override, in which case getUserAgent reads app.userAgentFallback on each call
   * and so follows later changes to it.
   */
  private userAgent: string | null = null;
  private acceptLanguages: string | undefined;
  private preloads: string[] = [];
  private readonly preloadScripts: PreloadScript[] = [];
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private readonly otherHandlers = new Map<string, unknown>();
  private spellCheckerLanguages = ['en-US'];
  private readonly dictionary = new Set<string>();
  private downloadPath: string | null = null;
  private proxyConfig: unknown = null;

  constructor(
    /** The partition name ('' for the default session). */
    readonly _partition: string,
    private readonly persistent: boolean,
    private readonly storagePath: string | null,
  ) {
    super();
  }

  isPersistent(): boolean {
    return this.persistent;
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }

  // --- user agent -------------------------------------------------------------

  getUserAgent(): string {
    return this.userAgent ?? app.userAgentFallback;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = String(userAgent);
    // Assigned even when omitted: a second call with just a user agent drops the languages set by
    // the first.
    this.acceptLanguages = acceptLanguages;
  }
  _acceptLanguages(): string | undefined {
    return this.acceptLanguages;
  }

  // --- storage ------------------------------------------------------------------

  async clearStorageData(options: { origin?: string; storages?: string[]; quotas?: string[] } = {}): Promise<void> {
    // Recorded before the filter below, so a call that leaves the cookies alone still shows up.
    records.storageClears.push({ partition: this._partition, method: 'clearStorageData', options });
    // No `storages` list means everything, cookies included, while an empty list matches nothing
    // and clears nothing.
    if (!options.storages || options.storages.includes('cookies')) this.cookies._jar.clear(options.origin);
  }

  /**
   * The filters are tried in a fixed order: a `dataTypes` list without 'cookies' ends the call,
   * then a non-empty `origins` list wins over `excludeOrigins`, and with neither the whole jar is
   * emptied. Empty origin lists count as absent.
   */
  async clearData(options: { dataTypes?: string[]; origins?: string[]; excludeOrigins?: string[] } = {}): Promise<void> {
    records.storageClears.push({ partition: this._partition, method: 'clearData', options });
    if (options.dataTypes && !options.dataTypes.includes('cookies')) return;
    if (options.origins && options.origins.length > 0) {
      for (const origin of options.origins) this.cookies._jar.clear(origin);
      return;
    }
    if (options.excludeOrigins && options.excludeOrigins.length > 0) {
      // Name, domain and path together identify a cookie here. The NUL separator keeps the parts
      // from running together, as "a" + "bc" and "ab" + "c" otherwise would.
      const keep = options.excludeOrigins.flatMap((o) => this.cookies._jar.get({ url: o }).map((c) => `${c.name}\u0000${c.domain}\u0000${c.path}`));
      for (const cookie of this.cookies._jar.get()) {
        if (keep.includes(`${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`)) continue;
        const host = cookie.domain.replace(/^\./, '');
        this.cookies._jar.remove(`${cookie.secure ? 'https' : 'http'}://${host}${cookie.path}`, cookie.name);
      }
      return;
    }
    this.cookies._jar.clear();
  }

  async clearCache(): Promise<void> {
    records.storageClears.push({ partition: this._partition, method: 'clearCache' });
  }
  async clearAuthCache(): Promise<void> {
    records.storageClears.push({ partition: this._partition, method: 'clearAuthCache' });
  }
  async clearHostResolverCache(): Promise<void> {
    records.storageClears.push({ partition: this._partition, method: 'clearHostResolverCache' });
  }
  async clearCodeCaches(options: unknown): Promise<void> {
    records.storageClears.push({ partition: this._partition, method: 'clearCodeCaches', options });
  }
  async getCacheSize(): Promise<number> {
    return 0;
  }
  flushStorageData(): void {}

  // --- preloads -------------------------------------------------------------------

  setPreloads(preloads: string[]): void {
    this.preloads = [...preloads];
  }
  getPreloads(): string[] {
    return [...this.preloads];
  }
  /**
   * Both checks run before the push, so a refused script leaves the list as it was. The returned
   * id, given or random, is what unregisterPreloadScript needs.
   */
  registerPreloadScript(script: { type: 'frame' | 'service-worker'; id?: string; filePath: string }): string {
    const id = script.id ?? randomUUID();
    if (this.preloadScripts.some((s) => s.id === id)) throw new Error(`Cannot register preload script with existing ID '${id}'`);
    if (!path.isAbsolute(script.filePath)) throw new Error(`Preload script must have absolute path: ${script.filePath}`);
    this.preloadScripts.push({ type: script.type, id, filePath: script.filePath });
    return id;
  }
  unregisterPreloadScript(id: string): void {
    const index = this.preloadScripts.findIndex((s) => s.id === id);
    // findIndex gives -1 for an unknown id, and splice(-1, 1) would remove the last script, hence
    // the test.
    if (index >= 0) this.preloadScripts.splice(index, 1);
  }
  getPreloadScripts(): PreloadScript[] {
    return this.preloadScripts.map((s) => ({ ...s }));
  }

  // --- permissions ------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: unknown): void {
    this.otherHandlers.set('device', handler);
  }
  setDisplayMediaRequestHandler(handler: unknown, _options?: unknown): void {
    this.otherHandlers.set('displayMedia', handler);
  }
  setBluetoothPairingHandler(handler: unknown): void {
    this.otherHandlers.set('bluetoothPairing', handler);
  }
  setUSBProtectedClassesHandler(handler: unknown): void {
    this.otherHandlers.set('usbProtectedClasses', handler);
  }
  setCertificateVerifyProc(proc: unknown): void {
    this.otherHandlers.set('certificateVerify', proc);
  }
  setSSLConfig(config: unknown): void {
    this.otherHandlers.set('sslConfig', config);
  }
  _handler(name: string): unknown {
    return this.otherHandlers.get(name) ?? null;
  }

  /** Control surface: a page asks for a permission. Without a handler the engine grants it. */
  _requestPermission(webContents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Only the first callback call counts, since a promise settles once. A handler that never
    // calls back leaves the promise pending, and one that throws before answering rejects it.
    return new Promise((resolve) => handler(webContents, permission, (granted) => resolve(Boolean(granted)), { ...details }));
  }

  _checkPermission(webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.permissionCheckHandler;
    // A handler that returns undefined counts as a refusal; only the lack of a handler grants by
    // default.
    return handler ? Boolean(handler(webContents, permission, requestingOrigin, { ...details })) : true;
  }

  // --- spell checker ------------------------------------------------------------------

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  setSpellCheckerDictionaryDownloadURL(_url: string): void {}
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.add(word);
    return true;
  }
  removeWordFromSpellCheckerDictionary(word: string): boolean {
    return this.dictionary.delete(word);
  }
  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return [...this.dictionary];
  }

  // --- network --------------------------------------------------------------------------

  async setProxy(config: unknown): Promise<void> {
    this.proxyConfig = config;
  }
  _proxy(): unknown {
    return this.proxyConfig;
  }
  async resolveProxy(_url: string): Promise<string> {
    // The answer does not depend on the config given to setProxy, which is read back through
    // _proxy.
    return 'DIRECT';
  }
  async forceReloadProxyConfig(): Promise<void> {}
  async closeAllConnections(): Promise<void> {}
  preconnect(_options: unknown): void {}

  fetch(input: string | Request | URL, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return sessionFetch(this, input, init);
  }

  // --- downloads ---------------------------------------------------------------------------

  setDownloadPath(downloadPath: string): void {
    this.downloadPath = downloadPath;
  }
  _downloadPath(): string {
    return this.downloadPath ?? app.getPath('downloads');
  }

  downloadURL(url: string, options?: { headers?: Record<string, string> }): void {
    records.downloadRequests.push({ from: 'session', id: this._partition, url, options });
    this._startDownload(url, null, options);
  }

  /**
   * Chooses between two paths, neither of which reports back to the caller: streamed URLs go to
   * streamDownload, whose promise is dropped, and the rest begin in a microtask. Unlike
   * downloadURL, it adds no entry to `records` itself.
   */
  _startDownload(url: string, webContents: WebContents | null, options?: { headers?: Record<string, string> }): void {
    if (isStreamedDownloadUrl(url)) {
      void streamDownload(this, webContents, url, options?.headers);
      return;
    }
    // The delay lets the code that called downloadURL finish its synchronous work first, such as
    // adding a listener on the next line.
    queueMicrotask(() => {
      beginDownload(this, webContents, { url, headers: options?.headers });
    });
  }

  /** Control surface: a download the page started (a link, a navigation that turned into a file). */
  _beginDownload(webContents: WebContents | null, spec: DownloadSpec): DownloadItem {
    return beginDownload(this, webContents, spec);
  }

  createInterruptedDownload(options: { path: string; urlChain: string[]; mimeType?: string; length: number }): void {
    // The last entry of the chain is the URL used, so ['a', 'b'] gives 'b'; an empty chain reads
    // index -1, which is undefined, and falls back to ''.
    const item = beginDownload(this, null, { url: options.urlChain[options.urlChain.length - 1] ?? '', mimeType: options.mimeType, totalBytes: options.length });
    item._interrupt();
  }
}

/**
 * Keys are '' for the default session, the partition name, or 'path:' plus a folder for fromPath.
 */
const sessions = new Map<string, Session>();
let defaultSessionInstance: Session | null = null;

function createSession(partition: string): Session {
  const persistent = partition === '' || partition.startsWith('persist:');
  const userData = app.getPath('userData');
  // With userData at /u, '' is stored in /u itself and 'persist:work' in /u/Partitions/work, while
  // 'work' has no prefix, is not persistent and gets null.
  const storagePath =
    partition === '' ? userData : persistent ? path.join(userData, 'Partitions', partition.slice('persist:'.length)) : null;
  const created = new Session(partition, persistent, storagePath);
  // Stored before the event goes out, so a listener that asks fromPartition for 'persist:work'
  // while that session is being announced gets this object and not a second one.
  sessions.set(partition, created);
  app.emit('session-created', created);
  return created;
}

function assertReady(): void {
  if (!app.isReady()) throw new Error('Session can only be received when app is ready');
}

function getDefaultSession(): Session {
  assertReady();
  defaultSessionInstance ??= createSession('');
  return defaultSessionInstance;
}

/** The default session once the app is ready, else null (for modules that must not throw before ready). */
export function defaultSessionIfReady(): Session | null {
  return app.isReady() ? getDefaultSession() : null;
}

export function allSessions(): Session[] {
  return [...sessions.values()];
}

export const session = {
  get defaultSession(): Session {
    return getDefaultSession();
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    assertReady();
    // Goes through getDefaultSession so that defaultSessionInstance and the map entry for '' refer
    // to the same object.
    if (partition === '') return getDefaultSession();
    return sessions.get(partition) ?? createSession(String(partition));
  },
  fromPath(storagePath: string, _options?: { cache?: boolean }): Session {
    assertReady();
    if (!path.isAbsolute(storagePath)) throw new Error('An absolute path is required');
    // The prefix keeps a folder from sharing a key with a partition of the same name.
    const key = `path:${storagePath}`;
    let found = sessions.get(key);
    if (!found) {
      // Built directly because the given folder is the storage path; createSession would find no
      // 'persist:' prefix in this key and set the path to null.
      found = new Session(key, true, storagePath);
      sessions.set(key, found);
      app.emit('session-created', found);
    }
    return found;
  },
};

/** The session a page created with these web preferences uses. */
export function sessionForPreferences(preferences: Record<string, unknown>): Session {
  // An explicit Session wins over a partition name, and is returned without the ready check that
  // the other two ways make.
  if (preferences.session instanceof Session) return preferences.session;
  if (typeof preferences.partition === 'string' && preferences.partition !== '') return session.fromPartition(preferences.partition);
  return getDefaultSession();
}
