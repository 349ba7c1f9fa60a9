import { ipcMain } from 'electron';
import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { logger, logHotPathInfo } from '../../core/log.js';
import { createRateLimiter } from '../../core/rate-limit.js';
import { EVENT_NAMES, record } from '../../core/v2-telemetry.js';
import { safeUrlForLogging } from '../navigation/policy.js';
import { ALL_INVOKE_CHANNELS, LOG, isBridgeChannel, isUnsupportedChannel } from './channels/index.js';
import type { BridgeChannel, BridgeInvokeChannel } from './channels/index.js';
import {
  BridgeError,
  ERROR_CODES,
  _envelopeFromError,
  errorEnvelope,
  okEnvelope,
  raisedMessage,
} from './envelope.js';
import type { BridgeEnvelope, BridgeHandler, BridgeHandlerContext } from './envelope.js';
import { createBridgeInfoHandlers } from './handlers/bridge-info.js';
import { evaluateBridgeSender, readBridgeSenderFacts } from './sender.js';
import { validatePayload } from './validators.js';

// Registers one request handler per channel on the page message channel and turns every
// outcome of a request into an envelope. Nothing here raises into the page.

/** The part of the page message channel that the dispatcher registers on. */
export type BridgeRequestRegistry = Pick<IpcMain, 'handle' | 'removeHandler'>;

/** A handler that always refuses one legacy ability, named by its last path segment. */
export function _makeUnsupported(rowName: string): BridgeHandler {
  return () => {
    throw new BridgeError(ERROR_CODES.UNSUPPORTED_IN_D6A, `D6-A intentionally does not implement "${rowName}"`, { rowName });
  };
}

/** What a channel answers before the V2 start has installed the handlers (`installV2BridgeHandlers`). */
function notStarted(channel: BridgeChannel): BridgeHandler {
  return () => {
    throw new BridgeError(ERROR_CODES.NOT_INITIALIZED, `the bridge handlers are not installed yet ("${channel}")`, {
      channel,
      reason: 'bridge-not-started',
    });
  };
}

const handlerTable = new Map<BridgeChannel, BridgeHandler>();
for (const channel of ALL_INVOKE_CHANNELS) {
  handlerTable.set(
    channel,
    isUnsupportedChannel(channel) ? _makeUnsupported(channel.slice(channel.lastIndexOf('/') + 1)) : notStarted(channel),
  );
}
for (const [channel, handler] of Object.entries(createBridgeInfoHandlers())) {
  handlerTable.set(channel as BridgeChannel, handler);
}

/** Channel → handler; holds exactly the channels of `ALL_INVOKE_CHANNELS`. */
export const HANDLERS: ReadonlyMap<BridgeChannel, BridgeHandler> = handlerTable;

/**
 * Installs the handler of one request channel (the handler groups call this when they load).
 * Naming a channel outside the table, or one of the always-refused ones, is a programming error.
 */
export function setV2BridgeHandler(channel: BridgeInvokeChannel, handler: BridgeHandler): void {
  if (!isBridgeChannel(channel) || isUnsupportedChannel(channel)) {
    throw new Error(`setV2BridgeHandler: "${String(channel)}" is not a request channel with a handler`);
  }
  if (typeof handler !== 'function') throw new Error(`setV2BridgeHandler: handler of "${channel}" is not a function`);
  handlerTable.set(channel, handler);
}

/** Installs a whole group of handlers at once. */
export function setV2BridgeHandlers(handlers: Partial<Record<BridgeInvokeChannel, BridgeHandler>>): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    if (handler) setV2BridgeHandler(channel as BridgeInvokeChannel, handler);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Answers one request: the envelope itself when the handler answered at once, else a promise of
 * it. Never raises, and the promise never rejects.
 */
function dispatchNow(channel: string, payload: unknown, context?: BridgeHandlerContext): BridgeEnvelope | Promise<BridgeEnvelope> {
  const handler = isBridgeChannel(channel) ? handlerTable.get(channel) : undefined;
  if (!handler) return errorEnvelope(ERROR_CODES.UNKNOWN_CHANNEL, `unknown channel "${channel}"`, null);

  const problem = validatePayload(channel, payload);
  if (problem) return errorEnvelope(ERROR_CODES.VALIDATION_FAILED, problem, null);

  let answer: unknown;
  try {
    answer = handler(payload, context ?? {});
  } catch (raised) {
    return _envelopeFromError(raised);
  }
  // Most handlers answer at once; only a promise is waited for.
  if (!isThenable(answer)) return okEnvelope(answer);
  return Promise.resolve(answer).then(okEnvelope, _envelopeFromError);
}

/** Answers one request; never raises. */
export async function _dispatch(channel: string, payload: unknown, context?: BridgeHandlerContext): Promise<BridgeEnvelope> {
  return dispatchNow(channel, payload, context);
}

// --- addresses in log lines -------------------------------------------------------------------

const ADDRESS_IN_TEXT = /\b(?:[a-z][a-z0-9+.-]*:\/\/|(?:data|javascript|mailto|tel|sms|blob|file):)[^\s"'`]+/gi;
const TRAILING_PUNCTUATION = /[).,;:!?\]]+$/;

/** The text with every address in it replaced by its reduced form (no query, no fragment). */
export function redactAddressesInText(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (match) => {
    const trailing = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
    const address = trailing ? match.slice(0, -trailing.length) : match;
    return safeUrlForLogging(address) + trailing;
  });
}

