/*
 * Turns requests from a window's pages into calls on that window's tab manager. A handler looks
 * the manager up with the request's context and its own channel name, passes on the fields it
 * reads from the payload, and answers with a plain ok, with the manager's result under `data`, or,
 * for modals, with the manager's answer as it is. Reports that open a boot gate share two
 * factories, one of which also logs a manifest. Nothing is remembered here between requests; the
 * state they change lives in the manager or in telemetry.
 */
import { markV2ConnectionFromPage } from '../../../core/v2-telemetry.js';
import { isRecord } from '../../../core/values.js';
import type { CanvasSlotRect } from '../../tabs/types.js';
import { errorMessage } from '../../tabs/view-utils.js';
import type { BridgeInvokeChannel } from '../channels/index.js';
import type { BridgeHandler } from '../envelope.js';
import { bridgeLog, bridgeTrace, senderSummary } from './trace.js';
import { _requireTabManager } from './window-lookup.js';

// The shell page's and the boot splash's boot reports, the canvas pages' acknowledgements and
// requests, and the theme preference of any page: each goes to its own window's manager.

type Payload = Record<string, unknown>;

/**
 * A payload that is not a record reads as an empty object, so callers can test single fields
 * without first guarding against null.
 */
function fields(payload: unknown): Payload {
  return isRecord(payload) ? payload : {};
}

/** The payload's reason text, else "ipc". */
function reasonOf(payload: unknown, fallback = 'ipc'): string {
  // Only a reason that is not a string takes the fallback; an empty string is kept as it is.
  const reason = fields(payload).reason;
  return typeof reason === 'string' ? reason : fallback;
}

/**
 * Shared and frozen, so handlers spread it: each answer is a fresh object that can be changed
 * without touching the others.
 */
const OK = Object.freeze({ ok: true as const });

/**
 * Builds the handler of a report that carries nothing but a reason. `open` names the manager
 * method to call, so a payload `{ reason: 'painted' }` on the boot-data channel ends in
 * `setBootDataReady('painted')`, and a missing payload in `setBootDataReady('ipc')`.
 */
function gate(channel: BridgeInvokeChannel, open: 'setBootDataReady' | 'setLayoutStableReady'): BridgeHandler {
  return (payload, context) => {
    _requireTabManager(context, channel)[open](reasonOf(payload));
    return { ...OK };
  };
}

/** The manifest line of a boot report, when it has a module list or a total time. */
export function bootManifestRecord(reason: string, payload: unknown): Record<string, unknown> | null {
  const p = fields(payload);
  const modules = Array.isArray(p.modules) ? (p.modules as unknown[]) : null;
  // An empty module list still counts as a list and gives a record with zero counts; null comes
  // back only when there is neither a list nor a numeric total.
  if (!modules && typeof p.totalMs !== 'number') return null;
  const entries = modules ?? [];
  // An entry is ok only when it is a record whose `ok` is exactly true; anything else counts as
  // failed. Modules `[{ id: 'a', ok: true }, { id: 'b' }, 7]` give a total of 3, 1 ok, and the
  // failed list `['b', undefined]`, because an entry that is no record has no id to show.
  return {
    reason,
    totalMs: typeof p.totalMs === 'number' ? p.totalMs : null,
    modulesTotal: entries.length,
    modulesOk: entries.filter((entry) => isRecord(entry) && entry.ok === true).length,
    modulesFailed: entries.filter((entry) => !(isRecord(entry) && entry.ok === true)).map((entry) => (isRecord(entry) ? entry.id : undefined)),
  };
}

/**
 * Does what `gate` does for the two reports that may also bring load figures, which are logged
 * under `label` before the manager method named by `open` runs.
 */
