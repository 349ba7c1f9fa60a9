/*
 * Answers the messages legacy pages send about the user, preferences, diagnostics, menus, logs and
 * broadcasts. registerAppMessages ties each channel name to a handler, which gets the sender's
 * context and a payload typed unknown; field and text narrow that payload before it is used.
 * One-way messages reply, if at all, through send on a named channel, while requests are answered
 * by the handler's return value. The handlers share state through app_store, globalData and
 * viewMap, so the order of reads and writes inside them matters.
 */
import path from 'node:path';
import { app, BrowserWindow, dialog, Menu, shell } from 'electron';
import type { MenuItemConstructorOptions, MessageBoxOptions, WebContents } from 'electron';
import writeFileAtomic from 'write-file-atomic';
import { appEnv, appName, appVersion, availableFeatures, currentEnvId } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent, programLoadedAt, superProps } from '../core/telemetry.js';
import { safeUrl } from '../core/utils.js';
import { errorMessage, isRecord } from '../core/values.js';
import { exportDesktopLogs } from '../services/log-export.js';
import { readLastUpdateLogs } from '../services/log-tail.js';
import { setOpenAtLogin } from '../services/login-item.js';
import { getLogPath, openLogsDir } from '../services/logs-folder.js';
import { createMenuTemplateCommon, defaultAppInfoMenu, setApplicationMenu } from '../services/menu.js';
import { shownNotificationIds } from '../services/notifications.js';
import { getPreference, LAUNCH_AT_LOGIN_PREFERENCE, readAllPreferences, readStoreJSON } from '../services/preferences.js';
import { resetApplicationData } from '../services/reset-data.js';
import { appTray } from '../services/tray.js';
import { runUpdateCheck } from '../services/updater/state.js';
import { handleLegacyRequest, onLegacyMessage } from './ipc-guard.js';
import type { LegacySenderContext } from './ipc-guard.js';
import { cleanLogout } from './logout.js';
import { pageMenuTemplate, messageBoxRequest, popupPlacement } from './page-menus.js';
import { getAllViewsAndWindows, getCurrentView, LoginViewKey, NewTabEmptyViewKey, setCurrentView, viewMap } from './registries.js';
import { reloadAllNewTabAndTabViews } from './tab-actions.js';
import { getCleanTabs } from './tab-records.js';
import type { LegacyWindow, ViewMapEntry } from './types.js';
import { getCurrentFocusedView, getCurrentFocusedViewOfWindow, getFocusedWindowSafe, getWindowViews, isCurrentViewIsNewTab } from './window-helpers.js';

// The legacy messages of the signed-in user, the heartbeat, diagnostics, dialogs and menus,
// web and device preferences, the pages' own usage events, updates, logs, reset, broadcasts
// between pages, debug mode, the host address and the sign-in page.

/** A ping later than this after the one before counts as too late. */
export const PING_TOO_LATE_MS = 30_000;
/** The longest text a web preference may hold. */
export const PREFERENCE_TEXT_LIMIT = 50_000;
/**
 * Used by both the diagnostic dump and the log box.
 */
const LOG_LINES = 100;

/**
 * A payload that is no record gives undefined, the same as a missing property, so handlers need
 * only one check.
 */
function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Sending to a page that is gone, or sending a value Electron cannot clone, ends quietly here. The
 * broadcast loops rely on this: one failing page must not keep the message from the pages after
 * it.
 */
function send(page: WebContents | undefined, channel: string, ...args: unknown[]): void {
  try {
    if (page && !page.isDestroyed()) page.send(channel, ...args);
  } catch {
    // A page going away hears nothing more.
  }
}

/**
 * A missing, non-string or empty id comes back as undefined, so "nobody signed in" has a single
 * form for the comparisons in onSendUserInfo.
 */
function storedUserId(): string | undefined {
  const user = app_store.getUserInfo();
  const id = isRecord(user) ? user._id : undefined;
  return typeof id === 'string' && id ? id : undefined;
}

// The signed-in user and the heartbeat -------------------------------------------------

