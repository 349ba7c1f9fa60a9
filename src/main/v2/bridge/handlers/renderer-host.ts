import { isRecord } from '../../../core/values.js';
import {
  getV2RendererHostState,
  isV2RendererHostPage,
  reloadV2RendererHost,
  requestV2RendererHostClose,
} from '../../host/renderer-host.js';
import { findEntryForPage, isLiveWindow } from '../../host/tabbed-host-state.js';
import { BridgeError, ERROR_CODES } from '../envelope.js';
import type { BridgeHandler } from '../envelope.js';

// The single renderer host's side of the bridge: its state, its reload, and the close its
// page asks for (the window's own close button is intercepted and handed to the page, so
// this is how a page that keeps its tabs closes the window when it has none left).

const getState: BridgeHandler = () => getV2RendererHostState();

const reload: BridgeHandler = (payload) => {
  const reason = isRecord(payload) && typeof payload.reason === 'string' ? payload.reason : 'bridge';
  return reloadV2RendererHost(reason);
};

const closeWindow: BridgeHandler = (_payload, context) => {
  const page = context.senderPage;
  if (isV2RendererHostPage(page) && requestV2RendererHostClose()) return { closed: true };
  const entry = findEntryForPage(page);
  if (entry && isLiveWindow(entry.window)) {
    entry.window.close();
    return { closed: true };
  }
  throw new BridgeError(ERROR_CODES.NOT_INITIALIZED, 'no live window for this page', { reason: 'window-not-found' });
};

export function createRendererHostHandlers(): {
  'runtime/get-state': BridgeHandler;
  'runtime/reload': BridgeHandler;
  'desktop-window/close': BridgeHandler;
} {
  return { 'runtime/get-state': getState, 'runtime/reload': reload, 'desktop-window/close': closeWindow };
}
