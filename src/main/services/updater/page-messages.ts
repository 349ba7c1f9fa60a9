import { ipcMain } from 'electron';
import type { IpcMainEvent } from 'electron';
import { logger } from '../../core/log.js';
import { validUrl } from '../../core/utils.js';

// The updater's legacy page messages, taken only from the pages that may send them.

export type UpdatePageMessageHandler = (event: IpcMainEvent, payload: unknown) => void;

/** Update messages are taken only from the main frame of a page on the service's origin. */
export function isUpdateMessageSender(event: Pick<IpcMainEvent, 'senderFrame'>): boolean {
  try {
    const frame = event.senderFrame;
    return Boolean(frame && frame.parent === null && validUrl(frame.url));
  } catch {
    return false;
  }
}

/** Adds a listener of the legacy message `name` that drops messages of other senders; returns it for removal. */
export function listenUpdatePageMessage(name: string, handle: UpdatePageMessageHandler): (event: IpcMainEvent, payload?: unknown) => void {
  const listener = (event: IpcMainEvent, payload?: unknown): void => {
    if (!isUpdateMessageSender(event)) {
      logger.warn('[updater] page message from an unknown sender dropped', { name });
      return;
    }
    handle(event, payload);
  };
  ipcMain.on(name, listener);
  return listener;
}

export function removeUpdatePageMessageListener(name: string, listener: (event: IpcMainEvent, payload?: unknown) => void): void {
  ipcMain.removeListener(name, listener);
}
