/*
 * Carries out the tab strip's requests on the tab manager of the window they came from. Most
 * handlers read an id from the payload, call one manager method and reduce its result to `{ ok }`;
 * listing, history steps and reopening return the manager's answer unchanged. Creating a tab takes
 * the longest path: the payload is shaped into options, field lengths are checked, a canvas may
 * wait briefly for a warmed view, and a failure is translated for the page. The context menu
 * channel is merged in from its own module.
 */
import { isRecord } from '../../../core/values.js';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { tabAddressRefusal } from '../../tabs/groups/create-tab.js';
import { tabFieldRefusal } from '../../tabs/tab-field-bounds.js';
import { logUrl } from '../../tabs/log-line.js';
import type { CreateTabOptions, ChromeStatePatch, UiStatePatch } from '../../tabs/types.js';
import type { BridgeInvokeChannel } from '../channels/index.js';
import { BridgeError, ERROR_CODES } from '../envelope.js';
import type { BridgeHandler, BridgeHandlerContext } from '../envelope.js';
import { createTabContextMenuHandlers } from './tab-context-menu.js';
import { bridgeTrace, senderSummary } from './trace.js';
import { _requireTabManager } from './window-lookup.js';

// The "tab/" channels: the shell page's tab strip drives its window's tabs.

/** How long "tab/create" of a canvas waits for a warmup view that is about to be ready. */
export const TAB_CREATE_WARMUP_WAIT_MS = 150;

type Payload = Record<string, unknown>;

function fields(payload: unknown): Payload {
  return isRecord(payload) ? payload : {};
}

/**
 * Keeps an empty string, while `nonEmptyText` below turns it into undefined; the latter is for ids
 * and addresses where empty has to mean "not given".
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The options of "tab/create" as `createTab` takes them. */
export function tabCreateOptions(payload: unknown): CreateTabOptions {
  const p = fields(payload);
  // A numeric id is turned into text, so 42 and "42" name the same canvas; any other type counts
  // as no canvas.
  const canvasId = typeof p.canvasId === 'string' ? p.canvasId : typeof p.canvasId === 'number' ? String(p.canvasId) : undefined;
  // Wrong types fall back instead of throwing. For example `{ url: 5, kind: 'tab', canvasId: 42 }`
  // gives an empty url and title, no kind, canvas "42", a false `canvasUrlIntent` and no tab to
  // replace.
  return {
    url: typeof p.url === 'string' ? p.url : '',
    title: text(p.title) ?? '',
    icon: text(p.icon),
    kind: p.kind === 'wcv' || p.kind === 'route' ? p.kind : undefined,
    canvasId,
    canvasUrlIntent: p.canvasUrlIntent === true,
    replaceTabId: nonEmptyText(p.replaceTabId),
  };
}

/**
 * Reads the raw payload, not the shaped options, so the trace shows what the page really sent,
 * such as an unknown kind that the options drop. The address goes through `logUrl` and is cut to
 * 200 characters, the icon to 50, to keep the line short.
 */
function createTraceRecord(payload: unknown, context: BridgeHandlerContext): Record<string, unknown> {
  const p = fields(payload);
  return {
    payload: {
      url: typeof p.url === 'string' ? logUrl(p.url).slice(0, 200) : null,
      kind: p.kind ?? null,
      canvasId: p.canvasId ?? null,
      canvasUrlIntent: p.canvasUrlIntent === true,
      replaceTabId: p.replaceTabId ?? null,
      title: p.title ?? null,
      icon: typeof p.icon === 'string' ? p.icon.slice(0, 50) : null,
    },
    sender: senderSummary(context),
  };
}

const createTab: BridgeHandler = async (payload, context) => {
  // Traced before the lookup and the checks, so refused requests appear in the trace as well.
  bridgeTrace('tab/create', 'RECV', createTraceRecord(payload, context));
  const manager = _requireTabManager(context, 'tab/create');
  const options = tabCreateOptions(payload);
  // Checked before the wait and before the manager sees the options, so an oversized field is
  // refused at once and no tab is created; null means that the fields are acceptable.
  const tooLong = tabFieldRefusal(options);
  if (tooLong !== null) throw new BridgeError(ERROR_CODES.VALIDATION_FAILED, `tab/create refused: ${tooLong}`, { reason: tooLong });
  // Both parts are needed: a canvas id without the kind "wcv", or an empty id, goes straight to
  // creation.
  if (options.canvasId && options.kind === 'wcv') {
    // A warmup view that is about to be ready can still be promoted into this tab.
    try {
      await manager.awaitWarmupReadyBudget(TAB_CREATE_WARMUP_WAIT_MS);
    } catch {
      // Creating the tab does not depend on the wait.
    }
  }
  try {
    return { id: manager.createTab(options) };
  } catch (error) {
    // Asked only after creation has thrown, to tell a refused address from other failures. Null
    // means that the address was not the cause, and the original error goes on unchanged;
    // otherwise the page gets a bridge error with the reason and a form of the address fit for
    // logs.
    const reason = tabAddressRefusal(options.url);
    if (reason === null) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new BridgeError(ERROR_CODES.HANDLER_THREW, message, { reason, url: safeUrlForLogging(options.url) });
  }
};

