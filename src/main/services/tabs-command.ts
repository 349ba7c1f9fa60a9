import { logger } from '../core/log.js';
import { getV2TabManager } from '../v2/host/tabbed-host.js';
import { getDefaultV2AppUrl } from '../v2/navigation/policy.js';
import { consumeRecentV2BeforeInputReload } from '../v2/tabs/reload-guard.js';
import { errorMessage, isRecord } from '../core/values.js';

export const DESKTOP_TABS_COMMAND_KINDS = [
  'new-tab',
  'close-active',
  'reload',
  'reopen-closed',
  'next-tab',
  'prev-tab',
  'activate-index',
  'go-back',
  'go-forward',
  'toggle-sidebar',
  'view-zoom-in',
  'view-zoom-out',
  'view-zoom-reset',
  'open-devtools-active',
  'open-devtools-focused',
  'open-devtools-shell',
  'open-devtools-all',
  'page-title',
] as const;

export type DesktopTabsCommandKind = (typeof DESKTOP_TABS_COMMAND_KINDS)[number];

/** A menu or shortcut command for runtime V2. */
export interface DesktopTabsCommand {
  kind: DesktopTabsCommandKind;
  /** Only for "activate-index". */
  index?: number;
  title?: string;
}

export const DESKTOP_TABS_COMMAND_EVENT = 'bridge/event/desktop-tabs-command';

function isKnownKind(kind: unknown): kind is DesktopTabsCommandKind {
  return typeof kind === 'string' && (DESKTOP_TABS_COMMAND_KINDS as readonly string[]).includes(kind);
}

type TabManager = NonNullable<ReturnType<typeof getV2TabManager>>;

// Kinds that only the shell page can carry out (its sidebar and title live in the page).
const SHELL_PAGE_KINDS: ReadonlySet<DesktopTabsCommandKind> = new Set(['toggle-sidebar', 'page-title']);

const DEVTOOLS_TARGETS: Partial<Record<DesktopTabsCommandKind, string>> = {
  'open-devtools-active': 'active',
  'open-devtools-focused': 'focused',
  'open-devtools-shell': 'shell',
  'open-devtools-all': 'all',
};

function liveShellPage(manager: TabManager) {
  const shell = manager.getShellPage();
  return shell && !shell.isDestroyed() ? shell : null;
}

function sendToShellPage(manager: TabManager, command: DesktopTabsCommand): boolean {
  const shell = liveShellPage(manager);
  if (!shell) return false;
  shell.send(DESKTOP_TABS_COMMAND_EVENT, command);
  return true;
}

function activateRelative(manager: TabManager, offset: number): void {
  const { tabs, activeTabId } = manager.snapshot();
  if (tabs.length === 0) return;
  const current = Math.max(0, tabs.findIndex((tab) => tab.id === activeTabId));
  manager.activateTab(tabs[(((current + offset) % tabs.length) + tabs.length) % tabs.length].id);
}

function runOnManager(manager: TabManager, command: DesktopTabsCommand): boolean {
  const { kind } = command;
  if (SHELL_PAGE_KINDS.has(kind)) return sendToShellPage(manager, command);
  const devtools = DEVTOOLS_TARGETS[kind];
  if (devtools) {
    manager.openDevToolsFor(devtools);
    return true;
  }
  switch (kind) {
    case 'new-tab':
      manager.createTab({ url: getDefaultV2AppUrl(), title: '', kind: 'route' });
      return true;
    case 'close-active': {
      const active = manager.snapshot().activeTabId;
      if (active) manager.closeTab(active);
      return true;
    }
    case 'reload':
      // The page's own reload key was already handled by the shortcut guard moments ago.
      if (consumeRecentV2BeforeInputReload(manager)) {
        logger.info('[tovi-runtime-v2] [menu-bridge] reload command suppressed by before-input');
        return true;
      }
      manager.reloadWindow({ source: 'menu' });
      return true;
    case 'reopen-closed':
      manager.reopenClosedTab();
      return true;
    case 'next-tab':
      activateRelative(manager, 1);
      return true;
    case 'prev-tab':
      activateRelative(manager, -1);
      return true;
    case 'activate-index': {
      const target = manager.snapshot().tabs[command.index ?? -1];
      if (target) manager.activateTab(target.id);
      return true;
    }
    case 'go-back':
    case 'go-forward':
      // The shell page keeps its own history of routes; without it the manager goes back itself.
      if (sendToShellPage(manager, command)) return true;
      if (kind === 'go-back') manager.goBack();
      else manager.goForward();
      return true;
    case 'view-zoom-in':
    case 'view-zoom-out':
    case 'view-zoom-reset':
      manager.applyDesktopViewZoomCommand(kind);
      return true;
    default:
      return false;
  }
}

/**
 * Hands a menu or shortcut command to the focused V2 window's tab manager, or to its shell
 * page for the kinds the page handles. While the window is locked on the sign-in page only
 * "reload" acts (it reloads the sign-in view); every other command is swallowed.
 */
export function sendDesktopTabsCommand(command: unknown): boolean {
  if (!isRecord(command)) return false;
  const record = command as Partial<DesktopTabsCommand>;
  const manager = getV2TabManager();
  if (!manager) return false;
  if (manager.isAuthLocked()) {
    if (record.kind === 'reload') return manager.reloadAuthLock();
    logger.info('[tovi-runtime-v2] [menu-bridge]', { kind: typeof record.kind === 'string' ? record.kind : 'unknown' }, 'ignored while auth locked');
    return true;
  }
  if (!isKnownKind(record.kind)) return false;
  const payload: DesktopTabsCommand = { kind: record.kind };
  if (record.kind === 'activate-index') {
    if (typeof record.index !== 'number' || !Number.isInteger(record.index) || record.index < 0) return false;
    payload.index = record.index;
  }
  if (record.kind === 'page-title') payload.title = typeof record.title === 'string' ? record.title : '';
  try {
    return runOnManager(manager, payload);
  } catch (error) {
    logger.warn('[tovi-runtime-v2] [menu-bridge] command failed', { kind: record.kind, error: errorMessage(error) });
    return false;
  }
}
