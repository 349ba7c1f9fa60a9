/*
 * Takes named V2 events, sanitises their payloads and passes each one to the log, to a bounded
 * in-memory buffer and, when it can be created, to a request queue for the backend. `record` is
 * the way in and `getDump` the way out; both work on the same module-level buffer and drop
 * counter. The queue is created by the first event that needs it. The two connection functions are
 * separate from this flow and hand their reports to the online status. Errors are caught here and
 * become a return value or a warning.
 */
import { net } from 'electron';
import { appVersion, currentEnvId } from './env.js';
import { logger } from './log.js';
import { updateOnlineStatus } from './online-status.js';
import { queuedRequest } from './queued-request.js';
import type { QueuedRequest } from './queued-request.js';
import { sanitizeTelemetryValue } from './v2-telemetry-sanitize.js';
import { errorMessage, isRecord } from './values.js';

/**
 * The values are what `record` accepts and what log, buffer and queue carry. `as const` keeps them
 * as literal types, from which the event name type is built.
 */
export const EVENT_NAMES = Object.freeze({
  START: 'desktop_v2_start',
  APP_READY: 'desktop_v2_app_ready',
  ROUTE_READY_MS: 'desktop_v2_route_ready_ms',
  AUTH_STATE: 'desktop_v2_auth_state',
  AUTH_MIGRATE: 'desktop_v2_auth_migrate',
  POPUP_OPEN: 'desktop_v2_popup_open',
  POPUP_RESULT: 'desktop_v2_popup_result',
  RENDERER_RECOVERY: 'desktop_v2_renderer_recovery',
  BRIDGE_ERROR: 'desktop_v2_bridge_error',
  MEMORY_SNAPSHOT: 'desktop_v2_memory_snapshot',
} as const);

export type V2TelemetryEventName = (typeof EVENT_NAMES)[keyof typeof EVENT_NAMES];

/**
 * Derived from the table, so an event added there is accepted by `record` without a second list to
 * maintain.
 */
export const ALL_EVENT_NAMES: readonly V2TelemetryEventName[] = Object.freeze(Object.values(EVENT_NAMES));

/**
 * Counts entries, not bytes.
 */
export const MAX_BUFFER_SIZE = 1000;
export const REMOTE_SCHEMA = 'desktop-v2-sanitized-v1';
export const REMOTE_QUEUE_NAME = 'desktop_v2_telemetry_events';
export const REMOTE_INTERVAL_MS = 30_000;
const RUNTIME = 'desktop-runtime-v2';
const TAGS = `[${RUNTIME}] [v2-telemetry]`;

export interface V2TelemetryBufferEntry {
  /**
   * Milliseconds from `Date.now()`, the same reading the queued event carries as its timestamp.
   */
  ts: number;
  name: V2TelemetryEventName;
  /**
   * The sanitised form, never the caller's own value.
   */
  payload: unknown;
}

/** A V2 event as queued for the backend. */
export interface V2TelemetryEvent {
  name: V2TelemetryEventName;
  timestamp: number;
  properties: {
    telemetry_source: string;
    telemetry_schema: string;
    desktop_runtime: string;
    app_version: string;
    env_id: string;
    [member: string]: unknown;
  };
}

export interface V2TelemetryDump {
  runtime: string;
  bufferSize: number;
  droppedCount: number;
  events: V2TelemetryBufferEntry[];
}

const buffer: V2TelemetryBufferEntry[] = [];
let droppedCount = 0;
/**
 * Stays null until creation succeeds, so after a failure the next event tries again.
 */
let remote: QueuedRequest | null = null;
/**
 * Keeps those repeated attempts from writing a warning for every event.
 */
let remoteUnavailableLogged = false;

const eventNames: ReadonlySet<string> = new Set(ALL_EVENT_NAMES);

function isEventName(name: unknown): name is V2TelemetryEventName {
  return typeof name === 'string' && eventNames.has(name);
}

function remoteSink(): QueuedRequest | null {
  if (remote) return remote;
  try {
    remote = queuedRequest({ queue_name: REMOTE_QUEUE_NAME, interval: REMOTE_INTERVAL_MS, api: 'trck' });
  } catch (error) {
    if (!remoteUnavailableLogged) {
      remoteUnavailableLogged = true;
      logger.warn(`${TAGS} remote sink unavailable`, errorMessage(error));
    }
  }
  return remote;
}

function remoteEvent(name: V2TelemetryEventName, timestamp: number, payload: unknown): V2TelemetryEvent {
  // A text, number or list has no members to add: it is logged and buffered, but queued with the
  // fixed properties alone.
  const members = isRecord(payload) ? payload : {};
  return {
    name,
    timestamp,
    properties: {
      telemetry_source: RUNTIME,
      telemetry_schema: REMOTE_SCHEMA,
      desktop_runtime: 'v2',
      app_version: appVersion,
      env_id: currentEnvId,
      ...members,
    },
  };
}

/** Records one V2 event: logged, kept in the ring buffer and queued. False for an unknown name. */
export function record(name: string, payload?: unknown): boolean {
  try {
    if (!isEventName(name)) return false;
    // Null and undefined become an empty record. Sanitising comes first because log, buffer and
    // queue all take this one result.
    const clean = sanitizeTelemetryValue(payload ?? {}, 0);
    logger.info(`${TAGS} ${name}`, JSON.stringify(clean));
    const ts = Date.now();
    buffer.push({ ts, name, payload: clean });
    // With 1000 entries held, the next push makes 1001, so `splice(0, 1)` removes the oldest and
    // the counter rises by one.
    if (buffer.length > MAX_BUFFER_SIZE) droppedCount += buffer.splice(0, buffer.length - MAX_BUFFER_SIZE).length;
    const sink = remoteSink();
    if (sink) {
      // Has its own catch: by now the event is logged and buffered, so a failing queue does not
      // turn the result into false.
      try {
        sink.add(remoteEvent(name, ts, clean));
      } catch (error) {
        logger.warn(`${TAGS} remote sink enqueue failed`, errorMessage(error));
      }
    }
    return true;
  } catch {
    // Reached when sanitising, logging or buffering throws, so false does not always mean an
    // unknown name.
    return false;
  }
}

/** What diagnostics and the support logs export read: the buffered events, oldest first. */
export function getDump(): V2TelemetryDump {
  try {
    // `bufferSize` is the number of entries held now, not the limit. Payloads are cloned so that a
    // reader changing the dump leaves the buffer as it was.
    return {
      runtime: RUNTIME,
      bufferSize: buffer.length,
      droppedCount,
      events: buffer.map((entry) => ({ ts: entry.ts, name: entry.name, payload: structuredClone(entry.payload) })),
    };
  } catch {
    return { runtime: RUNTIME, bufferSize: 0, events: [], droppedCount: 0 };
  }
}

/**
 * Marks the telemetry connection from the platform's view when runtime V2 starts; the
 * legacy online-status window, which otherwise keeps that mark, does not run there.
 */
export function markV2ConnectionAtStart(): void {
  try {
    updateOnlineStatus(net.isOnline(), { source: 'v2-start' });
  } catch (error) {
    logger.warn(`${TAGS} connection mark at start failed`, errorMessage(error));
  }
}

/** A V2 page's report that the network went up or down. */
export function markV2ConnectionFromPage(online: boolean, pageId?: number | null): void {
  try {
    // Only a literal true counts as online; any other value a page sends marks the connection as
    // down.
    updateOnlineStatus(online === true, { source: 'v2-page', page: pageId ?? null });
  } catch (error) {
    logger.warn(`${TAGS} connection mark from page failed`, errorMessage(error));
  }
}
