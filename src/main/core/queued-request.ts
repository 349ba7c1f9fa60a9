import { net } from 'electron';
import debounce from 'es-toolkit/compat/debounce';
import { appUserAgent, envOrigin } from './env.js';
import { globalData } from './global-data.js';
import { logger } from './log.js';
import { app_store, onAuthOwnedStateCleared } from './store.js';
import type { AppStore } from './store.js';
import { errorMessage } from './values.js';

export type TelemetryApi = 'trck' | 'err2';
export type TelemetryQueueName = 'failed_events' | 'failed_errors' | 'desktop_v2_telemetry_events';

export interface QueuedRequestOptions {
  queue_name: TelemetryQueueName;
  /** Period of the flush timer in ms; 0 or absent gives 60 s. */
  interval?: number;
  api: TelemetryApi;
}

export interface QueuedRequest {
  add(record: object): void;
  send(): void;
}

export const BATCH_SIZE = 20;
export const FLUSH_WAIT_MS = 1500;
export const DEFAULT_INTERVAL_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Newest records kept per stored queue; older ones are dropped (and logged) beyond it. */
export const MAX_STORED_RECORDS = 3000;

type BatchOutcome = 'sent' | 'refused' | 'failed';

interface TransportState {
  queueName: TelemetryQueueName;
  api: TelemetryApi;
  pending: Set<object>;
  /** Records of requests still open, by their JSON text (a multiset: equal records count twice). */
  inFlight: Map<string, number>;
  /** Raised when the signed-in user's state is wiped with this queue: older batches are void. */
  epoch: number;
}

const transports = new Set<TransportState>();

// A wiped queue stays wiped: records still in memory go with it, and a batch that is out at
// that moment is not written back when it fails.
onAuthOwnedStateCleared((keys) => {
  for (const state of transports) {
    if (!keys.includes(state.queueName)) continue;
    state.pending.clear();
    state.inFlight.clear();
    state.epoch += 1;
  }
});

function recordKey(record: unknown): string {
  return JSON.stringify(record) ?? 'null';
}

function readQueue(store: AppStore, name: TelemetryQueueName): unknown[] {
  const stored: unknown = store.getEventsQueue(name);
  return Array.isArray(stored) ? [...(stored as unknown[])] : [];
}

function capQueue(name: TelemetryQueueName, records: unknown[]): unknown[] {
  const excess = records.length - MAX_STORED_RECORDS;
  if (excess <= 0) return records;
  logger.warn(`[telemetry] stored queue ${name} is full: dropped the ${excess} oldest records`);
  return records.slice(excess);
}

function writeQueue(store: AppStore, name: TelemetryQueueName, records: unknown[]): boolean {
  return records.length === 0 ? store.removeEventsQueue(name) : store.setEventsQueue(name, capQueue(name, records));
}

/** The queue without one copy of each given record (matched by JSON text). */
function withoutRecords(queue: unknown[], keys: Map<string, number>): unknown[] {
  const left = new Map(keys);
  return queue.filter((record) => {
    const key = recordKey(record);
    const count = left.get(key) ?? 0;
    if (count === 0) return true;
    left.set(key, count - 1);
    return false;
  });
}