function onSendUserInfo(_context: LegacySenderContext, payload: unknown): void {
  // Must be read before setUserInfo replaces the stored user; afterwards the old and new ids would
  // match and no sign-in would be noticed.
  const oldId = storedUserId();
  const user = field(payload, 'user');
  // A payload without a user record stores an empty one, after which storedUserId gives undefined.
  app_store.setUserInfo(isRecord(user) ? user : {});
  const newId = isRecord(user) && typeof user._id === 'string' && user._id ? user._id : undefined;
  // The id must differ from the stored one, and there must also be a sign that a sign-in took
  // place: no earlier user, the from_login mark, or the login view on show. With "a" stored, "b"
  // arriving without the mark and outside the login view updates the store but reloads nothing.
  const newSignIn = Boolean(newId) && newId !== oldId && (!oldId || globalData.from_login === true || getCurrentView() === LoginViewKey);
  if (newSignIn) {
    measureEvent('logged_in', { user_id: newId });
    setCurrentView(null);
    reloadAllNewTabAndTabViews();
  }
  // The mark counts for one message only and is cleared whether or not that message was a new
  // sign-in.
  globalData.from_login = false;
}

function onPing(context: LegacySenderContext, payload: unknown): void {
  const entry = context.entry;
  const now = Date.now();
  // A first ping has nothing to be measured against, so its gap is 0 and it can't be late.
  const sinceLast = entry?.last_ping_at ? now - entry.last_ping_at : 0;
  // The pong goes out before the entry check, so a page with no entry in viewMap still gets its
  // answer.
  send(context.sender, 'web__pong', { sender: context.sender.id, id: storedUserId() ?? '-', message: field(payload, 'message'), env: currentEnvId });
  if (!entry) return;
  const late = sinceLast > PING_TOO_LATE_MS;
  const wasLate = entry.ping_too_long === true;
  // A new object replaces the map entry, so code still holding the old one, context.entry
  // included, doesn't see these values. Version, address and title become undefined when this ping
  // leaves them out.
  const updated: ViewMapEntry = {
    ...entry,
    initial_ping_at: entry.initial_ping_at ?? now,
    last_ping_at: now,
    client_version: text(field(payload, 'v')),
    last_ping_url: text(field(payload, 'url')),
    last_ping_title: text(field(payload, 'title')),
    ping_too_long: late,
  };
  viewMap.set(context.sender.id, updated);
  // Only the change from on time to late is measured. Gaps of 5, 40, 45, 5 and 40 seconds give two
  // events, at the second and the fifth ping. A gap of exactly 30 seconds is still on time.
  if (late && !wasLate) {
    measureEvent('ping_too_long', {
      from_last_ping: sinceLast,
      view_url: safeUrl(context.sender.getURL()),
      view_title: context.sender.getTitle(),
      view_id: context.sender.id,
      tab_id: entry.tabId,
    });
  }
}

// The diagnostic dump ---------------------------------------------------------------------

function appPathInfo(): Record<string, string> {
  // One folder that Electron can't name makes getPath throw, and the whole record then comes back
  // empty instead of failing the dump.
  try {
    const folder = (name: Parameters<typeof app.getPath>[0]) => app.getPath(name);
    return {
      l: folder('logs'),
      u: folder('userData'),
      ad: folder('appData'),
      tp: folder('temp'),
      h: folder('home'),
      ex: folder('exe'),
      md: folder('module'),
      dp: folder('desktop'),
      dl: folder('downloads'),
      cd: folder('crashDumps'),
      sd: folder('sessionData'),
      _lp: getLogPath(),
    };
  } catch {
    return {};
  }
}

/** The picture of the program a support engineer asks a page for. */
export async function buildLegacyInfoDump(context: LegacySenderContext): Promise<Record<string, unknown>> {
  // The only wait comes first; everything below is read in one turn, so windows, views and tabs
  // describe the same moment.
  const logs = await readLastUpdateLogs(LOG_LINES);
  const windows: LegacyWindow[] = BrowserWindow.getAllWindows();
  const store = readStoreJSON();
  // Taken out before the store contents join the dump, which onInfo sends to the page and writes
  // to disk.
  delete store.uuid;
  const user = app_store.getUserInfo();
  // Values left undefined, such as user_id with nobody signed in, vanish from the JSON file, while
  // er and lt fall back to null and so stay visible. avl adds up the child views of all windows:
  // two windows with 3 and 2 give 5.
  return {
    user_id: isRecord(user) ? user._id : undefined,
    eld: programLoadedAt / 1000,
    cwi: context.window?.id,
    cvi: context.sender.id,
    ws: windows.map((window) => ({ id: window.id, wid: window.windowId })),
    avl: windows.reduce((count, window) => count + window.contentView.children.length, 0),
    vss: windows.map((window) => ({
      id: window.id,
      wid: window.windowId,
      vs: (getWindowViews(window) ?? []).map((view) => ({ id: view.webContents.id, tid: view.tabId })),
    })),
    tbs: getCleanTabs(),
    views: [...viewMap].map(([id, entry]) => ({
      vid: id,
      wmId: entry.windowMapId,
      wId: entry.windowId,
      tId: entry.tabId,
      plat: entry.last_ping_at,
      piat: entry.initial_ping_at,
      pc_v: entry.client_version,
      pc_url: entry.last_ping_url,
      pc_tt: entry.last_ping_title,
    })),
    sp: superProps(),
    pref: readAllPreferences(),
    u: {
      if: app_store.getNewUpdatesInfo(),
      p: app_store.getCurrentDownloadProgress(),
      er: app_store.getUpdateError() ?? null,
      lt: globalData.last_update_check_at ?? null,
    },
    pp: appPathInfo(),
    bg: app_store.getWindowBackgroundColor(),
    th: app_store.getThemeKey(),
    ntc: app.getBadgeCount(),
    nti: shownNotificationIds.size,
    logs,
    store,
    __views: getAllViewsAndWindows(app_store.getTabs()),
  };
}

