import { BrowserWindow, webContents } from 'electron';
import type { WebContents } from 'electron';
import { logger } from '../core/log.js';
import { errorMessage, isRecord } from '../core/values.js';
import { sendBridgeEvent } from '../v2/bridge/events.js';
import { getV2WebContents } from '../v2/host/renderer-host.js';
import { getV2TabManager } from '../v2/host/tabbed-host.js';
import { getDefaultV2AppUrl } from '../v2/navigation/policy.js';
import { consumeRecentV2BeforeInputReload } from '../v2/tabs/reload-guard.js';
import type { TabManager } from '../v2/tabs/tab-manager.js';

// Menu items and shortcuts offer their command to runtime V2 first; the caller runs its legacy
// action only when this router answers false. The router never throws.

export { isV2Active } from './runtime-choice.js';

/** A menu or shortcut command for runtime V2, sent to pages unchanged. */
export interface DesktopTabsCommand {
  kind: string;
  /** "activate-index": a position in the tab order; 8 always means the last tab. */
  index?: number;
  /** "page-title": the title the renderer host reports to its own page. */
  title?: string;
}

export const DESKTOP_TABS_COMMAND_EVENT = 'bridge/event/desktop-tabs-command';
const TAG = '[tovi-runtime-v2] [menu-bridge]';

const DEVTOOLS_TARGETS: ReadonlyMap<string, string> = new Map([
  ['open-devtools-active', 'active'],
  ['open-devtools-focused', 'focused'],
  ['open-devtools-shell', 'shell'],
  ['open-devtools-all', 'all'],
]);

function line(message: string, data?: unknown): string {
  return data === undefined ? `${TAG} ${message}` : `${TAG} ${message} ${JSON.stringify(data)}`;
}

function log(message: string, data?: unknown): void {
  logger.log(line(message, data));
}

/** A warning about an exception: its message goes as a second argument. */
function warnThrown(message: string, error: unknown): void {
  logger.warn(line(message), errorMessage(error));
}

function livePage(page: WebContents | null | undefined): WebContents | null {
  return page && !page.isDestroyed() ? page : null;
}

/** The position "activate-index" names among `count` tabs, or null for none. */
export function _resolveActivateIndex(index: unknown, count: number): number | null {
  if (typeof index !== 'number' || Number.isNaN(index)) return null;
  if (index < 0 || count <= 0) return null;
  if (index === 8) return count - 1;
  if (index >= count) return null;
  return index;
}

function activateRelative(manager: TabManager, kind: 'next-tab' | 'prev-tab'): void {
  const { tabs, activeTabId } = manager.snapshot();
  const n = tabs.length;
  const p = activeTabId === null ? -1 : tabs.findIndex((tab) => tab.id === activeTabId);
  if (n < 2 || p < 0) return;
  const target = kind === 'next-tab' ? (p + 1) % n : (p - 1 + n) % n;
  manager.activateTab(tabs[target].id);
}

function reload(manager: TabManager, tabCount: number, activeTabId: string | null): boolean {
  log('reload command', { activeTabId: activeTabId ?? null, tabCount });
  if (consumeRecentV2BeforeInputReload(manager)) {
    // The page's own reload key was handled by the shortcut guard a moment ago.
    log('reload command suppressed by before-input');
    return true;
  }
  const result = manager.reloadWindow();
  log('reload command result', {
    ok: result?.ok === true,
    pendingBeforeUnload: result?.pendingBeforeUnload === true,
    beforeUnloadBlocked: result?.beforeUnloadBlocked === true,
    authLocked: result?.authLocked === true,
    shellReloaded: result?.shellReloaded === true,
    bootSplashReloaded: result?.bootSplashReloaded === true,
  });
  return result?.ok === true;
}

function moveHistory(manager: TabManager, command: DesktopTabsCommand, kind: 'go-back' | 'go-forward', activeTabId: string): void {
  try {
    const shell = livePage(manager.getShellPage());
    // The web application moves its own history.
    if (shell && sendBridgeEvent(shell, DESKTOP_TABS_COMMAND_EVENT, command)) return;
    if (kind === 'go-back') manager.goBack(activeTabId);
    else manager.goForward(activeTabId);
  } catch (error) {
    warnThrown(`${kind} threw`, error);
  }
}

