// `app`: readiness, lifecycle events, the quit sequence, paths, names, locale,
// single-instance lock, command-line switches, badge, login items and the dock.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDir, makeEvent, packageJson, repoRoot, settings, tempRoot } from './state.js';
import { records } from './records.js';
import { BaseWindow } from './windows.js';
import { createEmptyImage, type NativeImage } from './native-image.js';
import { defaultUserAgent } from './session.js';
import type { StandinEvent } from './state.js';

/**
 * The shape `getLoginItemSettings` returns on every platform. The five required booleans are
 * filled in everywhere; the optional fields appear only on the platform that reports them.
 */
export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
  restoreState: boolean;
  /** macOS only. */
  status?: string;
  /** Windows only. */
  executableWillLaunchAtLogin?: boolean;
  /** Windows only. */
  launchItems?: { name: string; path: string; args: string[]; scope: string; enabled: boolean }[];
  [key: string]: unknown;
}

/** One Windows "Run" entry with its start-up approval (what Task Manager switches). */
interface WindowsRunEntry {
  name: string;
  path: string;
  args: string[];
  /**
   * A switched-off entry stays in the map, so it still counts as `openAtLogin` but no longer as
   * `executableWillLaunchAtLogin`.
   */
  enabled: boolean;
}

/**
 * Windows paths ignore case, so `C:\App\a.exe` equals `c:\app\A.EXE`. Slashes and relative parts
 * are not normalised.
 */
const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * Order, length and case all matter: `['--a', '--b']` does not match `['--b', '--a']`.
 */
const sameArgs = (a: string[], b: string[]) => a.length === b.length && a.every((arg, i) => arg === b[i]);

/** The process's command line as the engine sees it: switches given at launch plus those appended. */

/** The folder given with --user-data-dir=<folder> on the command line, or null. */
function userDataSwitch(): string | null {
  // The first matching argument wins. An empty value, as in `--user-data-dir=`, counts as not
  // given, and a relative folder is resolved against the working directory.
  const value = process.argv.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  return value ? path.resolve(value) : null;
}

/**
 * Layers two in-memory collections over `process.argv`, which is read again on every lookup and
 * never changed. A removed name hides both sources, and otherwise an appended value wins over the
 * launch value.
 */
class CommandLine {
  private readonly switches = new Map<string, string>();
  /**
   * Launch switches cannot be deleted from `process.argv`, so removal is remembered here and
   * checked before any other source.
   */
  private readonly removed = new Set<string>();

  /** A launch switch (`--name` or `--name=value`, before any bare `--`), or undefined. */
  private fromArgv(name: string): string | undefined {
    // Scanning goes on after a match, so the last occurrence wins: `--lang=de --lang=fr` gives
    // `fr`.
    let found: string | undefined;
    for (const arg of process.argv.slice(1)) {
      if (arg === '--') break;
      // The name ends at the first `=`, and the rest is the value: `--rule=a=b` gives name `rule`
      // and value `a=b`. The `s` flag lets a value contain line breaks.
      const m = /^--?([^=]+)(?:=(.*))?$/s.exec(arg);
      // A switch without a value yields an empty string, which keeps it distinct from undefined,
      // the answer for an absent switch.
      if (m && m[1] === name) found = m[2] ?? '';
    }
    return found;
  }

  appendSwitch(name: string, value?: string): void {
    // Leading dashes are dropped, so `--lang` is stored as `lang`, the same form `fromArgv`
    // extracts.
    const key = String(name).replace(/^-+/, '');
    this.switches.set(key, value === undefined ? '' : String(value));
    // Appending cancels an earlier removal; without this the lookups would go on hiding the new
    // value.
    this.removed.delete(key);
    records.switches.push({ name: key, value });
  }

  appendArgument(value: string): void {
    records.arguments.push(String(value));
  }

  hasSwitch(name: string): boolean {
    const key = String(name);
    if (this.removed.has(key)) return false;
    return this.switches.has(key) || this.fromArgv(key) !== undefined;
  }