/**
 * The name changes only with the program's name and version, so a new dump replaces the previous
 * one of the same version.
 */
export function infoDumpPath(): string {
  return path.join(app.getPath('home'), `info-${appName}-${appVersion}.json`);
}

async function onInfo(context: LegacySenderContext): Promise<void> {
  const dump = await buildLegacyInfoDump(context);
  // Sent before the file is written, so a failed write costs the page nothing.
  send(context.sender, 'info', dump);
  try {
    // The atomic write goes through a temporary file and a rename, so a reader doesn't meet a
    // half-written dump.
    await writeFileAtomic(infoDumpPath(), JSON.stringify(dump, null, 2));
  } catch (error) {
    logger.warn('legacy info dump not written', errorMessage(error));
  }
}

// Dialogs and menus ------------------------------------------------------------------------

/** The page's message box, answered with the chosen button once the user closes it. */
async function onCustomDialog(_context: LegacySenderContext, payload: unknown): Promise<number> {
  const options: MessageBoxOptions = messageBoxRequest(payload);
  const parent = getFocusedWindowSafe();
  // With a focused window the box is attached to it; otherwise it stands alone. The response is
  // the index of the chosen button.
  const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
  return response;
}

function onCustomContextMenu(_context: LegacySenderContext, payload: unknown): void {
  const window = getFocusedWindowSafe();
  // The choice is reported to the focused view of the focused window, which need not be the page
  // that sent the message.
  const target = getCurrentFocusedViewOfWindow(window);
  if (!window || !target) return;
  // Handed back unchanged with the chosen item, so the page can tell which of its menus was used.
  const menuId = field(payload, 'id');
  const template = pageMenuTemplate(field(payload, 'templates'), (itemId) =>
    send(target.webContents, 'custom-context-menu-action', { menu: menuId, item: itemId }),
  );
  // The template is built from page data, and Electron throws on one it can't turn into a menu.
  try {
    Menu.buildFromTemplate(template).popup({ window, ...popupPlacement(payload) });
  } catch (error) {
    logger.warn('custom context menu failed', errorMessage(error));
  }
}

function onShowMainMenu(context: LegacySenderContext, payload: unknown): void {
  const window = getFocusedWindowSafe();
  if (!window || !getCurrentFocusedViewOfWindow(window)) return;
  const open = globalData.activeContextMenu;
  // The message works as a toggle: when a main menu is on record, this request closes it and opens
  // none.
  if (open) {
    try {
      open.menu.closePopup(open.window ?? undefined);
    } catch {
      // Already closed.
    }
    globalData.activeContextMenu = null;
    send(context.sender, 'main-menu-closed');
    return;
  }
  try {
    const template: MenuItemConstructorOptions[] = [defaultAppInfoMenu(), { type: 'separator' }, ...createMenuTemplateCommon(true)];
    const menu = Menu.buildFromTemplate(template);
    // A fresh object for each popup, so the callback can tell its own menu from a later one by
    // identity.
    const mark = { menu, window };
    globalData.activeContextMenu = mark;
    send(context.sender, 'main-menu-opened');
    menu.popup({
      window,
      ...popupPlacement(payload, { roundToPixels: true }),
      callback: () => {
        // A late callback from an earlier menu must not wipe the record of the one now open; the
        // toggle would then open another menu instead of closing it.
        if (globalData.activeContextMenu === mark) globalData.activeContextMenu = null;
        send(context.sender, 'main-menu-closed');
      },
    });
  } catch (error) {
    // Without this the next request would take the failed menu for an open one and only try to
    // close it.
    globalData.activeContextMenu = null;
    logger.warn('main menu failed', errorMessage(error));
  }
}

