/*
 * Turns messages sent by pages into actions on legacy windows, their tab views and the stored tab
 * records. `registerWindowMessages` binds each channel to a handler, which gets the sender's
 * context and an untyped payload that it narrows before use. Some handlers act on the sender's own
 * window, others on the focused one or on `legacyApp.window`, so a message does not always affect
 * the window it came from. Tab state lives in two places, the records in `app_store` and
 * `selectedTabId` on the window; handlers that change records write the store first and then have
 * the tab strip updated.
 */
import { BrowserWindow } from 'electron';
import type { WebContents } from 'electron';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { isRecord } from '../core/values.js';
import { legacyApp } from './app-object.js';
import { handleLegacyRequest, onLegacyMessage } from './ipc-guard.js';
import type { LegacySenderContext } from './ipc-guard.js';
import { registerModalMessages } from './modal-windows.js';
import { open } from './open-external.js';
import { openModalForUrl, openWindowUrl } from './open-address.js';
import { GlobalTabViewKey, windowMap } from './registries.js';
import { getCurrentWindowTabs, sendUpdateTabsToWindow } from './tab-records.js';
import { mergeTabNavigationState, toInternalPathFromNavigationUrl } from './tab-rules.js';
import { createNewTab, tabActions } from './tab-actions.js';
import { loadInPage } from './tab-views.js';
import { ensureTopBar } from './top-bar.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import { addHostUrl } from './urls.js';
import {
  broadCastThemeToAllWindows,
  detachNewTabViewFromWindow,
  getFocusedWindowSafe,
  getWindowViewsValidOnly,
  isCurrentViewIsNewTab,
  isLegacyWindow,
  isWindowModal,
  showNewTabEmptyPageView,
  showTopBarViewForWindow,
} from './window-helpers.js';

// The legacy messages of the tab strip, the top bar, the window controls, modal and
// video-call windows and the opening of addresses. Each finds the page that sent it through
// the guard's context; a message whose page, window, view or record is missing does nothing.

function text(value: unknown): string | undefined {
  // Turning non-strings into undefined lets callers chain fallbacks with `??`.
  return typeof value === 'string' ? value : undefined;
}

function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

/** The address a message names: its `url`, or the payload itself when that is the text. */
function addressOf(payload: unknown): string | undefined {
  // `{ url: 'a' }` and the bare text `'a'` both give `'a'`; an object without a text `url` gives
  // undefined. An empty `url` stays `''`, because `??` passes over only null and undefined, so
  // callers that need an address test for truthiness.
  return text(field(payload, 'url')) ?? text(payload);
}

function send(page: WebContents | undefined, channel: string, ...args: unknown[]): void {
  try {
    // The page can go away between the check and the send, hence the catch around both.
    if (page && !page.isDestroyed()) page.send(channel, ...args);
  } catch {
    // A page going away hears nothing more.
  }
}

/** The sending page's own legacy window (not a modal one), when it has a registry entry. */
function entryWindow(context: LegacySenderContext): LegacyWindow | undefined {
  return context.entry && isLegacyWindow(context.window) ? context.window : undefined;
}

/** The window that has the focus, of any kind the program made; none while no window has it. */
function focusedWindow(): LegacyWindow | undefined {
  const focused: LegacyWindow | null = BrowserWindow.getFocusedWindow();
  return focused && !focused.isDestroyed() ? focused : undefined;
}

function selectedOrTopmostTabView(window: LegacyWindow): LegacyTabView | undefined {
  const views = getWindowViewsValidOnly(window);
  // The selected id may have no view in this window; the topmost tab view then stands in. Views
  // are listed bottom first, so that is the last one, and a window without tab views gives
  // undefined.
  return (window.selectedTabId ? views.find((view) => view.tabId === window.selectedTabId) : undefined) ?? views.at(-1);
}

// The top bar and the tab strip -------------------------------------------------------

function onTopBarLoaded(context: LegacySenderContext, payload: unknown): void {
  const window = entryWindow(context);
  if (!window) return;
  // Read before the top bar is set up and used at the end. It is undefined when the page or its
  // window is not registered, which counts as not blank.
  const blank = isCurrentViewIsNewTab(context.sender.id);
  const topBar = ensureTopBar(window);
  const theme = field(payload, 'theme');
  send(topBar.webContents, 'themeChanged', { theme });
  const colour = field(payload, 'appBackgroundColor');
  // A missing colour is stored as `''` here, while `onThemeChanged` keeps the stored one.
  app_store.setWindowBackgroundColor(typeof colour === 'string' ? colour : '');
  if (typeof theme === 'string' && theme) app_store.setThemeKey(theme);
  if (blank) showNewTabEmptyPageView(window);
}