function countKeys(records: unknown[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records) {
    const key = recordKey(record);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function changeInFlight(state: TransportState, keys: Map<string, number>, sign: 1 | -1): void {
  for (const [key, count] of keys) {
    const next = (state.inFlight.get(key) ?? 0) + sign * count;
    if (next > 0) state.inFlight.set(key, next);
    else state.inFlight.delete(key);
  }
}

/** A record the store cannot write (a cycle, a BigInt) would take the rest of its flush down with it. */
function writableAsJson(name: TelemetryQueueName, record: object): boolean {
  try {
    JSON.stringify(record);
    return true;
  } catch (error) {
    logger.warn(`[telemetry] ${name} record dropped: not JSON:`, errorMessage(error));
    return false;
  }
}

/** The wire body: {"data": Base64 of the UTF-8 JSON text of {"events": records}}. */
export function encodeBatchBody(records: readonly unknown[]): string {
  const inner = JSON.stringify({ events: records });
  return JSON.stringify({ data: Buffer.from(inner, 'utf8').toString('base64') });
}

async function postBatch(api: TelemetryApi, records: readonly unknown[]): Promise<BatchOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await net.fetch(`${envOrigin}/api/electron/r/${api}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': appUserAgent() },
      body: encodeBatchBody(records),
      signal: controller.signal,
    });
    // Nothing of the reply is used; let its connection go.
    response.body?.cancel().catch(() => undefined);
    if (response.ok) return 'sent';
    logger.warn(`[telemetry] ${api} batch of ${records.length} refused with status ${response.status}`);
    return response.status === 413 ? 'refused' : 'failed';
  } catch (error) {
    logger.warn(`[telemetry] ${api} batch of ${records.length} failed:`, errorMessage(error));
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

async function sendBatch(state: TransportState, store: AppStore, batch: unknown[]): Promise<void> {
  const keys = countKeys(batch);
  const epoch = state.epoch;
  changeInFlight(state, keys, 1);
  let outcome: BatchOutcome;
  try {
    outcome = await postBatch(state.api, batch);
  } finally {
    if (state.epoch === epoch) changeInFlight(state, keys, -1);
  }
  // The queue was wiped while the batch was out: nothing of it is to be kept or removed.
  if (state.epoch !== epoch) return;
  try {
    // The batch stayed in the stored queue while it was out, so an exit mid-request loses nothing.
    const queue = readQueue(store, state.queueName);
    const rest = withoutRecords(queue, keys);
    if (outcome === 'failed') writeQueue(store, state.queueName, [...rest, ...batch]);
    else if (rest.length !== queue.length) writeQueue(store, state.queueName, rest);
  } catch (error) {
    logger.warn(`[telemetry] ${state.queueName} settle failed:`, errorMessage(error));
  }
}

function flush(state: TransportState): void {
  try {
    const store = app_store;
    const pending = [...state.pending];
    let queue = readQueue(store, state.queueName);
    if (pending.length > 0) {
      const merged = capQueue(state.queueName, [...queue, ...pending]);
      // Until they are in the stored queue the records stay in memory for the next flush.
      if (writeQueue(store, state.queueName, merged)) {
        queue = merged;
        for (const record of pending) state.pending.delete(record);
      }
    }
    if (globalData.is_connected !== true) return;

    const skip = new Map(state.inFlight);
    const ready = withoutRecords(queue, skip);
    for (let start = 0; start < ready.length; start += BATCH_SIZE) {
      void sendBatch(state, store, ready.slice(start, start + BATCH_SIZE));
    }
  } catch (error) {
    // The pending records stay for the next flush.
    logger.warn(`[telemetry] ${state.queueName} flush failed:`, errorMessage(error));
  }
}

/**
 * A store-backed telemetry transport: records wait in memory, then in the stored queue
 * `queue_name`, and go out in batches of 20 while the connection is marked up. Every add,
 * send and timer tick restarts a 1.5 s wait; a steady stream still flushes once per interval.
 */
export function queuedRequest(options: QueuedRequestOptions): QueuedRequest {
  const interval = options.interval && options.interval > 0 ? options.interval : DEFAULT_INTERVAL_MS;
  const state: TransportState = {
    queueName: options.queue_name,
    api: options.api,
    pending: new Set(),
    inFlight: new Map(),
    epoch: 0,
  };
  transports.add(state);
  const requestFlush = debounce(() => flush(state), FLUSH_WAIT_MS, { maxWait: interval });
  const timer = setInterval(requestFlush, interval);
  timer.unref?.();
  return {
    add(record: object): void {
      try {
        if (!writableAsJson(state.queueName, record)) return;
        state.pending.add(record);
        requestFlush();
      } catch {
        // Reporting never disturbs its caller.
      }
    },
    send(): void {
      try {
        requestFlush();
      } catch {
        // Reporting never disturbs its caller.
      }
    },
  };
}
