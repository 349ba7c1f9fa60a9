import { app, BrowserWindow, globalShortcut } from 'electron';
import type { Event } from 'electron';
import { remoteDebuggingSwitches } from './app/launch-policy.js';
import { doProtocolLink, lastProtocolUrlInArgs } from './app/launch-links.js';
import { powerMonitorInit, restoreAllTabs } from './app/legacy-start.js';
import { registerCoreProviders } from './app/providers.js';
import { startDesktopInstallAndUpdaterChecks } from './app/start-checks.js';
import { initWindowsShortcuts } from './app/windows-shortcuts.js';
import { appEnv, appLogFileName, isMacOS, isWindows, pkg, productName } from './core/env.js';
import { errorInit } from './core/error-report.js';
import { globalData } from './core/global-data.js';
import { logger, pointLogAtFile } from './core/log.js';
import { isConfiguredProtocolUrl, protocolPathFromUrl, redactProtocolUrl } from './core/protocol-url.js';
import { app_store } from './core/store.js';
import { measureEvent } from './core/telemetry.js';
import { errorMessage } from './core/values.js';
import { legacyApp } from './legacy/app-object.js';
import { isOnline, onlineStatusWindow } from './legacy/network-status.js';
import { protocolRegistration, registerLegacyPageMessages, sessionCookiePersistence } from './legacy/start-hooks.js';
import { getLoginPageUrl } from './legacy/urls.js';
import {
  createNewWindow,
  programWindows,
  reloadAllViews,
  removeDisconnectView,
  showDisconnectView,
  storeWindowsAndViews,
} from './legacy/windows.js';
import { setApplicationMenu } from './services/menu.js';
import { _shouldBootRuntimeV2 } from './services/runtime-choice.js';
import { onNotifications } from './services/notifications.js';
import { appTray } from './services/tray.js';
import { routeProtocolUrlToDesktopRuntimeV2, startDesktopRuntimeV2 } from './v2/host/start.js';

export { doProtocolLink } from './app/launch-links.js';
export { powerMonitorInit, restoreAllTabs } from './app/legacy-start.js';
export { startDesktopInstallAndUpdaterChecks } from './app/start-checks.js';
export { getLogPath, openLogsDir } from './services/logs-folder.js';
export { setApplicationMenu } from './services/menu.js';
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

// The runtime of this process, once the ready sequence has chosen it.
let runtime: RuntimeKind | null = null;
// A deep link the platform delivered before a runtime could take it (the later one wins).
let launchLink: string | null = null;
let singleInstanceRefused = false;

function bringToFront(window: BrowserWindow | undefined): void {
  if (!window) return;
  if (window.isMinimized()) window.restore();
  else if (!window.isVisible()) window.show();
  window.focus();
}

function openLinkInLegacyRuntime(url: string): void {
  const linkPath = protocolPathFromUrl(url);
  if (linkPath) doProtocolLink(linkPath);
}

function routeToV2(url: string, source: string): void {
  routeProtocolUrlToDesktopRuntimeV2(url, { source }).catch((error: unknown) => {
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
  bringToFront(programWindows().at(-1));
  if (runtime === 'v2') routeToV2(url, 'open-url');
  else openLinkInLegacyRuntime(url);
}

function onSecondInstance(_event: Event, argv: string[]): void {
  logger.info('Attempting to run a second instance of the app.');
  const windows = programWindows();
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

function startRuntimeV2(): void {
  logger.info('[runtime] V2 flag is on — booting V2 placeholder');
  // Before the start the route keeps the link in its pending slot for the first window.
  handOverLaunchLink('v2');
  startDesktopRuntimeV2();
  appTray.create();
  setApplicationMenu();
  startDesktopInstallAndUpdaterChecks();
}

function startLegacyFirstPhase(): void {
  logger.info('Starting app...');
  app_store.create();
  powerMonitorInit();
  app_store.defaultInstallationInfoSet();
  sessionCookiePersistence.init();
  protocolRegistration.init();
  initWindowsShortcuts(legacyApp);
  onlineStatusWindow.create();
  appTray.create();
  errorInit();
  registerLegacyPageMessages();
  onNotifications();
}

function startLegacySecondPhase(): void {
  setApplicationMenu();
  app.on('activate', () => {
    // The hidden online-status window is always there: one window means no legacy window.
    if (BrowserWindow.getAllWindows().length === 1) restoreAllTabs(false);
  });
  startDesktopInstallAndUpdaterChecks();
  if (app_store.getRestoreTabs() === true) {
    measureEvent('app_startup_restore_tabs');
    restoreAllTabs(true);
  } else {
    measureEvent('app_startup_new_window');
    legacyApp.newWindowOpen?.(getLoginPageUrl());
  }
  handOverLaunchLink('legacy');
}

function runReadySequence(): void {
  logger.info('app is ready');
  logIdentity();
  if (singleInstanceRefused) return;
  runtime = _shouldBootRuntimeV2() ? 'v2' : 'legacy';
  if (runtime === 'v2') {
    startRuntimeV2();
    return;
  }
  startLegacyFirstPhase();
  setImmediate(startLegacySecondPhase);
}

// ---------------------------------------------------------------------------
// Before ready, in order

registerCoreProviders();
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

legacyApp.window = null;
legacyApp.newWindowOpen = (url?: string) => createNewWindow(url);
legacyApp.showDisconnectView = showDisconnectView;
legacyApp.removeDisconnectView = removeDisconnectView;
legacyApp.readyOnline = () => {
  if (!isOnline()) showDisconnectView();
};
legacyApp.reloadAll = (windowId?: number | string) => reloadAllViews(windowId);

app.commandLine.appendSwitch('disable-features', 'FormControlsRefresh');
app.commandLine.appendSwitch('no-proxy-server');
const remoteDebugging = remoteDebuggingSwitches(process.env.TOVI_DESKTOP_V2_CDP_PORT);
if (remoteDebugging.reason) logger.warn('[cdp] TOVI_DESKTOP_V2_CDP_PORT names no port; remote debugging stays off');
for (const [name, value] of remoteDebugging.switches) app.commandLine.appendSwitch(name, value);
