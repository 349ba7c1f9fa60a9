import { app, globalShortcut } from 'electron';
import type { BrowserWindow, Event } from 'electron';
import { remoteDebuggingSwitches } from './app/launch-policy.js';
import { fenceDefaultSession, installPageBaseline } from './app/page-fences.js';
import { registerCoreProviders } from './app/providers.js';
import { appEnv, appLogFileName, isDevelopmentEnv, isMacOS, isWindows, pkg, productName } from './core/env.js';
import { globalData } from './core/global-data.js';
import { logger, pointLogAtFile } from './core/log.js';
import { isConfiguredProtocolUrl, lastProtocolUrlInArgs, protocolPathFromUrl, redactProtocolUrl } from './core/protocol-url.js';
import { app_store } from './core/store.js';
import { measureEvent } from './core/telemetry.js';
import { errorMessage } from './core/values.js';
import { legacyApp } from './legacy/app-object.js';
import { getValidWindows } from './legacy/window-helpers.js';
import { storeWindowsAndViews } from './legacy/window-save.js';
import { _shouldBootRuntimeV2 } from './services/runtime-choice.js';
// Declares runtime V2's boot-resource scheme privileged as it loads: only possible before ready.
import './v2/host/boot-scheme.js';

export { getLogPath, openLogsDir } from './services/logs-folder.js';
export { getPreference, readAllPreferences, readStoreJSON } from './services/preferences.js';
export { _shouldBootRuntimeV2 } from './services/runtime-choice.js';

type RuntimeKind = 'v2' | 'legacy';

/** Every step runs even when an earlier one fails: the quit must always end in the exit. */
function quitStep(label: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logger.warn(`[quit] ${label} failed`, errorMessage(error));
  }
}

type V2Runtime = typeof import('./app/v2-start.js');
type LegacyRuntime = typeof import('./app/legacy-start.js');

// The runtime of this process, once the ready sequence has chosen and loaded it.
let runtime: RuntimeKind | null = null;
// A deep link the platform delivered before a runtime could take it (the later one wins).
let launchLink: string | null = null;
let singleInstanceRefused = false;

// Each runtime's modules load when the ready sequence chooses it, never before: the runtime not
// chosen is not loaded at all (unless a link must reach it, see routeToV2 and openLinkInLegacyRuntime).
let v2Runtime: V2Runtime | null = null;
let legacyRuntime: LegacyRuntime | null = null;
let v2Loading: Promise<V2Runtime> | null = null;
let legacyLoading: Promise<LegacyRuntime> | null = null;

function loadV2Runtime(): Promise<V2Runtime> {
  v2Loading ??= import('./app/v2-start.js').then((module) => (v2Runtime = module));
  return v2Loading;
}

function loadLegacyRuntime(): Promise<LegacyRuntime> {
  legacyLoading ??= import('./app/legacy-start.js').then((module) => (legacyRuntime = module));
  return legacyLoading;
}

let markStarted: (kind: RuntimeKind | null) => void = () => undefined;
const runtimeStarted = new Promise<RuntimeKind | null>((resolve) => {
  markStarted = resolve;
});

/** Settles once the ready sequence has started the chosen runtime (null: none started). */
export function whenRuntimeStarted(): Promise<RuntimeKind | null> {
  return runtimeStarted;
}

function bringToFront(window: BrowserWindow | undefined): void {
  if (!window) return;
  if (window.isMinimized()) window.restore();
  else if (!window.isVisible()) window.show();
  window.focus();
}

function openLinkInLegacyRuntime(url: string): void {
  const linkPath = protocolPathFromUrl(url);
  if (!linkPath) return;
  if (legacyRuntime) {
    legacyRuntime.doProtocolLink(linkPath);
    return;
  }
  loadLegacyRuntime()
    .then((legacy) => legacy.doProtocolLink(linkPath))
    .catch((error: unknown) => logger.warn('[open-url] legacy link failed', errorMessage(error)));
}

function routeToV2(url: string, source: string): void {
  const route = (v2: V2Runtime) => v2.routeProtocolUrlToDesktopRuntimeV2(url, { source });
  (v2Runtime ? route(v2Runtime) : loadV2Runtime().then(route)).catch((error: unknown) => {
    logger.warn('[open-url] V2 routing failed', { source, error: errorMessage(error) });
  });
}

function keepLaunchLink(url: string, source: string): void {
  launchLink = url;
  logger.info('deep link kept until the runtime starts', { source, url: redactProtocolUrl(url) });
}

function handOverLaunchLink(kind: RuntimeKind): void {
  const url = launchLink;
  launchLink = null;
  if (!url) return;
  if (kind === 'v2') routeToV2(url, isWindows ? 'windows-launch' : 'open-url');
  else openLinkInLegacyRuntime(url);
}

// ---------------------------------------------------------------------------
// Listeners

function onBeforeQuit(event: Event): void {
  event.preventDefault();
  quitStep('shortcuts', () => globalShortcut.unregisterAll());
  globalData.forceQuit = true;
  quitStep('last used', () => app_store.setLastUsed());
  quitStep('legacy windows', () => storeWindowsAndViews());
  app.exit(0);
}

function onBrowserWindowBlur(): void {
  globalShortcut.unregisterAll();
}

