import path from 'node:path';
import { app, ipcMain } from 'electron';
import { logger } from '../../core/log.js';
import { deepLinkTargetForLog, getConfiguredProtocolSchemes, isConfiguredProtocolUrl } from '../../core/protocol-url.js';
import { EVENT_NAMES, markV2ConnectionAtStart, record } from '../../core/v2-telemetry.js';
import {
  BRIDGE_VERSION,
  getV2BridgeChannelInventory,
  getV2BridgeScriptPath,
  installV2BridgeScriptOnce,
  registerV2BridgeHandlers,
} from '../bridge/index.js';
import { installV2BridgeHandlers } from '../bridge/handlers/index.js';
import { loadErrorForLog } from '../navigation/protocol-handoff.js';
import {
  classifyV2Navigation,
  getDefaultV2AppUrl,
  getInternalOrigin,
  safeUrlForLogging,
  shouldAllowV2Navigation,
} from '../navigation/policy.js';
import {
  AUTH_COOKIE_ALLOWLIST,
  getAuthState,
  getV1AuthCookieSnapshotReadOnly,
  getV2AuthCookieSnapshot,
  migrateAuthCookiesFromV1Once,
  migrationLogRecord,
  MIGRATION_MARKER_COOKIE,
  PROBE_PATH,
  probeWhoami,
  signOutV2Only,
} from './auth-cookies.js';
// Loading the boot scheme module declares its privileged scheme, which the platform accepts only before ready.
import { installDesktopBootResourceProtocol } from './boot-scheme.js';
import { drainPendingV2ProtocolUrl, installProtocolHandoffConsumer, routeProtocolUrlToDesktopRuntimeV2 } from './deep-link-route.js';
import { _bootHost, readDiagGate, runDiagScenarioInstead, scheduleDiagScenarioAfter } from './diag-scenarios.js';
import type { DiagGate } from './diag-table.js';
import { destroyV2RendererHost, getV2RendererHostState, getV2RendererPage, reloadV2RendererHost } from './renderer-host.js';
import {
  assertV2StorageIsolation,
  DESKTOP_RUNTIME_V2_NAME,
  DESKTOP_RUNTIME_V2_PARTITION,
  getDefaultSessionSnapshot,
  getRuntimeV2Session,
  getV2StorageSnapshot,
  installDesktopDeviceIdHeader,
  resetV2RuntimeData,
  V2_RESET_STORAGES,
} from './session.js';
import { createV2TabbedHost, handleV2TabbedProtocolHandoff } from './tabbed-host.js';
import { errorMessage } from '../../core/values.js';

export { DESKTOP_V2_HOST_KIND, getActiveV2HostKind, isActiveV2HostKind, setActiveV2HostKind } from './host-kind.js';
export type { DesktopV2HostKind } from './host-kind.js';
export { drainPendingV2ProtocolUrl, routeProtocolUrlToDesktopRuntimeV2 } from './deep-link-route.js';
export { _bootHost, isV2DiagnosticsUnlocked } from './diag-scenarios.js';

// Brings runtime V2 up once the platform is ready: deep-link schemes, the V2 session and its
// header, the boot scheme, the page bridge, the diagnostic registry, the one-time cookie copy,
// and then the host.

const TAG = '[desktop-runtime-v2]';
const RENDERER_LOAD_TIMEOUT_MS = 15_000;

let started = false;

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

function nonEmptyEnv(name: string): boolean {
  const value = process.env[name];
  return typeof value === 'string' && value !== '';
}

function switchOff(value: string | undefined): boolean {
  return value === '0' || value === 'false';
}

/** The tabbed host runs unless TOVI_DESKTOP_V2_TABBED is exactly "0" or "false". */
export function _useTabbedHost(): boolean {
  return !switchOff(process.env.TOVI_DESKTOP_V2_TABBED);
}

/** Shell mode: the tabbed host, and TOVI_DESKTOP_SHELL_TABS not exactly "0" or "false". */
export function _useShellTabs(): boolean {
  return _useTabbedHost() && !switchOff(process.env.TOVI_DESKTOP_SHELL_TABS);
}

/** The diagnostic scenario asked for, lower-cased; "" when none. */
export function _diagScenarioName(): string {
  return (process.env.TOVI_DESKTOP_V2_DIAG ?? '').toLowerCase();
}

// ---------------------------------------------------------------------------
// Deep-link hand-off

