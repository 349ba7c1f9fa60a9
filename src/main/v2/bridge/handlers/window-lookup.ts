import { BaseWindow, type WebContents } from 'electron';
import { getV2RendererHostWindow, isV2RendererHostPage } from '../../host/renderer-host.js';
import { findEntryForPage, getV2TabManager, liveEntries, type V2TabbedWindowEntry } from '../../host/tabbed-host-state.js';
import type { TabManager } from '../../tabs/tab-manager.js';
import { isLiveWindow, samePage } from '../../tabs/view-utils.js';
import type { BridgeInvokeChannel } from '../channels/index.js';
import { BridgeError, ERROR_CODES } from '../envelope.js';
import type { BridgeHandlerContext } from '../envelope.js';
import { pageMayUse, type PageRole } from './page-roles.js';

// Which window and which tab manager a request is for. A request is served by the window
// that owns the page it came from; a page that no window owns is refused rather than
// handed to whichever window happens to be focused. Only a request without any sender
// (the program's own calls) takes the focused window.

export function tabbedHostNotActive(): BridgeError {
  return new BridgeError(
    ERROR_CODES.UNSUPPORTED_PENDING_D6B,
    'tab/* channels are only live when V2 boots through the tabbed host (TOVI_DESKTOP_V2_TABBED=1). Single-WC mode keeps the legacy desktop-tabs/* channels for its persistence flow.',
    { reason: 'tabbed-host-not-active' },
  );
}

function windowNotFound(): BridgeError {
  return new BridgeError(ERROR_CODES.NOT_INITIALIZED, 'No live desktop window is available for this bridge request.', {
    reason: 'window-not-found',
  });
}

function notOwned(channel: BridgeInvokeChannel | undefined): BridgeError {
  const what = channel ? `"${channel}"` : 'this request';
  return new BridgeError(ERROR_CODES.SENDER_REJECTED, `${what} is only served to pages of a V2 window`, {
    reason: 'sender-not-owned-by-window',
  });
}

function roleRefused(channel: BridgeInvokeChannel, roles: PageRole[]): BridgeError {
  return new BridgeError(ERROR_CODES.SENDER_REJECTED, `"${channel}" is not served to this page of the window`, {
    reason: 'channel-not-allowed-for-page',
    roles,
  });
}

function viewPage(view: { webContents: WebContents } | null | undefined): WebContents | null {
  try {
    return view?.webContents ?? null;
  } catch {
    return null;
  }
}

/** The parts the page plays in the entry's window (none when the window does not own it). */
export function pageRolesIn(entry: V2TabbedWindowEntry, page: WebContents): PageRole[] {
  const roles: PageRole[] = [];
  const manager = entry.manager;
  try {
    if (samePage(entry.window.webContents, page)) roles.push('window-page');
  } catch {
    // A window whose page is gone has no own page to match.
  }
  if (samePage(viewPage(manager._shellView), page)) roles.push('shell');
  let tab: unknown;
  try {
    tab = manager._findTabRecordByPage(page);
  } catch {
    tab = null;
  }
  if (tab) {
    roles.push('canvas');
    // Without the shell page a tab's view carries the window's chrome itself.
    if (!manager._shellMode) roles.push('shell');
  }
  if (samePage(viewPage(manager._warmupView), page)) roles.push('warmup');
  if (samePage(viewPage(manager._authView), page)) roles.push('sign-in');
  return roles;
}

/** The live entry that owns the request's page, checked against the channel's page roles. */
export function requireSenderEntry(page: WebContents, channel?: BridgeInvokeChannel): V2TabbedWindowEntry {
  const entry = findEntryForPage(page);
  if (!entry) throw notOwned(channel);
  if (channel) {
    const roles = pageRolesIn(entry, page);
    if (!pageMayUse(channel, roles)) throw roleRefused(channel, roles);
  }
  return entry;
}

/**
 * The manager of the window that sent the request. Without a sender: the focused window's
 * manager, else the last active one. No manager at all answers "tabbed-host-not-active".
 */
export function _requireTabManager(context: BridgeHandlerContext, channel?: BridgeInvokeChannel): TabManager {
  const page = context?.senderPage;
  if (!page) {
    const manager = getV2TabManager();
    if (!manager) throw tabbedHostNotActive();
    return manager;
  }
  if (liveEntries().length === 0) throw tabbedHostNotActive();
  return requireSenderEntry(page, channel).manager;
}

function focusedWindow(): BaseWindow | null {
  try {
    const focused = BaseWindow.getFocusedWindow();
    return isLiveWindow(focused) ? focused : null;
  } catch {
    return null;
  }
}

function anyLiveV2Window(): boolean {
  return liveEntries().length > 0 || getV2RendererHostWindow() !== null;
}

/**
 * The live window a request is about: the V2 window that owns the sender (a tabbed window or
 * the single renderer host's), else, for a request without a sender, the focused window.
 */
export function _resolveDesktopWindow(context: BridgeHandlerContext, channel?: BridgeInvokeChannel): BaseWindow {
  const page = context?.senderPage;
  if (!page) {
    const focused = focusedWindow();
    if (!focused) throw windowNotFound();
    return focused;
  }
  if (isV2RendererHostPage(page)) {
    const own = getV2RendererHostWindow();
    if (own) return own;
  }
  let entry: V2TabbedWindowEntry | null;
  try {
    entry = findEntryForPage(page);
  } catch {
    entry = null;
  }
  if (entry && isLiveWindow(entry.window)) return entry.window;
  if (!anyLiveV2Window()) throw windowNotFound();
  throw notOwned(channel);
}