const listTabs: BridgeHandler = (_payload, context) => _requireTabManager(context, 'tab/list').snapshot();

const activateTab: BridgeHandler = (payload, context) => {
  const manager = _requireTabManager(context, 'tab/activate');
  const { id } = payload as { id: string };
  bridgeTrace('tab/activate', 'RECV', { id, sender: senderSummary(context) });
  const ok = manager.activateTab(id) === true;
  // The active tab is read after the call, so the trace shows where the window ended up even when
  // the activation was refused.
  bridgeTrace('tab/activate', 'DONE', { id, ok, activeTabId: manager._activeTabId ?? null });
  return { ok };
};

const closeTab: BridgeHandler = (payload, context) => {
  const manager = _requireTabManager(context, 'tab/close');
  const { id } = payload as { id: string };
  bridgeTrace('tab/close', 'RECV', { id, sender: senderSummary(context) });
  // Only an exact true counts as success, so any other return value reaches the page as `ok:
  // false`.
  const ok = manager.closeTab(id) === true;
  bridgeTrace('tab/close', 'DONE', { id, ok });
  return { ok };
};

const moveTab: BridgeHandler = (payload, context) => {
  const { id, toIndex } = payload as { id: string; toIndex: number };
  return { ok: _requireTabManager(context, 'tab/move').moveTab(id, toIndex) === true };
};

/**
 * "tab/reload": the named tab; without an id, the tab whose view asked (the recovery page of
 * a failed canvas), else the whole window (from the shell page, with its optional source address).
 */
const reloadTab: BridgeHandler = (payload, context) => {
  const manager = _requireTabManager(context, 'tab/reload');
  // Read through `fields` because a request without any payload is valid here and leads to one of
  // the fallbacks below.
  const p = fields(payload);
  const id = nonEmptyText(p.id);
  if (id) return { ok: manager.reloadTab(id) === true };
  // Must come before the window reload: a failed canvas asking without an id would otherwise
  // reload the whole window. A sender that belongs to no tab finds no record and falls through.
  const own = context.senderPage ? manager._findTabRecordByPage(context.senderPage) : null;
  if (own) return { ok: manager.reloadTab(own.id) === true };
  const sourceUrl = nonEmptyText(p.sourceUrl);
  // The `sourceUrl` key is left out altogether when there is no address, rather than being passed
  // as undefined.
  const result = manager.reloadWindow({ source: 'bridge-tab-reload', ...(sourceUrl ? { sourceUrl } : {}) });
  return { ok: result.ok === true };
};

/**
 * Builds the back and forward handlers. A missing or empty id reaches the manager as undefined,
 * which leaves the choice of tab to it.
 */
function historyStep(channel: BridgeInvokeChannel, direction: 'goBack' | 'goForward'): BridgeHandler {
  return (payload, context) => {
    const manager = _requireTabManager(context, channel);
    const id = nonEmptyText(fields(payload).id);
    return direction === 'goBack' ? manager.goBack(id) : manager.goForward(id);
  };
}

const reopenClosed: BridgeHandler = (_payload, context) => _requireTabManager(context, 'tab/reopen-closed').reopenClosedTab();

/**
 * The patch is handed over whole, with no check of its keys here; the chrome state handler below
 * works the same way.
 */
const updateUiState: BridgeHandler = (payload, context) => {
  const { id, patch } = payload as { id: string; patch: UiStatePatch };
  return { ok: _requireTabManager(context, 'tab/ui-state/update').updateUiState(id, patch) === true };
};

const updateChromeState: BridgeHandler = (payload, context) => {
  const { id, patch } = payload as { id: string; patch: ChromeStatePatch };
  return { ok: _requireTabManager(context, 'tab/chrome-state/update').updateChromeState(id, patch) === true };
};

export function createTabHandlers(): Record<
  | 'tab/list'
  | 'tab/create'
  | 'tab/activate'
  | 'tab/close'
  | 'tab/open-context-menu'
  | 'tab/move'
  | 'tab/reload'
  | 'tab/go-back'
  | 'tab/go-forward'
  | 'tab/reopen-closed'
  | 'tab/ui-state/update'
  | 'tab/chrome-state/update',
  BridgeHandler
> {
  // The spread supplies "tab/open-context-menu"; the return type demands every listed channel, so
  // dropping the spread would fail the type check.
  return {
    'tab/list': listTabs,
    'tab/create': createTab,
    'tab/activate': activateTab,
    'tab/close': closeTab,
    ...createTabContextMenuHandlers(),
    'tab/move': moveTab,
    'tab/reload': reloadTab,
    'tab/go-back': historyStep('tab/go-back', 'goBack'),
    'tab/go-forward': historyStep('tab/go-forward', 'goForward'),
    'tab/reopen-closed': reopenClosed,
    'tab/ui-state/update': updateUiState,
    'tab/chrome-state/update': updateChromeState,
  };
}