/** Hands an internal address to the running host; true when a host took it. */
export async function consumeProtocolHandoffTarget(target: string): Promise<boolean> {
  if (_useTabbedHost()) return (await handleV2TabbedProtocolHandoff(target)) === true;
  const page = getV2RendererPage();
  if (!page || page.isDestroyed()) {
    logger.warn(TAG, '[open-url] dropped - no V2 host', JSON.stringify({ target: deepLinkTargetForLog(target) }));
    return false;
  }
  page.loadURL(target).catch((err: unknown) => {
    logger.warn(TAG, '[open-url] loadURL failed', JSON.stringify({ target: deepLinkTargetForLog(target), err: loadErrorForLog(err) }));
  });
  return true;
}

// ---------------------------------------------------------------------------
// Start steps

function logIdentity(): void {
  try {
    logger.info(
      TAG,
      `[identity] name=${app.getName()} userData=${app.getPath('userData')} appPath=${app.getAppPath()} defaultApp=${String(Boolean(process.defaultApp))} execPath=${process.execPath}`,
    );
  } catch (err) {
    logger.warn(TAG, 'identity probe failed', errorMessage(err));
  }
}

/** A development run registers the executable with the app's entry script; a packaged one just itself. */
function protocolClientArgs(): { exe?: string; args?: string[] } {
  if (!process.defaultApp || process.argv.length < 2) return {};
  return { exe: process.execPath, args: [path.resolve(process.argv[1])] };
}

function claimProtocolSchemes(): void {
  const { exe, args } = protocolClientArgs();
  try {
    for (const scheme of getConfiguredProtocolSchemes()) {
      if (typeof app.removeAsDefaultProtocolClient === 'function') app.removeAsDefaultProtocolClient(scheme, exe, args);
      const claimed = app.setAsDefaultProtocolClient(scheme, exe, args);
      const isDefault = app.isDefaultProtocolClient(scheme, exe, args);
      logger.info(TAG, `[protocol-claim] ${scheme}://`, JSON.stringify({ claimed, isDefault }));
    }
  } catch (err) {
    logger.warn(TAG, 'protocol-claim failed', errorMessage(err));
  }
}

function onOpenUrl(event: Electron.Event, url: string): void {
  try {
    if (typeof url !== 'string' || !isConfiguredProtocolUrl(url)) return;
    // Handled here; the entry's own listener leaves a handled event alone.
    event.preventDefault();
    void routeProtocolUrlToDesktopRuntimeV2(url, { source: 'open-url' });
  } catch (err) {
    logger.error(TAG, '[open-url] handler threw', stackOf(err));
  }
}

function installOpenUrlListener(): void {
  try {
    if (typeof app.prependListener === 'function') app.prependListener('open-url', onOpenUrl);
    else app.on('open-url', onOpenUrl);
  } catch (err) {
    logger.warn(TAG, 'open-url install failed', errorMessage(err));
  }
}

function installBootProtocol(): void {
  try {
    const installed = installDesktopBootResourceProtocol();
    logger.info(TAG, '[desktop-boot-protocol] install', JSON.stringify({ installed }));
  } catch (err) {
    logger.warn(TAG, '[desktop-boot-protocol] install failed', errorMessage(err));
  }
}

function bootBridge(): void {
  try {
    const script = installV2BridgeScriptOnce();
    // Every channel has its handler before the first request can arrive.
    installV2BridgeHandlers();
    registerV2BridgeHandlers(ipcMain);
    const channels = getV2BridgeChannelInventory().channels.length;
    logger.info(TAG, '[bridge] boot', JSON.stringify({ version: BRIDGE_VERSION, script, channels }));
    record(EVENT_NAMES.APP_READY, { version: BRIDGE_VERSION, channels });
  } catch (err) {
    logger.error(TAG, '[bridge] boot threw', stackOf(err));
  }
}

export interface ToviRuntimeV2Registry {
  readonly [member: string]: unknown;
  readonly __destructiveHelpersExposed: boolean;
}

declare global {
  var __toviRuntimeV2: ToviRuntimeV2Registry | undefined;
}

