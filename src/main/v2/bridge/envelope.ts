import type { WebContents } from 'electron';

// The one answer shape of every bridge request, and the error that handlers raise to
// choose a failure answer themselves.

export const ERROR_CODES = Object.freeze({
  UNKNOWN_CHANNEL: 'BRIDGE_UNKNOWN_CHANNEL',
  UNSUPPORTED_IN_D6A: 'BRIDGE_UNSUPPORTED_IN_D6A',
  UNSUPPORTED_PENDING_UX: 'BRIDGE_UNSUPPORTED_PENDING_UX',
  UNSUPPORTED_PENDING_D6B: 'BRIDGE_UNSUPPORTED_PENDING_D6B',
  HANDLER_THREW: 'BRIDGE_HANDLER_THREW',
  VALIDATION_FAILED: 'BRIDGE_VALIDATION_FAILED',
  NOT_INITIALIZED: 'BRIDGE_NOT_INITIALIZED',
  /** The request came from a page that is not one of the program's own. */
  SENDER_REJECTED: 'BRIDGE_SENDER_REJECTED',
} as const);

export type BridgeErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export type BridgeErrorDetails = Record<string, unknown>;

export interface BridgeEnvelopeError {
  /** An `ERROR_CODES` value or a handler's own code. */
  code: string;
  message: string;
  details: BridgeErrorDetails | null;
}

export interface BridgeSuccessEnvelope<T = unknown> {
  ok: true;
  data: T;
}

export interface BridgeFailureEnvelope {
  ok: false;
  error: BridgeEnvelopeError;
}

export type BridgeEnvelope<T = unknown> = BridgeSuccessEnvelope<T> | BridgeFailureEnvelope;

/** Raised by a handler to answer a failure envelope with its own code, message and details. */
export class BridgeError extends Error {
  readonly code: string;
  readonly details: BridgeErrorDetails | undefined;

  constructor(code: string, message: string, details?: BridgeErrorDetails) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
    this.details = details;
  }
}

/** Second argument of every handler, built anew for each request. */
export interface BridgeHandlerContext {
  /** The page that sent the request; missing means a request without a sender. */
  senderPage?: WebContents;
}

export type BridgeHandler = (payload: unknown, context: BridgeHandlerContext) => unknown;

export function okEnvelope<T>(data: T): BridgeSuccessEnvelope<T> {
  return { ok: true, data };
}

export function errorEnvelope(code: string, message: string, details: BridgeErrorDetails | null = null): BridgeFailureEnvelope {
  return { ok: false, error: { code, message, details } };
}

/** The message of a raised value, or the value itself as text when it has none. */
export function raisedMessage(raised: unknown): string {
  if (typeof raised === 'object' && raised !== null) {
    try {
      const message = (raised as { message?: unknown }).message;
      if (typeof message === 'string' && message.length > 0) return message;
    } catch {
      // A throwing getter counts as no message.
    }
  }
  try {
    return String(raised);
  } catch {
    return Object.prototype.toString.call(raised);
  }
}

/** Failure envelope for anything a handler raised. */
export function _envelopeFromError(raised: unknown): BridgeFailureEnvelope {
  if (raised instanceof BridgeError) {
    return errorEnvelope(raised.code, raised.message, raised.details ?? null);
  }
  return errorEnvelope(ERROR_CODES.HANDLER_THREW, raisedMessage(raised), null);
}