function toggleSidebar(manager: TabManager, command: DesktopTabsCommand): void {
  try {
    const shell = livePage(manager.getShellPage());
    if (shell) sendBridgeEvent(shell, DESKTOP_TABS_COMMAND_EVENT, command);
  } catch (error) {
    warnThrown('toggle-sidebar shell dispatch threw', error);
  }
}

/** Carries a command out on one window's tab manager; exceptions reach the caller. */
export function _dispatchToTabManager(manager: TabManager, command: DesktopTabsCommand): boolean {
  const kind = typeof command.kind === 'string' ? command.kind : '';
  if (manager.isAuthLocked()) {
    // Nothing may act behind the sign-in lock; a reload reloads the sign-in page.
    if (kind === 'reload') return manager.reloadAuthLock() === true;
    log(`${kind || 'unknown'} ignored while auth locked`);
    return true;
  }
  const { tabs, activeTabId } = manager.snapshot();
  const devtools = DEVTOOLS_TARGETS.get(kind);
  if (devtools) return manager.openDevToolsFor(devtools) === true;
  switch (kind) {
    case 'new-tab':
      manager.createTab({ url: getDefaultV2AppUrl(), title: '' });
      return true;
    case 'close-active':
      if (activeTabId) manager.closeTab(activeTabId);
      return true;
    case 'reload':
      return reload(manager, tabs.length, activeTabId);
    case 'reopen-closed':
      manager.reopenClosedTab();
      return true;
    case 'next-tab':
    case 'prev-tab':
      activateRelative(manager, kind);
      return true;
    case 'activate-index': {
      const position = _resolveActivateIndex(command.index, tabs.length);
      const target = position === null ? undefined : tabs[position];
      if (target) manager.activateTab(target.id);
      return true;
    }
    case 'go-back':
    case 'go-forward':
      if (activeTabId) moveHistory(manager, command, kind, activeTabId);
      return true;
    case 'toggle-sidebar':
      toggleSidebar(manager, command);
      return true;
    case 'view-zoom-in':
    case 'view-zoom-out':
    case 'view-zoom-reset':
      return manager.applyDesktopViewZoomCommand(kind) === true;
    case 'page-title':
      return true;
    default:
      logger.warn(line('unknown kind in tabbed dispatch', { kind }));
      return false;
  }
}

/** Opens detached developer tools for the page that has the keyboard focus in the whole program. */
export function _openFocusedDevToolsFallback(): boolean {
  try {
    const page = livePage(typeof webContents.getFocusedWebContents === 'function' ? webContents.getFocusedWebContents() : null);
    if (!page) return false;
    page.openDevTools({ mode: 'detach' });
    log('opened focused DevTools fallback', { wcId: page.id });
    return true;
  } catch (error) {
    warnThrown('focused DevTools fallback threw', error);
    return false;
  }
}

/** The one V2 page without a tab manager: the renderer host's page, else the focused window's own. */
function targetPage(): WebContents | null {
  try {
    const host = livePage(getV2WebContents());
    if (host) return host;
  } catch {
    // No renderer host: the focused window's page takes the command.
  }
  const focused = BrowserWindow.getFocusedWindow();
  if (!focused || focused.isDestroyed()) return null;
  return livePage(focused.webContents);
}

/**
 * Carries a command out in runtime V2 and answers whether runtime V2 took it: the focused V2
 * window's tab manager, else the one V2 page that has none. Never throws.
 */
export function sendDesktopTabsCommand(command: unknown): boolean {
  if (!isRecord(command)) return false;
  const record = command as unknown as DesktopTabsCommand;
  try {
    const manager = getV2TabManager();
    if (manager) return _dispatchToTabManager(manager, record);
  } catch (error) {
    warnThrown('tabbed dispatch threw', error);
  }
  if (typeof record.kind === 'string' && DEVTOOLS_TARGETS.has(record.kind)) return _openFocusedDevToolsFallback();
  try {
    const page = targetPage();
    if (!page) return false;
    return sendBridgeEvent(page, DESKTOP_TABS_COMMAND_EVENT, record);
  } catch (error) {
    warnThrown('send failed', error);
    return false;
  }
}
