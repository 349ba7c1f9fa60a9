/*
 * Hands download requests to the navigation module, which starts the downloads and holds their
 * states. Only "start" passes on the sending page as well.
 */
import { isRecord } from '../../../core/values.js';
import { getDownloadStates, showDownloadInFolder, startNativeDownloadFromPage } from '../../navigation/downloads.js';
import type { BridgeHandler } from '../envelope.js';

// Native downloads that a page asks for, their states, and revealing a finished file.

const start: BridgeHandler = (payload, context) => {
  // The address and file name are passed on unchecked in type, so the navigation module receives
  // whatever the page sent, undefined included; only the source gets a default.
  const p = isRecord(payload) ? payload : {};
  return startNativeDownloadFromPage(context.senderPage, p.url, {
    filename: p.filename,
    source: typeof p.source === 'string' ? p.source : 'renderer',
  });
};

export function createDownloadHandlers(): Record<
  'desktop-download/start' | 'desktop-download/get-state' | 'desktop-download/show-in-folder',
  BridgeHandler
> {
  return {
    'desktop-download/start': start,
    'desktop-download/get-state': () => ({ downloads: getDownloadStates() }),
    'desktop-download/show-in-folder': (payload) => showDownloadInFolder(isRecord(payload) ? payload.id : undefined),
  };
}