// --- one request from a page -------------------------------------------------------------------

/** Told the channel and the sending page's id of every request, before it is answered. */
export type BridgeRequestObserver = (channel: string, senderId: number | null) => void;

const requestObservers = new Set<BridgeRequestObserver>();

/** Watches the requests that reach the bridge (a diagnostic trace); answers the function that stops it. */
export function observeV2BridgeRequests(observer: BridgeRequestObserver): () => void {
  requestObservers.add(observer);
  return () => {
    requestObservers.delete(observer);
  };
}

function tellObservers(channel: string, event: IpcMainInvokeEvent): void {
  if (requestObservers.size === 0) return;
  let senderId: number | null;
  try {
    senderId = typeof event.sender?.id === 'number' ? event.sender.id : null;
  } catch {
    senderId = null;
  }
  for (const observer of requestObservers) {
    try {
      observer(channel, senderId);
    } catch {
      // A watcher never changes the answer.
    }
  }
}

function reportOutcome(channel: string, envelope: BridgeEnvelope): BridgeEnvelope {
  try {
    if (envelope.ok) {
      // One line per request: cheap while no log output takes it.
      logHotPathInfo(`${LOG} ${channel} -> ok`);
      return envelope;
    }
    const { code, message } = envelope.error;
    logger.warn(`${LOG} ${channel} -> error ${JSON.stringify({ code, message: redactAddressesInText(message) })}`);
    record(EVENT_NAMES.BRIDGE_ERROR, { channel, errorCode: code });
  } catch {
    // Reporting never changes the answer.
  }
  return envelope;
}

// A page that loops on a refused channel is logged and recorded once a minute per channel.
const refusalReports = createRateLimiter({ limit: 1, windowMs: 60_000 });

function reportRefusal(channel: string, event: IpcMainInvokeEvent, reason: string, url: string | null): void {
  let senderId: string;
  try {
    senderId = String(event.sender?.id ?? '?');
  } catch {
    senderId = '?';
  }
  if (!refusalReports.take(`${senderId}:${channel}`)) return;
  logger.warn(`${LOG} ${channel} sender refused ${JSON.stringify({ reason, url: safeUrlForLogging(url) })}`);
  record(EVENT_NAMES.BRIDGE_ERROR, { channel, errorCode: ERROR_CODES.SENDER_REJECTED });
}

/** The envelope of one request, at once when nothing had to be waited for. */
function answerRequest(channel: BridgeChannel, event: IpcMainInvokeEvent, payload: unknown): BridgeEnvelope | Promise<BridgeEnvelope> {
  let outcome: BridgeEnvelope | Promise<BridgeEnvelope>;
  tellObservers(channel, event);
  try {
    const facts = readBridgeSenderFacts(event);
    const verdict = evaluateBridgeSender(channel, facts);
    if (!verdict.ok) {
      // Reported here, rate-limited: the answer skips the per-request report.
      reportRefusal(channel, event, verdict.reason, facts.url);
      return errorEnvelope(ERROR_CODES.SENDER_REJECTED, 'bridge requests are only served to pages of this program', {
        reason: verdict.reason,
      });
    }
    outcome = dispatchNow(channel, payload, { senderPage: event.sender });
  } catch (raised) {
    outcome = errorEnvelope(ERROR_CODES.HANDLER_THREW, raisedMessage(raised), null);
  }
  if (isThenable(outcome)) return outcome.then((envelope) => reportOutcome(channel, envelope));
  return reportOutcome(channel, outcome);
}

// --- registration --------------------------------------------------------------------------------

let registered = false;
let registeredOn: BridgeRequestRegistry | null = null;

function removeAll(registry: BridgeRequestRegistry, channels: readonly string[]): void {
  for (const channel of channels) {
    try {
      registry.removeHandler(channel);
    } catch {
      // One channel that cannot be removed does not keep the others.
    }
  }
}

/** Registers a request handler for every channel; a second call replaces the first registration. */
export function registerV2BridgeHandlers(registry: BridgeRequestRegistry = ipcMain): void {
  if (registered) {
    logger.warn(`${LOG} register called twice — re-registering`);
    unregisterV2BridgeHandlers();
  }
  const done: BridgeChannel[] = [];
  try {
    for (const channel of ALL_INVOKE_CHANNELS) {
      registry.handle(channel, (event, payload: unknown) => answerRequest(channel, event, payload));
      done.push(channel);
    }
  } catch (raised) {
    // Leave nothing half-registered, so that a later call can register cleanly.
    removeAll(registry, done);
    throw raised;
  }
  registeredOn = registry;
  registered = true;
  logger.info(`${LOG} registered ${JSON.stringify({ channels: ALL_INVOKE_CHANNELS.length })}`);
}

/** Removes every channel's handler from the given registry, else from the one registered on. */
export function unregisterV2BridgeHandlers(registry?: BridgeRequestRegistry): void {
  if (!registered) return;
  const target = registry ?? registeredOn;
  if (!target) return;
  removeAll(target, ALL_INVOKE_CHANNELS);
  registered = false;
  registeredOn = null;
  logger.info(`${LOG} unregistered`);
}

export interface V2BridgeChannelInventory {
  registered: boolean;
  channels: string[];
  handlerCount: number;
}

export function getV2BridgeChannelInventory(): V2BridgeChannelInventory {
  return { registered, channels: [...ALL_INVOKE_CHANNELS], handlerCount: handlerTable.size };
}