// Preferences -------------------------------------------------------------------------------

function storedPreferences(): Record<string, unknown> {
  const stored = app_store.getUserPreferences();
  const preferences = isRecord(stored) ? stored.preferences : undefined;
  // The shallow copy lets onUserPreferences add and delete keys without touching the object the
  // store handed out.
  return isRecord(preferences) ? { ...preferences } : {};
}

/**
 * Text of exactly PREFERENCE_TEXT_LIMIT characters still passes. NaN and the infinities are
 * refused, as are objects and arrays.
 */
function isStorablePreference(value: unknown): value is string | number | boolean {
  if (typeof value === 'string') return value.length <= PREFERENCE_TEXT_LIMIT;
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean';
}

function onUserPreferences(context: LegacySenderContext, payload: unknown): void {
  const incoming = field(payload, 'preferences');
  if (!isRecord(incoming)) return;
  const preferences = storedPreferences();
  const announced: Record<string, unknown> = {};
  const now = Date.now();
  // Incoming keys are merged into the stored ones: null deletes, a storable value replaces,
  // anything else is skipped and leaves the old value. With a and b stored, { a: null, b: 5, c:
  // [1] } removes a, sets b and ignores c, and the other pages are sent { b: 5 }.
  for (const [key, value] of Object.entries(incoming)) {
    if (value === null) {
      delete preferences[key];
    } else if (isStorablePreference(value)) {
      // The stored form wraps the value with its time and the sending page's id;
      // onGetUserPreferences unwraps it again, and the announcement carries the bare value.
      preferences[key] = { ts: now, view: context.sender.id, value };
      announced[key] = value;
    }
  }
  app_store.setUserPreferences({ preferences });
  for (const [pageId, entry] of viewMap) {
    if (pageId !== context.sender.id) send(entry.view.webContents, 'update-user-preferences', { preferences: announced });
  }
}

function onGetUserPreferences(_context: LegacySenderContext, keys: unknown): Record<string, unknown> {
  // Accepts one key or a list of keys and drops whatever isn't a string.
  const wanted = (Array.isArray(keys) ? keys : [keys]).filter((key): key is string => typeof key === 'string');
  const preferences = storedPreferences();
  const answer: Record<string, unknown> = {};
  for (const key of wanted) {
    // The own-property check keeps a key such as "__proto__" from reaching an inherited member.
    const entry = Object.hasOwn(preferences, key) ? preferences[key] : undefined;
    answer[key] = isRecord(entry) ? entry.value : undefined;
  }
  return answer;
}

function preferenceKey(payload: unknown): string {
  return text(field(payload, 'key')) ?? '';
}

function onSetDevicePreference(_context: LegacySenderContext, payload: unknown): unknown {
  const key = preferenceKey(payload);
  // Launch at login is the one preference a page can change here; for any other key the answer is
  // its current state.
  if (key !== LAUNCH_AT_LOGIN_PREFERENCE) return getPreference(key);
  const value = field(payload, 'value');
  // The string "true" is refused like any other non-boolean. The two fields come after the spread
  // so that they override what getPreference reported.
  if (typeof value !== 'boolean') return { ...getPreference(key), available: false, reason: 'value-must-be-boolean' };
  setOpenAtLogin(value);
  // Read again after the change, so the page learns the resulting state and not merely the value
  // it asked for.
  return getPreference(key);
}

// Events, updates, logs -----------------------------------------------------------------------

function onCustomEvent(_context: LegacySenderContext, payload: unknown): void {
  const name = field(payload, 'name');
  if (typeof name !== 'string' || !name) return;
  const properties = field(payload, 'properties');
  measureEvent(name, isRecord(properties) ? properties : {});
}

async function onOpenLogsPath(): Promise<void> {
  // openPath resolves to an error text, empty on success. A rejection is turned into text too,
  // never empty, so both kinds of failure lead to openLogsDir.
  const failure = await shell.openPath(getLogPath()).catch((error: unknown) => errorMessage(error) || 'open-failed');
  if (failure) await openLogsDir();
}

async function onPrintLogs(): Promise<void> {
  try {
    const lines = await readLastUpdateLogs(LOG_LINES);
    await dialog.showMessageBox({ type: 'info', title: 'Show Logs', message: 'Show Logs', detail: lines.join('\n'), buttons: ['Confirm'] });
  } catch (error) {
    logger.warn('log box failed', errorMessage(error));
  }
}