function onRequestTabs(context: LegacySenderContext): void {
  const window = entryWindow(context);
  const view = context.entry?.view;
  if (!window || !view) return;
  // The reply is a message on `updateTabs`, not a return value. Without a selected tab the
  // sender's own tab id is reported as active, and a null id becomes undefined.
  send(context.sender, 'updateTabs', { tabs: getCurrentWindowTabs(window), activeId: window.selectedTabId ?? view.tabId ?? undefined, loc: '___rtt' });
}

function onTabOrdered(_context: LegacySenderContext, list: unknown): void {
  // The order applies to the focused window, whichever page sent it; a focused modal window fails
  // the check and nothing is reordered.
  const window = focusedWindow();
  if (!Array.isArray(list) || !isLegacyWindow(window)) return;
  tabActions.tabOrdered(list, window);
}

function onTabClose(_context: LegacySenderContext, tabId: unknown): void {
  tabActions.tabClose(tabId);
  measureEvent('close_tab', { tabId: text(tabId) });
}

function onUpdateTitle(context: LegacySenderContext, payload: unknown): void {
  const title = field(payload, 'title');
  const entry = context.entry;
  if (typeof title !== 'string' || !title || !entry) return;
  // The filtered list is what gets written back, so a title change also drops records without an
  // id and any record of the top bar.
  const tabs = app_store.getTabs().filter((tab) => tab.tabId && tab.tabId !== GlobalTabViewKey);
  app_store.setTabs(tabs.map((tab) => (tab.tabId === entry.tabId ? { ...tab, title } : tab)));
  const window = entryWindow(context);
  if (!window) return;
  sendUpdateTabsToWindow(window, '__ut');
  // A new tab comes to the front only once its page has reported a title and has an address.
  // Adding a view that is already a child moves it to the top. Clearing `newlyCreatedTabView`
  // makes this happen once; otherwise each later title change would pull the tab to the front
  // again.
  if (window.newlyCreatedTabView === entry.view && context.sender.getURL()) {
    window.contentView.addChildView(entry.view);
    window.selectedTabId = entry.tabId;
    window.newlyCreatedTabView = null;
  }
}

function onNewTabPageReady(context: LegacySenderContext): void {
  const window = entryWindow(context);
  if (window && isCurrentViewIsNewTab(context.sender.id)) showNewTabEmptyPageView(window);
}

function onRedirectFromNewTab(context: LegacySenderContext, payload: unknown): void {
  if (!context.entry) return;
  const address = addressOf(payload);
  // A sender without a legacy window of its own falls back to the focused or first valid window.
  // That can be a modal one, so the type is checked again below.
  const window = entryWindow(context) ?? getFocusedWindowSafe();
  const target = isLegacyWindow(window) ? selectedOrTopmostTabView(window) : undefined;
  if (address && isLegacyWindow(window) && target?.tabId) {
    // The target may be the topmost view rather than the selected one, so the selection is brought
    // in line with it.
    window.selectedTabId = target.tabId;
    // Whatever host the page named, the tab stays on the service.
    const load = addHostUrl(toInternalPathFromNavigationUrl(address));
    app_store.setTabs(mergeTabNavigationState(app_store.getTabs(), target.tabId, { url: load, last_focused_at: Date.now() }));
    sendUpdateTabsToWindow(window, '_rfn');
    detachNewTabViewFromWindow(window);
    // Tab views are laid out at full window size and would cover the strip, so the target is
    // raised first and the top bar after it. The load is not awaited, so the bar does not wait for
    // the page.
    window.contentView.addChildView(target);
    void loadInPage(target.webContents, load);
    showTopBarViewForWindow(window);
  }
  measureEvent('redirect_from_newtab', { url: address });
}

function onThemeChanged(_context: LegacySenderContext, payload: unknown): void {
  const colour = field(payload, 'appBackgroundColor');
  if (typeof colour === 'string' && colour) app_store.setWindowBackgroundColor(colour);
  const theme = field(payload, 'themeKey');
  if (typeof theme === 'string' && theme) {
    // Both steps are needed: the broadcast reaches the bars and new-tab pages that exist now,
    // while `showTopBarViewForWindow` reads the stored key whenever it raises a bar later.
    app_store.setThemeKey(theme);
    broadCastThemeToAllWindows(theme);
  }
}

function onCheckViewAttached(context: LegacySenderContext): unknown {
  const id = context.sender.id;
  const view = context.entry?.view;
  // Looked up by the entry's own window id and without the legacy-window check, so views of
  // registered modal windows get an answer too.
  const window = context.entry ? windowMap.get(context.entry.windowMapId)?.window : undefined;
  if (!view || !window || window.isDestroyed()) return { id, attached: false, error: 'cannot_find_view_or_window' };
  try {
    // Attached means being a child of the window; another view may still cover it.
    return { id, attached: window.contentView.children.includes(view) };
  } catch {
    return { id, attached: false, error: 'error_checking_attached' };
  }
}

// Window controls ----------------------------------------------------------------------

function onMinimize(): void {
  focusedWindow()?.minimize();
  // Recorded even when no window had the focus, unlike the maximize and close events.
  measureEvent('window_minimize');
}

