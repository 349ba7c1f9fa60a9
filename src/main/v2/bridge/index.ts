// The page bridge's public names, gathered for the V2 start and the tab manager.

export {
  ALL_INVOKE_CHANNELS,
  BRIDGE_VERSION,
  CHANNEL_TABLE,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  LOG,
  UNSUPPORTED_DANGEROUS,
  isBridgeChannel,
  isBridgeEventChannel,
} from './channels/index.js';
export type {
  BridgeChannel,
  BridgeChannelRow,
  BridgeEventChannel,
  BridgeHandlerGroup,
  BridgeInvokeChannel,
  BridgeUnsupportedChannel,
} from './channels/index.js';
export { BridgeError, ERROR_CODES, errorEnvelope, okEnvelope } from './envelope.js';
export type {
  BridgeEnvelope,
  BridgeEnvelopeError,
  BridgeErrorCode,
  BridgeFailureEnvelope,
  BridgeHandler,
  BridgeHandlerContext,
  BridgeSuccessEnvelope,
} from './envelope.js';
export { VALIDATORS, validatePayload } from './validators.js';
export type { PayloadMode, Validator } from './validators.js';
export {
  HANDLERS,
  getV2BridgeChannelInventory,
  registerV2BridgeHandlers,
  setV2BridgeHandler,
  setV2BridgeHandlers,
  unregisterV2BridgeHandlers,
} from './dispatcher.js';
export type { BridgeRequestRegistry, V2BridgeChannelInventory } from './dispatcher.js';
export { setV2BridgeDiagnosticProbeActive } from './sender.js';
export { broadcastBridgeEvent, mayReceiveBridgeEvent, sendBridgeEvent } from './events.js';
export { getV2BridgeScriptPath, installV2BridgeScriptOnce } from './page-script.js';