function bootReport(channel: BridgeInvokeChannel, label: string, open: 'setCanvasWarmupReady' | 'setHeavyChunksReady'): BridgeHandler {
  return (payload, context) => {
    const manager = _requireTabManager(context, channel);
    const reason = reasonOf(payload);
    // The manifest is only for the log, so building and writing it has its own try: a failure
    // there becomes a warning and the gate below still opens.
    try {
      const manifest = bootManifestRecord(reason, payload);
      if (manifest) bridgeLog.info(`[v2 ipc] ${label}`, manifest);
    } catch (error) {
      bridgeLog.warn(`[v2 ipc] ${label} log threw`, { error: errorMessage(error) });
    }
    // Kept outside the try, so an error from the manager reaches the caller instead of being
    // logged as a logging problem.
    manager[open](reason);
    return { ...OK };
  };
}

const canvasSlotRect: BridgeHandler = (payload, context) => {
  // Copies the six known fields one by one, so other keys of the payload do not reach the manager.
  // The payload must be an object: null or undefined throws here, before the manager is looked up.
  const { x, y, width, height, revision, sessionId } = payload as CanvasSlotRect;
  _requireTabManager(context, 'desktop-shell/canvas-slot-rect').updateCanvasSlotRect({ x, y, width, height, revision, sessionId });
  return { ...OK };
};

const activityPulse: BridgeHandler = (_payload, context) => {
  _requireTabManager(context, 'desktop-shell/activity-pulse').notifyUserActivity();
  return { ...OK };
};

/**
 * The shell page reports that the network is back: a failed warmup view re-warms at once,
 * and the connection mark lets queued telemetry go out.
 */
const networkOnline: BridgeHandler = (_payload, context) => {
  // Looked up before the connection is marked, so a request whose lookup throws leaves the
  // telemetry state as it was.
  const manager = _requireTabManager(context, 'desktop-shell/network-online');
  markV2ConnectionFromPage(true, context.senderPage?.id ?? null);
  manager.notifyNetworkOnline();
  return { ...OK };
};

const retryBoot: BridgeHandler = (payload, context) => {
  // Read directly rather than through `reasonOf`, because here an empty reason also counts as
  // missing and becomes "bridge-retry".
  const reason = fields(payload).reason;
  _requireTabManager(context, 'desktop-boot/retry').retryShell(typeof reason === 'string' && reason !== '' ? reason : 'bridge-retry');
  return { ...OK };
};

/** "desktop-canvas/runtime-ready": a report without a canvas id names the canvas of the tab that sent it. */
const canvasRuntimeReady: BridgeHandler = (payload, context) => {
  const manager = _requireTabManager(context, 'desktop-canvas/runtime-ready');
  const p = fields(payload);
  let canvasId = typeof p.canvasId === 'string' ? p.canvasId : null;
  // An id in the payload wins, even an empty one; the sender is consulted only when the field is
  // not a string. If the sender is missing or belongs to no tab, the manager is called with null.
  if (canvasId === null && context.senderPage) canvasId = manager._findTabRecordByPage(context.senderPage)?.canvasId ?? null;
  return { ok: true, data: manager.setCanvasRuntimeReadyByCanvasId(canvasId, reasonOf(payload)) };
};

const activationApplied: BridgeHandler = (payload, context) => {
  const p = payload as { canvasId: string; tabId?: string | null; reason?: string };
  bridgeTrace('desktop-canvas/activation-applied', 'RECV', { canvasId: p.canvasId, tabId: p.tabId ?? null, sender: senderSummary(context) });
  const page = context.senderPage;
  // The manager identifies the reporting view by its page object, so without one there is nothing
  // to match the report against. This is answered as a refusal, not thrown, and before any manager
  // is looked up.
  if (!page) {
    bridgeTrace('desktop-canvas/activation-applied', 'REJECT', { reason: 'sender-not-available' });
    return { ok: false, reason: 'sender-not-available' };
  }
  const manager = _requireTabManager(context, 'desktop-canvas/activation-applied');
  const result = manager.setCanvasActivationApplied(page, { canvasId: p.canvasId, tabId: p.tabId ?? null, reason: p.reason });
  bridgeTrace('desktop-canvas/activation-applied', 'DONE', { result });
  // The outer `ok` says only that the manager was asked; what it decided is in `data`.
  return { ok: true, data: result };
};

