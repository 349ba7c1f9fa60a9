// Constants and ids shared by every method group of the tab manager. Pure: no electron here.

/** Tag that begins every log line of the tab manager and the units around it. */
export const LOG = '[tovi-runtime-v2] [tabs]';

export const MAX_CLOSED_STACK = 10;
export const TAB_LOAD_SOFT_TIMEOUT_MS = 15000;
export const TAB_LOAD_HARD_TIMEOUT_MS = 45000;
export const CANVAS_ACTIVATION_ACK_TIMEOUT_MS = 800;
export const _TAB_RECORD_VERSION = 1;

// Page markers: query parameters (value "1") that tell the web application which surface it runs in.
export const _SHELL_HOST_MARKER = '__toviShellHost';
export const _CANVAS_CONTENT_MARKER = '__toviCanvasContent';
export const _CANVAS_WARMUP_MARKER = '__toviCanvasWarmup';
/** Marks the sign-in lock's login address, so a click on the page logo can be told apart. */
export const _DESKTOP_AUTH_MARKER = '__toviDesktopAuth';

/** UI-state keys a route tab takes from the shell page. */
export const _UI_STATE_KEYS: ReadonlySet<string> = new Set(['scrollY', 'expanded', 'drafts', 'routerEntries', 'routerIndex']);
/** Chrome-state keys a tab takes from the shell page. */
export const _CHROME_STATE_KEYS: ReadonlySet<string> = new Set(['sidebarMode']);

/** Chrome state of a new tab: a fresh record on every call, so tabs never share one. */
export function _defaultChromeState(): Record<string, unknown> {
  return {};
}

export function _now(): number {
  return Date.now();
}

// Shared by every manager of the process, so ids stay unique across windows.
let tabIdCounter = 0;

/** "tab-", the time in base 36, "-", the process-wide counter in base 36. */
export function _newTabId(): string {
  tabIdCounter += 1;
  return `tab-${_now().toString(36)}-${tabIdCounter.toString(36)}`;
}
