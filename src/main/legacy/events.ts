import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { debounce } from 'es-toolkit/function/debounce';
import { globalData } from '../core/global-data.js';
import { updateAllWindowsViewsBounds } from './window-helpers.js';

// The legacy runtime's event bus: its parts hear of window focus, the network and load
// retries here instead of calling each other. Listeners run at once, in the order added.

export type GlobalEventName =
  | 'window-focus'
  | 'window-blur'
  | 'new-window-created'
  | 'app-connected'
  | 'app-reconnected'
  | 'app-disconnected'
  | 'retry_load_interval_reload'
  | 'retry_load_interval_reload_failed'
  | 'retry_load_interval_reload_success';

export type GlobalEventListener = (payload?: unknown) => void;

export const globalEvents = new EventEmitter();
// Every legacy window and tab view may listen; the default cap would warn at eleven.
globalEvents.setMaxListeners(0);

/** Adds each listener for its event, in the record's order; the answer removes exactly those again. */
export function listenGlobalEvents(listeners: Partial<Record<GlobalEventName, GlobalEventListener>>): () => void {
  const added: [GlobalEventName, GlobalEventListener][] = [];
  for (const [name, listener] of Object.entries(listeners) as [GlobalEventName, GlobalEventListener | undefined][]) {
    if (typeof listener !== 'function') continue;
    globalEvents.on(name, listener);
    added.push([name, listener]);
  }
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    for (const [name, listener] of added) globalEvents.off(name, listener);
  };
}

/** How long window moves and resizes settle before all legacy windows are laid out again. */
export const WINDOW_LAYOUT_DEBOUNCE_MS = 500;

function layoutAllWindows(): void {
  updateAllWindowsViewsBounds();
}

// Registered when the program loads, before any other listener; never removed.
listenGlobalEvents({
  'window-focus': layoutAllWindows,
  'window-blur': () => undefined,
  'app-connected': () => undefined,
  'app-reconnected': layoutAllWindows,
  'app-disconnected': layoutAllWindows,
});

/**
 * The window events every legacy window gets: focus facts in `globalData` and on the bus,
 * and a layout of all legacy windows once a move or resize has settled.
 */
export function windowDefaultEventInit(window: BrowserWindow): void {
  const onFocus = () => {
    globalEvents.emit('window-focus');
    globalData.last_focused_at = Date.now();
    globalData.last_focused_window_id = window.id;
    globalData.focused = true;
  };
  const onBlur = () => {
    globalData.focused = false;
    globalEvents.emit('window-blur');
  };
  window.on('focus', onFocus);
  window.on('blur', onBlur);
  window.on('moved', layoutAllWindows);
  const settledLayout = debounce(layoutAllWindows, WINDOW_LAYOUT_DEBOUNCE_MS);
  const settle = () => settledLayout();
  window.on('move', settle);
  window.on('moved', settle);
  window.on('unmaximize', settle);
  window.on('minimize', settle);
  window.on('maximize', settle);
  window.on('resized', settle);
  if (window.isFocused()) onFocus();
  else onBlur();
}
