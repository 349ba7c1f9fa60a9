import { logger } from '../core/log.js';
import { getV2TabManager } from '../v2/host/tabbed-host.js';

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

/**
 * Hands a command to the focused V2 window: "reload" goes to its tab manager, every other
 * kind to its shell page, which owns the tab strip. While the window is locked on the
 * sign-in page only "reload" acts (it reloads the sign-in view).
 */
export function sendDesktopTabsCommand(command: unknown): boolean {
  if (typeof command !== 'object' || command === null || Array.isArray(command)) return false;
  const record = command as Partial<DesktopTabsCommand>;
  const manager = getV2TabManager();
  if (!manager) return false;
  if (manager.isAuthLocked()) {
    if (record.kind === 'reload') return manager.reloadAuthLock() !== false;
    logger.info('[tovi-runtime-v2] [menu-bridge]', { kind: typeof record.kind === 'string' ? record.kind : 'unknown' }, 'ignored while auth locked');
    return true;
  }
  if (!isKnownKind(record.kind)) return false;
  const payload: DesktopTabsCommand = { kind: record.kind };
  if (record.kind === 'activate-index') {
    if (typeof record.index !== 'number' || !Number.isInteger(record.index) || record.index < 0) return false;
    payload.index = record.index;
  }
  if (record.kind === 'page-title' && typeof record.title === 'string') payload.title = record.title;
  try {
    if (record.kind === 'reload') {
      void manager.reloadWindow();
      return true;
    }
    const shell = manager.getShellPage();
    if (!shell || shell.isDestroyed()) return false;
    shell.send(DESKTOP_TABS_COMMAND_EVENT, payload);
    return true;
  } catch (error) {
    logger.warn('[tovi-runtime-v2] [menu-bridge] command failed', { kind: record.kind, error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