function publishDiagnosticRegistry(gate: DiagGate): void {
  const defaultApp = !app.isPackaged;
  // A scenario name opens the data-changing helpers only where the scenario itself may run.
  const diagEnv = gate.unlocked;
  const overrideEnv = nonEmptyEnv('TOVI_DESKTOP_V2_D13_EXPOSE_HELPERS');
  const exposed = defaultApp || diagEnv || overrideEnv;
  const registry: Record<string, unknown> = {
    name: DESKTOP_RUNTIME_V2_NAME,
    partition: DESKTOP_RUNTIME_V2_PARTITION,
    getDefaultSessionSnapshot,
    getV2StorageSnapshot,
    V2_RESET_STORAGES,
    getV2RendererHostState,
    getDefaultV2AppUrl,
    getInternalOrigin,
    classifyV2Navigation,
    shouldAllowV2Navigation,
    safeUrlForLogging,
    AUTH_COOKIE_ALLOWLIST,
    MIGRATION_MARKER_COOKIE,
    PROBE_PATH,
    getV1AuthCookieSnapshotReadOnly,
    getV2AuthCookieSnapshot,
    probeWhoami,
    getAuthState,
    BRIDGE_VERSION,
    getV2BridgeChannelInventory,
    getV2BridgeScriptPath,
    __destructiveHelpersExposed: exposed,
  };
  if (exposed) {
    Object.assign(registry, {
      resetV2RuntimeData,
      assertV2StorageIsolation,
      reloadV2RendererHost,
      destroyV2RendererHost,
      migrateAuthCookiesFromV1Once,
      signOutV2Only,
    });
  }
  globalThis.__toviRuntimeV2 = Object.freeze(registry) as ToviRuntimeV2Registry;
  logger.info(TAG, '[diag-helpers] exposure', JSON.stringify({ defaultApp, diagEnv, overrideEnv, destructiveHelpersExposed: exposed }));
}

async function runCookieMigration(): Promise<void> {
  try {
    const result = await migrateAuthCookiesFromV1Once();
    logger.info(TAG, 'auth-migrate', JSON.stringify(migrationLogRecord(result)));
  } catch (err) {
    logger.error(TAG, 'auth-migrate threw', stackOf(err));
  }
}

async function dispatchHost(gate: DiagGate): Promise<void> {
  const diag = gate.name;
  if (gate.reason === 'unlisted') logger.warn(TAG, '[diag] unknown scenario; starting normally', JSON.stringify({ diag }));
  if (gate.reason === 'packaged-production') {
    logger.warn(TAG, '[diag] TOVI_DESKTOP_V2_DIAG is ignored in a packaged production build; starting normally', JSON.stringify({ diag }));
  }
  if (gate.unlocked && gate.scenario.when === 'instead') {
    await runDiagScenarioInstead(gate.scenario);
    return;
  }
  // The host's start-up sign-in probe must read the V2 session only after the copy is over.
  await runCookieMigration();

  const url = getDefaultV2AppUrl();
  if (!_useTabbedHost()) {
    await _bootHost(diag, { url, loadTimeoutMs: RENDERER_LOAD_TIMEOUT_MS });
    return;
  }
  const shellMode = _useShellTabs();
  logger.info(TAG, '[tabbed-host] dispatch (TOVI_DESKTOP_V2_TABBED=1)', JSON.stringify({ url: safeUrlForLogging(url), shellMode }));
  try {
    await createV2TabbedHost({ url, shellMode });
  } catch (err) {
    logger.error(TAG, '[tabbed-host] dispatch threw', stackOf(err));
    return;
  }
  // A link that arrived before or during the creation is opened now that a window exists.
  await drainPendingV2ProtocolUrl();
}

/** Starts runtime V2 once; returns as soon as the steps have started, the host opens later. */
export function startDesktopRuntimeV2(): void {
  if (started) {
    logger.warn(TAG, 'already started; ignoring');
    return;
  }
  started = true;

  logger.info(TAG, 'starting', JSON.stringify({ partition: DESKTOP_RUNTIME_V2_PARTITION }));
  record(EVENT_NAMES.START, { partition: DESKTOP_RUNTIME_V2_PARTITION, bridgeVersion: BRIDGE_VERSION });
  // Telemetry is sent only while the connection is marked up; nothing else marks it in V2.
  markV2ConnectionAtStart();
  logIdentity();
  claimProtocolSchemes();
  installProtocolHandoffConsumer(consumeProtocolHandoffTarget);
  installOpenUrlListener();

  // Not guarded: without its session runtime V2 cannot run, and the entry's error reporting takes it.
  getRuntimeV2Session();
  installDesktopDeviceIdHeader();

  installBootProtocol();
  bootBridge();
  const gate = readDiagGate();
  publishDiagnosticRegistry(gate);

  void dispatchHost(gate);
  if (gate.unlocked && gate.scenario.when === 'after') scheduleDiagScenarioAfter(gate.scenario);
}
