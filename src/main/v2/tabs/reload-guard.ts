/*
 * Catches reload keys in a view before its page sees them and turns a press into one call of the
 * manager's reloadWindow. The listener stamps the time on the manager, and
 * consumeRecentV2BeforeInputReload later reads and clears that stamp to tell whether a menu reload
 * repeats the same press. Views attached with the same manager share the stamp, so it does not
 * matter which of them had the focus.
 */
import type { Input, WebContentsView } from 'electron';
import { tabsLog } from './log-line.js';
import type { WindowReloadResult } from './types.js';
import { errorMessage } from './view-utils.js';

// Plain reload keys reload the whole window once, and the menu's reload that the same key press
// also triggers is dropped when it follows within the window below.

const DUPLICATE_WINDOW_MS = 750;
const STATE_KEY = '__toviV2ReloadShortcutState';

export interface ReloadShortcutState {
  /**
   * Milliseconds from Date.now(); 0 means no key is waiting to be matched, either because none
   * came or because it was consumed.
   */
  lastBeforeInputAt: number;
}

export interface ReloadGuardManager {
  reloadWindow(options?: { source?: string; sourceUrl?: string }): WindowReloadResult;
}

/** The manager's guard record, kept under a hidden property apart from its own fields. */
function shortcutState(manager: object): ReloadShortcutState {
  const holder = manager as { [STATE_KEY]?: ReloadShortcutState };
  let state = holder[STATE_KEY];
  if (!state) {
    state = { lastBeforeInputAt: 0 };
    // Only the reference is read-only; the stamp inside the object still changes.
    Object.defineProperty(manager, STATE_KEY, { value: state, enumerable: false, configurable: true, writable: false });
  }
  return state;
}

/**
 * Ignores modifiers and the event type, since it only decides what is logged: Ctrl+Shift+R is
 * logged with matched false.
 */
function isReloadKeyName(input: Input): boolean {
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  return input.code === 'KeyR' || input.code === 'F5' || key === 'r' || key === 'f5';
}

export function isPlainReloadKey(input: Input): boolean {
  if (input.type !== 'keyDown') return false;
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  // Either the physical key or the typed character is enough, and lower-casing covers Caps Lock.
  // Shift or Alt makes it a different shortcut, which is left alone.
  const commandR = (input.control || input.meta) && !input.alt && !input.shift && (input.code === 'KeyR' || key === 'r');
  const bareF5 = !input.control && !input.meta && !input.alt && !input.shift && (input.code === 'F5' || key === 'f5');
  return Boolean(commandR || bareF5);
}

/**
 * Adds a listener on each successful call, so attach once per view; twice would reload twice per
 * press.
 */
export function attachV2ReloadShortcutGuard(
  view: WebContentsView | null | undefined,
  options: { role?: string; manager?: ReloadGuardManager | null },
): boolean {
  const page = view?.webContents;
  const manager = options?.manager;
  if (!page || typeof page.on !== 'function' || !manager) return false;
  const role = options.role || 'unknown';
  tabsLog.info('reload shortcut guard attached', { role, wcId: page.id });

  page.on('before-input-event', (event, input) => {
    const matched = isPlainReloadKey(input);
    if (isReloadKeyName(input)) {
      tabsLog.info('before-input reload key', {
        role,
        matched,
        type: input.type,
        key: input.key,
        code: input.code,
        meta: input.meta,
        control: input.control,
        alt: input.alt,
        shift: input.shift,
        repeat: input.isAutoRepeat,
      });
    }
    if (!matched) return;
    event.preventDefault();
    // Stamped before the repeat check and the reload, so a held key keeps the stamp fresh and a
    // reload that throws still counts as handled.
    shortcutState(manager).lastBeforeInputAt = Date.now();
    if (input.isAutoRepeat) return;
    tabsLog.info('before-input reload shortcut consumed', { role });
    try {
      const result = manager.reloadWindow({ source: 'before-input-event' });
      tabsLog.info('before-input reloadWindow result', {
        role,
        ok: Boolean(result?.ok),
        pendingBeforeUnload: Boolean(result?.pendingBeforeUnload),
        beforeUnloadBlocked: Boolean(result?.beforeUnloadBlocked),
        authLocked: Boolean(result?.authLocked),
      });
    } catch (error) {
      tabsLog.warn('before-input reload shortcut failed', { role, err: errorMessage(error) });
    }
  });
  return true;
}

/** True, once, when a reload key of this manager's window was handled within the last 750 ms. */
export function consumeRecentV2BeforeInputReload(manager: object | null | undefined, now: number = Date.now()): boolean {
  if (!manager) return false;
  const state = shortcutState(manager);
  // With a stamp of 10000, a check at 10750 still counts (the difference equals the limit) and one
  // at 10751 does not.
  if (state.lastBeforeInputAt === 0 || now - state.lastBeforeInputAt > DUPLICATE_WINDOW_MS) return false;
  // Cleared on use, so a second menu reload soon after goes through.
  state.lastBeforeInputAt = 0;
  tabsLog.info('before-input reload menu duplicate suppressed');
  return true;
}
