import type { WebContents } from 'electron';
import type { BridgeEventChannel } from '../bridge/channels/index.js';
import { sendBridgeEvent } from '../bridge/events.js';

/**
 * Sends one bridge event to a page of the manager when the page may hear it (an outside page in
 * a view hears nothing); the channel must be one the page-side script lets through. True when sent.
 */
export function sendPageEvent(page: WebContents, channel: BridgeEventChannel, payload: unknown): boolean {
  return sendBridgeEvent(page, channel, payload);
}