function onMaximize(): void {
  const window = focusedWindow();
  if (!window) return;
  if (window.isMaximized()) {
    window.unmaximize();
    measureEvent('window_unmaximize');
  } else {
    window.maximize();
    measureEvent('window_maximize');
  }
}

function onCloseClick(): void {
  const window = focusedWindow();
  if (!window) return;
  window.close();
  measureEvent('window_close_click');
}

function onCloseWindow(): void {
  // Acts on the application's current legacy window, whereas `onCloseClick` closes the focused
  // one.
  const window = legacyApp.window;
  if (window && !window.isDestroyed()) window.close();
}

function onHistoryStep(context: LegacySenderContext, step: 'back' | 'forward'): void {
  // The history is that of the sending page itself, so the step needs neither a registry entry nor
  // a focused window.
  const history = context.sender.navigationHistory;
  if (step === 'back' && history.canGoBack()) history.goBack();
  if (step === 'forward' && history.canGoForward()) history.goForward();
}

// Opening addresses ----------------------------------------------------------------------

function onOpenModal(name: 'open_window' | 'open_popup', payload: unknown): void {
  // Both channels open the address the same way; `name` only sets which event is recorded.
  const url = addressOf(payload);
  openModalForUrl(url);
  measureEvent(name, { opening_url: safeUrl(url) });
}

function onOpenNewWindow(_context: LegacySenderContext, payload: unknown): void {
  const url = addressOf(payload);
  openWindowUrl(url);
  measureEvent('open_new_window', { opening_url: safeUrl(url) });
}

function onOpenInNewTab(_context: LegacySenderContext, payload: unknown): void {
  const url = addressOf(payload);
  // `success` says that the address passed the check, not that a tab was opened or loaded.
  const success = Boolean(url) && validUrl(url);
  if (success) createNewTab(url);
  measureEvent('open_in_new_tab', { success, opening_url: safeUrl(url) });
}

function onOpenBrowser(_context: LegacySenderContext, payload: unknown): void {
  const url = addressOf(payload);
  open(url);
  measureEvent('open_link', { url: safeUrl(url), opening_url: safeUrl(url) });
}

function onOpenVideoCall(_context: LegacySenderContext, payload: unknown): void {
  const window: LegacyWindow | null | undefined = legacyApp.window;
  const url = addressOf(payload);
  if (!window || window.isDestroyed() || isWindowModal(window) || !window._openVideoCall || !url) return;
  // The event is recorded only when the window reports that the call opened.
  if (window._openVideoCall(url).ok) measureEvent('open_video_call', { url });
}

let registered = false;

/** The tab-strip, window, modal and open-address half of the legacy message table, once. */
export function registerWindowMessages(): void {
  if (registered) return;
  // Set before the handlers are bound, so a repeated call binds nothing twice, the modal messages
  // at the end included.
  registered = true;
  onLegacyMessage('topbarLoaded', onTopBarLoaded);
  onLegacyMessage('requestTabs', onRequestTabs);
  onLegacyMessage('newTab', () => tabActions.newTab());
  onLegacyMessage('tabClick', (_context, tabId) => tabActions.tabClick(tabId));
  onLegacyMessage('tabOrdered', onTabOrdered);
  onLegacyMessage('tabClose', onTabClose);
  onLegacyMessage('updateTitle', onUpdateTitle);
  onLegacyMessage('new-tab-page-ready', onNewTabPageReady);
  onLegacyMessage('redirect-from-newtab', onRedirectFromNewTab);
  onLegacyMessage('themeChanged', onThemeChanged);
  // The page gets `''` when no theme key is stored as text.
  handleLegacyRequest('get-theme', () => text(app_store.getThemeKey()) ?? '');
  handleLegacyRequest('check-view-attached', onCheckViewAttached);
  onLegacyMessage('windowMinimizeClick', onMinimize);
  onLegacyMessage('windowMaximizeClick', onMaximize);
  onLegacyMessage('windowCloseClick', onCloseClick);
  // The answer is the text `'true'`, not a boolean.
  handleLegacyRequest('use_native_window_control_btn', () => 'true');
  onLegacyMessage('closeWindow', onCloseWindow);
  onLegacyMessage('focus_current_window', () => focusedWindow()?.focus());
  onLegacyMessage('mouseBackButton', (context) => onHistoryStep(context, 'back'));
  onLegacyMessage('mouseForwardButton', (context) => onHistoryStep(context, 'forward'));
  onLegacyMessage('openWindow', (_context, payload) => onOpenModal('open_window', payload));
  onLegacyMessage('openPopup', (_context, payload) => onOpenModal('open_popup', payload));
  onLegacyMessage('openNewWindow', onOpenNewWindow);
  onLegacyMessage('openInNewTab', onOpenInNewTab);
  onLegacyMessage('openBrowser', onOpenBrowser);
  onLegacyMessage('openVideoCall', onOpenVideoCall);
  registerModalMessages();
}