  getSwitchValue(name: string): string {
    const key = String(name);
    if (this.removed.has(key)) return '';
    // `??` rather than `||` matters here: a switch appended without a value holds an empty string
    // and must still win over a launch value of the same name.
    return this.switches.get(key) ?? this.fromArgv(key) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(String(name));
    this.removed.add(String(name));
  }
}

/**
 * Keeps the dock's state in memory only: setters store, getters return what was stored, and
 * bounces and finished downloads pile up in readable lists.
 */
class Dock {
  private badge = '';
  private visible = true;
  private menu: unknown = null;
  private icon: unknown = null;
  /**
   * Ids start at 1 and are never reused, so an id from `bounce` names one entry for good.
   */
  private nextBounce = 1;
  readonly bounces: { id: number; type: string; cancelled: boolean }[] = [];
  readonly downloadsFinished: string[] = [];

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    const id = this.nextBounce++;
    this.bounces.push({ id, type, cancelled: false });
    return id;
  }
  cancelBounce(id: number): void {
    const bounce = this.bounces.find((b) => b.id === id);
    // The entry is marked, not removed, so the list keeps the full order of bounces. An unknown id
    // is ignored.
    if (bounce) bounce.cancelled = true;
  }
  downloadFinished(filePath: string): void {
    this.downloadsFinished.push(filePath);
  }
  setBadge(text: string): void {
    this.badge = String(text);
  }
  getBadge(): string {
    return this.badge;
  }
  hide(): void {
    this.visible = false;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setMenu(menu: unknown): void {
    this.menu = menu;
  }
  getMenu(): unknown {
    return this.menu;
  }
  setIcon(image: unknown): void {
    this.icon = image;
  }
  getIcon(): unknown {
    return this.icon;
  }
}

type PathName =
  | 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'module' | 'desktop' | 'documents'
  | 'downloads' | 'music' | 'pictures' | 'videos' | 'recent' | 'logs' | 'crashDumps' | 'cache' | 'assets';

/**
 * Fixed when the module loads and used by `defaultPath`, so a later `setName` changes the reported
 * name but moves no folder.
 */
const productName = packageJson.productName ?? packageJson.name ?? 'Electron';

/** The package.json of the folder the app runs from (the repository unless the control moved it). */
function appPackage(): { name?: string; productName?: string; version?: string } {
  if (settings.appPath === null) return packageJson;
  try {
    // Read from disk on each call, so a changed `settings.appPath` or an edited package.json takes
    // effect at once.
    return JSON.parse(fs.readFileSync(path.join(settings.appPath, 'package.json'), 'utf8')) as typeof packageJson;
  } catch {
    // A missing or malformed file gives an empty record, which lets `getName` fall back to
    // `Electron` and `getVersion` to `0.0.0`.
    return {};
  }
}

/**
 * Holds the app's whole state in one emitter. Life runs from `_becomeReady` through the quit
 * sequence to `shutdown`, guarded by the flags `ready`, `quitting` and `ended`; many other calls
 * just note their arguments in `records`.
 */
export class App extends EventEmitter {
  private ready = false;
  /**
   * Assigned while the `readyPromise` initialiser runs, because a promise executor is called
   * synchronously. Keep this declaration above that one: with standard class fields, a later
   * declaration would reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });
  private appName: string | null = null;
  private readonly overriddenPaths = new Map<string, string>();
  /**
   * Reversible: a refused close or a prevented `will-quit` sets it back to false. `ended` is never
   * reset.
   */
  private quitting = false;
  private ended = false;
  private badge = 0;
  private macLoginItem = { openAtLogin: false, openAsHidden: false };
  /**
   * Keyed by entry name, so registering the same name again replaces the earlier entry.
   */
  private readonly windowsRunEntries = new Map<string, WindowsRunEntry>();
  /**
   * While set, each call of `getLoginItemSettings` throws this error; null restores normal
   * answers.
   */
  _loginItemReadFailure: Error | null = null;
  private singleInstanceLockHeld = false;
  private readonly protocolClients = new Set<string>();
  private readonly dockInstance = new Dock();