function onWindowAllClosed(): void {
  if (isMacOS && !globalData.forceQuit) return;
  measureEvent('force_quit');
  app_store.setLastUsed();
  app.quit();
}

function onOpenUrl(event: Event, url: string): void {
  if (!isConfiguredProtocolUrl(url)) return;
  if (event.defaultPrevented) return;
  event.preventDefault();
  if (runtime === null) {
    // A macOS launch delivers its link before the platform is ready.
    keepLaunchLink(url, 'open-url');
    return;
  }
  app.focus({ steal: true });
  bringToFront(getValidWindows().at(-1));
  if (runtime === 'v2') routeToV2(url, 'open-url');
  else openLinkInLegacyRuntime(url);
}

function onSecondInstance(_event: Event, argv: string[]): void {
  logger.info('Attempting to run a second instance of the app.');
  const windows = getValidWindows();
  if (windows.length === 0) return;
  bringToFront(windows.at(-1));
  const url = lastProtocolUrlInArgs(argv);
  if (url && _shouldBootRuntimeV2()) {
    routeToV2(url, 'windows-second-instance');
    return;
  }
  if (url) openLinkInLegacyRuntime(url);
}

// ---------------------------------------------------------------------------
// Ready

function logIdentity(): void {
  logger.info(
    `[identity] name=${app.getName()} userData=${app.getPath('userData')} appPath=${app.getAppPath()}` +
      ` defaultApp=${process.defaultApp === true} execPath=${process.execPath}`,
  );
}

/**
 * The hosts of a runtime register their quit listeners as they load, which is now after the
 * entry's. The entry's listener exits, so it moves behind theirs: they save first. The updater
 * registers its own later still, at the start checks.
 */
function keepQuitListenerBehindHosts(): void {
  app.removeListener('before-quit', onBeforeQuit);
  app.on('before-quit', onBeforeQuit);
}

async function startRuntimeV2(): Promise<RuntimeKind> {
  logger.info('[runtime] V2 flag is on — booting V2 placeholder');
  const v2 = await loadV2Runtime();
  keepQuitListenerBehindHosts();
  runtime = 'v2';
  // Before the start the route keeps the link in its pending slot for the first window.
  handOverLaunchLink('v2');
  v2.startRuntimeV2();
  return 'v2';
}

async function startLegacyRuntime(): Promise<RuntimeKind> {
  const legacy = await loadLegacyRuntime();
  keepQuitListenerBehindHosts();
  runtime = 'legacy';
  legacy.startLegacyFirstPhase();
  // The second phase runs in a later turn, once the first has completed.
  await new Promise<void>((resolve) => setImmediate(resolve));
  legacy.startLegacySecondPhase();
  handOverLaunchLink('legacy');
  return 'legacy';
}

function runReadySequence(): void {
  logger.info('app is ready');
  logIdentity();
  fenceDefaultSession();
  if (singleInstanceRefused) {
    markStarted(null);
    return;
  }
  const start = _shouldBootRuntimeV2() ? startRuntimeV2 : startLegacyRuntime;
  start().then(markStarted, (error: unknown) => {
    logger.error('[runtime] start failed', errorMessage(error));
    markStarted(null);
  });
}

// ---------------------------------------------------------------------------
// Before ready, in order

registerCoreProviders();
installPageBaseline();
try {
  pointLogAtFile(app.getPath('logs'), appLogFileName);
} catch (error) {
  logger.warn('log file unavailable', errorMessage(error));
}
legacyApp.env = appEnv;
app.setName(productName || pkg.name || 'TOVI');
app.setAppUserModelId(pkg.build?.appId || 'com.narvel.kelmora');

if (isWindows) {
  // A first Windows launch carries its deep link among the arguments.
  const argLink = lastProtocolUrlInArgs(process.argv);
  if (argLink) keepLaunchLink(argLink, 'windows-launch');
  if (app.requestSingleInstanceLock()) {
    app.on('second-instance', onSecondInstance);
  } else {
    singleInstanceRefused = true;
    globalData.forceQuit = true;
    measureEvent('failed_get_lock_single_instance');
    app.quit();
  }
}

logger.info('app is starting');
void app.whenReady().then(runReadySequence);

app.on('before-quit', onBeforeQuit);
app.on('browser-window-blur', onBrowserWindowBlur);
app.on('window-all-closed', onWindowAllClosed);
app.on('open-url', onOpenUrl);

// The legacy runtime's own operations on the application object are set when it starts.
legacyApp.window = null;

app.commandLine.appendSwitch('disable-features', 'FormControlsRefresh');
app.commandLine.appendSwitch('no-proxy-server');
const remoteDebugging = remoteDebuggingSwitches(process.env.TOVI_DESKTOP_V2_CDP_PORT, { packaged: !isDevelopmentEnv });
if (remoteDebugging.reason === 'not-a-port') logger.warn('[cdp] TOVI_DESKTOP_V2_CDP_PORT names no port; remote debugging stays off');
if (remoteDebugging.reason === 'packaged-build') logger.warn('[cdp] TOVI_DESKTOP_V2_CDP_PORT is ignored in a packaged build');
for (const [name, value] of remoteDebugging.switches) app.commandLine.appendSwitch(name, value);