/**
 * The payload names no tab: the manager gets the sending page together with the path, so a request
 * without a sender page is refused before the lookup.
 */
const replaceWithRoute: BridgeHandler = (payload, context) => {
  const { path } = payload as { path: string };
  bridgeTrace('desktop-canvas/replace-with-route', 'RECV', { path, sender: senderSummary(context) });
  const page = context.senderPage;
  if (!page) {
    bridgeTrace('desktop-canvas/replace-with-route', 'REJECT', { reason: 'sender-not-available' });
    return { ok: false, reason: 'sender-not-available' };
  }
  const manager = _requireTabManager(context, 'desktop-canvas/replace-with-route');
  const result = manager.replaceTabWithRouteFromSender(page, path);
  bridgeTrace('desktop-canvas/replace-with-route', 'DONE', { result });
  return { ok: true, data: result };
};

/**
 * Unlike the two handlers above, this one hands back the manager's own answer without wrapping it
 * in `data`.
 */
const showModal: BridgeHandler = (payload, context) => {
  const { kind, modal, anchor } = payload as { kind: string; modal?: unknown; anchor?: unknown };
  return _requireTabManager(context, 'desktop-canvas/show-modal').showModalInActiveCanvas({ kind, modal, anchor });
};

/**
 * The three values travel on as unknown and are not checked here; the payload itself must be an
 * object, or the destructuring throws.
 */
const themePreference: BridgeHandler = (payload, context) => {
  const { theme, resolved, sourceId } = payload as { theme: unknown; resolved?: unknown; sourceId?: unknown };
  _requireTabManager(context, 'desktop-theme/preference-updated').broadcastThemePreference({ theme, resolved, sourceId });
  return { ...OK };
};

/**
 * The return type lists the channels, so one left out of the object fails the type check. For the
 * factory-made handlers the channel is written twice, as key and as argument; the two must agree,
 * since the argument is the name given to the manager lookup.
 */
export function createShellCanvasHandlers(): Record<
  | 'desktop-shell/canvas-slot-rect'
  | 'desktop-shell/boot-data-ready'
  | 'desktop-boot/canvas-warmup-ready'
  | 'desktop-boot/retry'
  | 'desktop-boot/heavy-chunks-ready'
  | 'desktop-shell/activity-pulse'
  | 'desktop-shell/network-online'
  | 'desktop-shell/layout-stable'
  | 'desktop-canvas/runtime-ready'
  | 'desktop-canvas/activation-applied'
  | 'desktop-canvas/replace-with-route'
  | 'desktop-canvas/show-modal'
  | 'desktop-theme/preference-updated',
  BridgeHandler
> {
  return {
    'desktop-shell/canvas-slot-rect': canvasSlotRect,
    'desktop-shell/boot-data-ready': gate('desktop-shell/boot-data-ready', 'setBootDataReady'),
    'desktop-boot/canvas-warmup-ready': bootReport('desktop-boot/canvas-warmup-ready', 'canvas-warmup-manifest', 'setCanvasWarmupReady'),
    'desktop-boot/retry': retryBoot,
    'desktop-boot/heavy-chunks-ready': bootReport('desktop-boot/heavy-chunks-ready', 'heavy-chunks-manifest', 'setHeavyChunksReady'),
    'desktop-shell/activity-pulse': activityPulse,
    'desktop-shell/network-online': networkOnline,
    'desktop-shell/layout-stable': gate('desktop-shell/layout-stable', 'setLayoutStableReady'),
    'desktop-canvas/runtime-ready': canvasRuntimeReady,
    'desktop-canvas/activation-applied': activationApplied,
    'desktop-canvas/replace-with-route': replaceWithRoute,
    'desktop-canvas/show-modal': showModal,
    'desktop-theme/preference-updated': themePreference,
  };
}
