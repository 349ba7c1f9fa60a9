import { isRecord } from '../../../core/values.js';
import { getV2RendererHostState, reloadV2RendererHost } from '../../host/renderer-host.js';
import type { BridgeHandler } from '../envelope.js';

// The single renderer host's side of the bridge: its state and its reload. (A close its page
// asks for is "desktop-window/close", with the other window buttons.)

const getState: BridgeHandler = () => getV2RendererHostState();

const reload: BridgeHandler = (payload) => {
  const reason = isRecord(payload) && typeof payload.reason === 'string' ? payload.reason : 'bridge';
  return reloadV2RendererHost(reason);
};

export function createRendererHostHandlers(): { 'runtime/get-state': BridgeHandler; 'runtime/reload': BridgeHandler } {
  return { 'runtime/get-state': getState, 'runtime/reload': reload };
}