async function onExportLogs(): Promise<void> {
  const result = await exportDesktopLogs();
  if (result.ok) measureEvent('export_desktop_logs');
}

// Broadcasts ------------------------------------------------------------------------------------

function onBroadcastToView(context: LegacySenderContext, params: unknown): void {
  const window = getFocusedWindowSafe();
  const receiver = getCurrentFocusedView();
  if (!window || !receiver) return;
  const newTabPage = window.newTabEmptyView;
  // On a new tab the message goes to the new-tab page and also to the window's tabView, both times
  // naming the new-tab page as receiver.
  if (isCurrentViewIsNewTab(receiver.webContents.id) && newTabPage) {
    const page = newTabPage.view.webContents;
    if (page.id === context.sender.id) return;
    const message = { sender: context.sender.id, senderTab: receiver.tabId, receiver: page.id, receiverTab: NewTabEmptyViewKey, params };
    send(page, 'broadcast_to_view', message);
    send(window.tabView?.webContents, 'broadcast_to_view', message);
    return;
  }
  // A focused page that broadcasts would be its own receiver, so nothing is sent.
  if (receiver.webContents.id === context.sender.id) return;
  send(receiver.webContents, 'broadcast_to_view', { receiver: receiver.webContents.id, senderTab: receiver.tabId, sender: context.sender.id, params });
}

function onBroadcastToViews(context: LegacySenderContext, params: unknown): void {
  // Undefined when the sender has no entry in viewMap; the broadcast still goes out.
  const senderTab = context.entry?.tabId;
  for (const [pageId, entry] of viewMap) {
    if (pageId === context.sender.id) continue;
    send(entry.view.webContents, 'broadcast_to_view', { receiver: pageId, receiverTab: entry.tabId, senderTab, sender: context.sender.id, params });
  }
}

function onDebugMode(_context: LegacySenderContext, payload: unknown): void {
  // Stored before the menu and tray are redone, so whatever they read of the mode is already the
  // new value. A missing flag turns debug mode off.
  app_store.setDebugMode(Boolean(field(payload, 'enabled')));
  setApplicationMenu();
  appTray.reload();
}

function onRequestLoginPage(): void {
  measureEvent('request_login_page');
  cleanLogout('ipc-main');
}

let registered = false;

/** The application, preference, log and broadcast half of the legacy message table, once. */
export function registerAppMessages(): void {
  if (registered) return;
  // Set before the first registration, so a call that throws halfway is not repeated by a later
  // one.
  registered = true;
  // Names passed to onLegacyMessage belong in LEGACY_SEND_CHANNELS and those passed to
  // handleLegacyRequest in LEGACY_INVOKE_CHANNELS; a new message needs its entry there as well.
  onLegacyMessage('sendUserInfo', onSendUserInfo);
  onLegacyMessage('web__ping', onPing);
  onLegacyMessage('sendMeFeatureList', (context) => send(context.sender, 'availableFeatures', availableFeatures));
  onLegacyMessage('info', onInfo);
  handleLegacyRequest('custom-dialog', onCustomDialog);
  onLegacyMessage('custom-context-menu', onCustomContextMenu);
  onLegacyMessage('show-main-menu', onShowMainMenu);
  onLegacyMessage('user-preferences', onUserPreferences);
  handleLegacyRequest('get-user-preferences', onGetUserPreferences);
  onLegacyMessage('custom-event', onCustomEvent);
  // The wrapper passes on nothing from the page, so the payload has no influence on the update
  // check; reset_app below does the same.
  onLegacyMessage('check_for_updates', () => runUpdateCheck({ source: 'ipc_main' }));
  onLegacyMessage('open_logs_path', onOpenLogsPath);
  onLegacyMessage('print_logs', onPrintLogs);
  onLegacyMessage('export_logs', onExportLogs);
  onLegacyMessage('reset_app', () => resetApplicationData());
  handleLegacyRequest('desktop-preferences-v1/get-device-preference', (_context, payload) => getPreference(preferenceKey(payload)));
  handleLegacyRequest('desktop-preferences-v1/set-device-preference', onSetDevicePreference);
  onLegacyMessage('broadcast_to_view', onBroadcastToView);
  onLegacyMessage('broadcast_to_views', onBroadcastToViews);
  onLegacyMessage('tg-db-m', onDebugMode);
  handleLegacyRequest('get-host-url', () => appEnv.hostUrl);
  // The empty answer still matters: it lets the page's request resolve.
  handleLegacyRequest('web-ready', () => undefined);
  onLegacyMessage('request-login-page', onRequestLoginPage);
}
