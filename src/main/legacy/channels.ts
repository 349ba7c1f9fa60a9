// The one vocabulary between legacy pages and the main process. The page-side script keeps
// the same three lists (a test holds the copies together); the sender guard registers a
// handler only under a name of the matching list.

/** One-way messages a legacy page may send. */
export const LEGACY_SEND_CHANNELS = Object.freeze([
  // Top bar, tabs, windows, modal windows and opening addresses.
  'topbarLoaded',
  'requestTabs',
  'newTab',
  'tabClick',
  'tabOrdered',
  'tabClose',
  'updateTitle',
  'new-tab-page-ready',
  'redirect-from-newtab',
  'themeChanged',
  'windowMinimizeClick',
  'windowMaximizeClick',
  'windowCloseClick',
  'closeWindow',
  'focus_current_window',
  'mouseBackButton',
  'mouseForwardButton',
  'openWindow',
  'openPopup',
  'openNewWindow',
  'openInNewTab',
  'openBrowser',
  'openVideoCall',
  'modalTitleUpdate',
  'modalClose',
  'modalCloseReady',
  // Application, preferences, logs and broadcasts.
  'sendUserInfo',
  'web__ping',
  'sendMeFeatureList',
  'info',
  'custom-context-menu',
  'show-main-menu',
  'user-preferences',
  'custom-event',
  'check_for_updates',
  'open_logs_path',
  'print_logs',
  'export_logs',
  'reset_app',
  'broadcast_to_view',
  'broadcast_to_views',
  'tg-db-m',
  'request-login-page',
  // Notifications.
  'updateBadgeCount',
  'addNotification',
  // Registered outside the message table: full screen, network status, updates.
  'set-fullscreen-mode',
  'exit-fullscreen-mode',
  'ping-fullscreen-status',
  'online-status-changed',
  'retry-failed-page',
  'installUpdate',
  'desktop-update/get-state',
  'desktop-update/prompt-dismissed',
] as const);

/** Requests a legacy page may make; each is answered with the handler's value. */
export const LEGACY_INVOKE_CHANNELS = Object.freeze([
  'get-theme',
  'check-view-attached',
  'use_native_window_control_btn',
  'custom-dialog',
  'get-user-preferences',
  'desktop-preferences-v1/get-device-preference',
  'desktop-preferences-v1/set-device-preference',
  'get-host-url',
  'web-ready',
] as const);

/** Messages the main process sends to legacy pages, the only names their listeners hear. */
export const LEGACY_EVENT_CHANNELS = Object.freeze([
  'updateTabs',
  'view-attached',
  'view-detached',
  'themeChanged',
  'recent-refresh',
  'enable-draggable-header',
  'disable-draggable-header',
  'maximized',
  'unmaximized',
  'close',
  'electron:fullscreen:enter',
  'electron:fullscreen:exit',
  'electron:fullscreen:status',
  'electron:fullscreen:exit-force',
  'set-failed-info',
  'add-loading',
  'web__pong',
  'availableFeatures',
  'info',
  'custom-context-menu-action',
  'main-menu-opened',
  'main-menu-closed',
  'update-user-preferences',
  'broadcast_to_view',
  'updateBadge',
  'notiClick',
  'requestAppInstall',
  'desktop-update/install-status',
  'desktop-update/debug-state',
  'desktop-download/state',
] as const);

/** All the video-call page may send: it retitles and closes its own window. Its script keeps the same list. */
export const VIDEO_CALL_SEND_CHANNELS = Object.freeze(['modalTitleUpdate', 'modalClose', 'modalCloseReady'] as const);

/** All the video-call page listens to: the first attempt to close its window. */
export const VIDEO_CALL_EVENT_CHANNELS = Object.freeze(['close'] as const);

export type LegacySendChannel = (typeof LEGACY_SEND_CHANNELS)[number];
export type LegacyInvokeChannel = (typeof LEGACY_INVOKE_CHANNELS)[number];
export type LegacyEventChannel = (typeof LEGACY_EVENT_CHANNELS)[number];

const sendNames: ReadonlySet<string> = new Set(LEGACY_SEND_CHANNELS);
const invokeNames: ReadonlySet<string> = new Set(LEGACY_INVOKE_CHANNELS);
const eventNames: ReadonlySet<string> = new Set(LEGACY_EVENT_CHANNELS);

export function isLegacySendChannel(name: unknown): name is LegacySendChannel {
  return typeof name === 'string' && sendNames.has(name);
}

export function isLegacyInvokeChannel(name: unknown): name is LegacyInvokeChannel {
  return typeof name === 'string' && invokeNames.has(name);
}

export function isLegacyEventChannel(name: unknown): name is LegacyEventChannel {
  return typeof name === 'string' && eventNames.has(name);
}
