import { app, BaseWindow, BrowserWindow } from 'electron';
import { logger } from '../../core/log.js';

// The program's own close handling (its all-windows-closed listeners and every window's close
// listeners) would keep a window, or the program, open while the installer quits it. It is
// taken off for the hand-off and put back should the hand-off fail, so the program closes and
// quits as before.

type Listener = (...args: unknown[]) => void;

interface ReleasedCloseHandling {
  appListeners: Listener[];
  windows: { window: BaseWindow; listeners: Listener[] }[];
}

let released: ReleasedCloseHandling | null = null;

function topLevelWindows(): BaseWindow[] {
  // Windows with a page of their own and windows that only hold views.
  return [...new Set<BaseWindow>([...BrowserWindow.getAllWindows(), ...BaseWindow.getAllWindows()])];
}

function takeListeners(emitter: NodeJS.EventEmitter, event: string): Listener[] {
  const listeners = emitter.rawListeners(event) as Listener[];
  emitter.removeAllListeners(event);
  return listeners;
}

function putBack(emitter: NodeJS.EventEmitter, event: string, listeners: Listener[]): void {
  // Ahead of any added since, in their old order.
  for (const listener of [...listeners].reverse()) emitter.prependListener(event, listener);
}

/** Takes the close handling off, keeping it until `restoreProgramCloseHandling`. Throws what the platform throws. */
export function releaseProgramCloseHandling(): void {
  const taken: ReleasedCloseHandling = released ?? { appListeners: [], windows: [] };
  released = taken;
  taken.appListeners.push(...takeListeners(app, 'window-all-closed'));
  for (const window of topLevelWindows()) {
    if (!window.isDestroyed()) taken.windows.push({ window, listeners: takeListeners(window, 'close') });
  }
}

/** Puts back what `releaseProgramCloseHandling` took off, on the windows still open; nothing when nothing was taken. */
export function restoreProgramCloseHandling(): void {
  const taken = released;
  released = null;
  if (!taken) return;
  try {
    putBack(app, 'window-all-closed', taken.appListeners);
    for (const { window, listeners } of taken.windows) {
      if (!window.isDestroyed()) putBack(window, 'close', listeners);
    }
  } catch (error) {
    logger.error('restoring close handling after failed install error', error);
  }
}
