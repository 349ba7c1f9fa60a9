/*
 * Passes update requests from V2 pages on to the updater service and returns its results
 * unchanged. No update state is kept here.
 */
import {
  dismissDesktopUpdatePrompt,
  installDownloadedUpdateFromRenderer,
  requestDesktopUpdateStateFromRenderer,
} from '../../../services/updater/index.js';
import type { BridgeHandler } from '../envelope.js';
import { isRecord } from '../../../core/values.js';

// The update state, install and dismissal requests of runtime V2 pages.

const getState: BridgeHandler = (payload) => {
  // The reason is replaced only when it is not text, so an empty one is passed on as given.
  const reason = isRecord(payload) && typeof payload.reason === 'string' ? payload.reason : 'v2-bridge';
  return requestDesktopUpdateStateFromRenderer(reason);
};

/**
 * A null or missing payload becomes an empty object; any other value reaches the updater as the
 * page sent it.
 */
const install: BridgeHandler = (payload) => installDownloadedUpdateFromRenderer(payload ?? {});

const promptDismissed: BridgeHandler = (payload) => dismissDesktopUpdatePrompt(payload ?? {});

export function createDesktopUpdateHandlers(): Record<
  'desktop-update/get-state' | 'desktop-update/install' | 'desktop-update/prompt-dismissed',
  BridgeHandler
> {
  return {
    'desktop-update/get-state': getState,
    'desktop-update/install': install,
    'desktop-update/prompt-dismissed': promptDismissed,
  };
}