  readonly commandLine = new CommandLine();
  private userAgentOverride: string | null = null;
  accessibilitySupportEnabled = false;
  applicationMenu: unknown = null;
  runningUnderARM64Translation = false;

  /** The user agent of sessions that set none: the engine's default until the program sets one. */
  get userAgentFallback(): string {
    return this.userAgentOverride ?? defaultUserAgent();
  }
  set userAgentFallback(value: string) {
    // An empty string clears the override, so the getter returns to the engine's default.
    this.userAgentOverride = value === '' ? null : String(value);
  }

  // --- readiness -----------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Control surface: becomes ready as Electron does once the platform is up. */
  _becomeReady(launchInfo: Record<string, unknown> = {}): void {
    // Readiness happens once; a repeated call emits nothing.
    if (this.ready) return;
    this.emit('will-finish-launching');
    // Set between the two events: `will-finish-launching` listeners still see `isReady()` false,
    // `ready` listeners see it true. Code awaiting `whenReady` continues only after the `ready`
    // listeners have run.
    this.ready = true;
    this.emit('ready', makeEvent(), launchInfo);
    this.readyResolve();
  }

  /** True from the moment `app.quit` or `app.exit` started ending the app. */
  _isQuitting(): boolean {
    return this.quitting;
  }

  _hasEnded(): boolean {
    return this.ended;
  }

  // --- names, versions, paths ---------------------------------------------

  get name(): string {
    return this.getName();
  }
  set name(value: string) {
    this.appName = String(value);
  }

  getName(): string {
    const pkg = appPackage();
    // A name set by the program wins, then `productName`, then the package's `name`.
    return this.appName ?? pkg.productName ?? pkg.name ?? 'Electron';
  }

  setName(name: string): void {
    this.appName = String(name);
  }

  getVersion(): string {
    return appPackage().version ?? '0.0.0';
  }

  get isPackaged(): boolean {
    return settings.packaged;
  }

  getAppPath(): string {
    return settings.appPath ?? repoRoot;
  }

  getPath(name: PathName): string {
    const overridden = this.overriddenPaths.get(name);
    // An overridden path is returned as it stands; only default folders are created on the way
    // out.
    if (overridden) return overridden;
    const resolved = this.defaultPath(name);
    if (resolved === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    // `exe` and `module` name a file, so no folder may be created in their place.
    if (name !== 'exe' && name !== 'module') ensureDir(resolved);
    return resolved;
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.overriddenPaths.set(name, value);
  }

  setAppLogsPath(value?: string): void {
    // Without an argument the default is computed afresh, ignoring any earlier `logs` override but
    // honouring a moved `userData` where logs live below it.
    const target = value ?? this.defaultPath('logs');
    if (target) this.overriddenPaths.set('logs', ensureDir(target));
  }

  private defaultPath(name: string): string | undefined {
    const home = path.join(tempRoot, 'home');
    const appData = path.join(tempRoot, 'appData');
    // userData follows the name the app had at start-up, as in Electron.
    // As in Electron, the --user-data-dir switch of the command line moves it.
    const userData = this.overriddenPaths.get('userData') ?? userDataSwitch() ?? path.join(appData, productName);
    const exeName = process.platform === 'win32' ? `${productName}.exe` : productName;
    switch (name) {
      case 'home': return home;
      case 'appData': return appData;
      case 'userData': return userData;
      // Follows `userData`, including its override, until `sessionData` is given a path of its
      // own.
      case 'sessionData': return userData;
      case 'temp': return path.join(tempRoot, 'temp');
      case 'exe':
      case 'module': return path.join(tempRoot, 'exe', exeName);
      case 'desktop': return path.join(home, 'Desktop');
      case 'documents': return path.join(home, 'Documents');
      case 'downloads': return path.join(home, 'Downloads');
      case 'music': return path.join(home, 'Music');
      case 'pictures': return path.join(home, 'Pictures');
      case 'videos': return path.join(home, 'Videos');
      // Undefined makes `getPath` throw, so asking for `recent` fails outside Windows.
      case 'recent': return process.platform === 'win32' ? path.join(appData, 'Microsoft', 'Windows', 'Recent') : undefined;
      // With `userData` set to `/data/u`, Linux logs go to `/data/u/logs`; on macOS they stay
      // under the home folder's Library.
      case 'logs': return process.platform === 'darwin' ? path.join(home, 'Library', 'Logs', productName) : path.join(userData, 'logs');
      case 'crashDumps': return path.join(userData, 'Crashpad');
      case 'cache': return path.join(tempRoot, 'cache');
      case 'assets': return path.join(tempRoot, 'resources');
      default: return undefined;
    }
  }

  // --- locale ---------------------------------------------------------------

  getLocale(): string {
    return settings.locale;
  }
  getSystemLocale(): string {
    return settings.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    // A copy, so a caller that edits the list leaves the settings unchanged.
    return [...settings.preferredSystemLanguages];
  }
  getLocaleCountryCode(): string {
    return settings.localeCountryCode;
  }

  // --- identity and registration -------------------------------------------

  setAppUserModelId(id: string): void {
    records.appUserModelIds.push(String(id));
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    void additionalData;
    // The outcome comes from the settings at the moment of the request, so a released lock can be
    // obtained again.
    this.singleInstanceLockHeld = settings.singleInstanceLock;
    return this.singleInstanceLockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstanceLockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.singleInstanceLockHeld = false;
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    records.protocolClients.push({ method: 'set', protocol, path: execPath, args });
    this.protocolClients.add(protocol);
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    records.protocolClients.push({ method: 'remove', protocol, path: execPath, args });
    // False when the protocol was not registered; the attempt is recorded either way.
    return this.protocolClients.delete(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  getApplicationNameForProtocol(url: string): string {
    // Takes the text before the first colon: `mailto:x` gives `mailto`. The comparison is
    // case-sensitive.
    const scheme = String(url).split(':')[0];
    return this.protocolClients.has(scheme) ? this.getName() : '';
  }

  focus(options?: { steal?: boolean }): void {
    records.appFocus.push(options ?? {});
  }
  hide(): void {
    for (const win of BaseWindow.getAllWindows()) win.hide();
  }
  show(): void {
    for (const win of BaseWindow.getAllWindows()) win.show();
  }
  isHidden(): boolean {
    // `every` is true for an empty list, so an app without windows counts as hidden.
    return BaseWindow.getAllWindows().every((w) => !w.isVisible());
  }

  // --- badge, login items, dock ---------------------------------------------

  setBadgeCount(count?: number): boolean {
    // Electron counts without a number as the dot badge on macOS; 0 hides it.
    const value = count === undefined ? 0 : Math.max(0, Math.trunc(Number(count)) || 0);
    // Windows reports failure and leaves both the stored badge and the records untouched.
    // Elsewhere 2.7 is stored as 2, and -3 or a non-number as 0.
    if (process.platform === 'win32') return false;
    this.badge = value;
    records.badgeCounts.push(value);
    return true;
  }
  getBadgeCount(): number {
    return this.badge;
  }
  get badgeCount(): number {
    return this.badge;
  }
  set badgeCount(count: number) {
    this.setBadgeCount(count);
  }

  setLoginItemSettings(value: Record<string, unknown>): void {
    // Recorded before the platform branches, so the request is visible even where it has no
    // further effect.
    records.loginItemSettings.push({ ...value });
    if (process.platform === 'win32') {
      const itemPath = typeof value.path === 'string' ? value.path : process.execPath;
      const args = Array.isArray(value.args) ? value.args.map(String) : [];
      const name = typeof value.name === 'string' ? value.name : `electron.app.${this.getName()}`;
      // Only a literal `true` registers the entry; anything else deletes the one with this name.
      // Approval defaults to on unless `enabled` is exactly false.
      if (value.openAtLogin === true) this.windowsRunEntries.set(name, { name, path: itemPath, args, enabled: value.enabled !== false });
      else this.windowsRunEntries.delete(name);
      return;
    }
    if (process.platform === 'darwin') {
      this.macLoginItem = { openAtLogin: value.openAtLogin === true, openAsHidden: value.openAsHidden === true };
    }
  }
  getLoginItemSettings(options: { path?: string; args?: string[] } = {}): LoginItemSettings {
    if (this._loginItemReadFailure) throw this._loginItemReadFailure;
    const base = { openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, restoreState: false };
    if (process.platform === 'win32') {
      const itemPath = typeof options.path === 'string' ? options.path : process.execPath;
      const args = Array.isArray(options.args) ? options.args : [];
      // Entries that start this executable, whatever their arguments.
      const items = [...this.windowsRunEntries.values()].filter((entry) => samePath(entry.path, itemPath));
      // The two flags ask different things. With one approved entry whose arguments are
      // `['--hidden']`, a query without arguments gets `openAtLogin` false but
      // `executableWillLaunchAtLogin` true.
      return {
        ...base,
        openAtLogin: items.some((entry) => sameArgs(entry.args, args)),
        executableWillLaunchAtLogin: items.some((entry) => entry.enabled),
        launchItems: items.map((entry) => ({ name: entry.name, path: entry.path, args: [...entry.args], scope: 'user', enabled: entry.enabled })),
      };
    }
    if (process.platform === 'darwin') {
      const { openAtLogin, openAsHidden } = this.macLoginItem;
      return { ...base, openAtLogin, openAsHidden, status: openAtLogin ? 'enabled' : 'not-registered' };
    }
    return { ...base, openAtLogin: false };
  }
  /** Control surface: the user switches matching Windows start-up entries on or off (Task Manager). */
  _setWindowsStartupApproval(itemPath: string, args: string[] | null, enabled: boolean): void {
    for (const entry of this.windowsRunEntries.values()) {
      // Null arguments match every entry of the executable. The stored entry is changed in place,
      // while `launchItems` returned earlier are copies and keep their old state.
      if (samePath(entry.path, itemPath) && (args === null || sameArgs(entry.args, args))) entry.enabled = enabled;
    }
  }

  /** Exists only on macOS, as in Electron. */
  get dock(): Dock | undefined {
    return process.platform === 'darwin' ? this.dockInstance : undefined;
  }

  // --- quit and exit ----------------------------------------------------------

  quit(): void {
    if (this.ended || this.quitting) return;
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    // A listener may have ended the app itself (app.exit) or cancelled the quit.
    if (this.ended || beforeQuit.defaultPrevented) return;
    // Set only once `before-quit` has passed uncancelled, so a cancelled quit leaves nothing to
    // undo.
    this.quitting = true;
    this.closeWindowsThenQuit(BaseWindow.getAllWindows());
  }

  /**
   * Closes the windows one after another and starts the final notification only when none is left.
   * It works on a list taken beforehand, so windows may vanish meanwhile.
   */
  private closeWindowsThenQuit(windows: BaseWindow[]): void {
    for (let i = 0; i < windows.length; i++) {
      if (this.ended) return;
      const win = windows[i];
      if (win.isDestroyed()) continue;
      // The answer is true for closed, false for refused, or a promise when the decision comes
      // later.
      const outcome = win._requestClose();
      if (outcome === false) {
        // One refusal ends the whole quit: later windows are not asked, and those already closed
        // stay closed. Clearing the flag allows a new `quit`.
        this.quitting = false;
        return;
      }
      if (outcome !== true) {
        // With three windows and a pending answer from the second, only the third is carried over.
        // The loop stops here and a fresh call resumes with that rest, so no two windows are asked
        // at once.
        const rest = windows.slice(i + 1);
        void outcome.then((closed) => {
          if (!closed) this.quitting = false;
          else this.closeWindowsThenQuit(rest);
        });
        return;
      }
    }
    // A window opened during the sequence keeps the app alive, as a cancelled close does.
    if (BaseWindow.getAllWindows().length > 0) {
      this.quitting = false;
      return;
    }
    this.notifyAndShutdown();
  }

  private notifyAndShutdown(): void {
    if (this.ended) return;
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    // A `will-quit` listener may have called `exit`, which has then already finished the shutdown.
    if (this.ended) return;
    if (willQuit.defaultPrevented) {
      // The windows are gone by now, but the app lives on and can be asked to quit again.
      this.quitting = false;
      return;
    }
    this.shutdown(0, 'quit');
  }

  private shutdown(code: number, via: 'quit' | 'exit'): void {
    if (this.ended) return;
    // Set before `quit` is emitted, so a listener that calls `quit` or `exit` returns at once
    // instead of emitting the event twice.
    this.ended = true;
    this.quitting = true;
    this.emit('quit', makeEvent(), code);
    records.exit = { code, via };
    // Otherwise the process keeps running, and the end shows only in `ended` and `records.exit`.
    if (settings.realExit) process.exit(code);
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    // Must precede destroying the windows: `_onAllWindowsClosed` then stays silent and starts no
    // ordinary quit. This route emits neither `before-quit` nor `will-quit`, only `quit`.
    this.quitting = true;
    for (const win of BaseWindow.getAllWindows()) win.destroy();
    this.shutdown(Number(exitCode) || 0, 'exit');
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    // Only notes the request; ending the app remains a separate call to `quit` or `exit`.
    records.relaunches.push(options ?? {});
  }

  /** Called by the windows when the last one has closed. */
  _onAllWindowsClosed(): void {
    if (this.ended) return;
    // The running quit sequence goes on by itself once its last window has closed.
    if (this.quitting) return;
    // A listener takes over the decision whether the app lives on; with none registered, the app
    // quits.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  // --- smaller members ----------------------------------------------------

  disableHardwareAcceleration(): void {
    // Goes to the records alone, so `commandLine.hasSwitch` does not report it.
    records.switches.push({ name: 'disable-gpu', value: undefined });
  }
  disableDomainBlockingFor3DAPIs(): void {}
  enableSandbox(): void {
    records.switches.push({ name: 'enable-sandbox', value: undefined });
  }
  isAccessibilitySupportEnabled(): boolean {
    return this.accessibilitySupportEnabled;
  }
  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupportEnabled = enabled;
  }
  setAboutPanelOptions(_options: Record<string, unknown>): void {}
  showAboutPanel(): void {}
  addRecentDocument(_path: string): void {}
  clearRecentDocuments(): void {}
  setUserTasks(_tasks: unknown[]): boolean {
    return process.platform === 'win32';
  }
  setJumpList(_categories: unknown): string {
    return 'ok';
  }
  getJumpListSettings(): { minItems: number; removedItems: unknown[] } {
    return { minItems: 10, removedItems: [] };
  }
  getAppMetrics(): unknown[] {
    return [{ pid: process.pid, type: 'Browser', creationTime: Date.now(), cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } }];
  }
  getGPUFeatureStatus(): Record<string, string> {
    return {};
  }
  async getGPUInfo(_infoType: string): Promise<Record<string, unknown>> {
    return {};
  }
  async getFileIcon(_filePath: string, _options?: unknown): Promise<NativeImage> {
    return createEmptyImage();
  }
  isInApplicationsFolder(): boolean {
    return settings.packaged;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
  isEmojiPanelSupported(): boolean {
    return process.platform !== 'linux';
  }
  showEmojiPanel(): void {}
  setActivationPolicy(_policy: string): void {}
  isUnityRunning(): boolean {
    return false;
  }
  setSecureKeyboardEntryEnabled(_enabled: boolean): void {}
  isSecureKeyboardEntryEnabled(): boolean {
    return false;
  }
  configureHostResolver(_options: unknown): void {}
  async setProxy(_config: unknown): Promise<void> {}
  async resolveProxy(_url: string): Promise<string> {
    return 'DIRECT';
  }
}

export const app = new App();

/** Control surface: emits an app event with an Electron-like event object first. */
export function emitAppEvent(name: string, ...args: unknown[]): StandinEvent {
  // Listeners run synchronously, so the returned event already shows whether one of them called
  // `preventDefault`.
  const event = makeEvent();
  app.emit(name, event, ...args);
  return event;
}
