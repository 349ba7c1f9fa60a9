import type { Timer } from './types.js';

// Every timer of a manager ends in one place, `stopManagerTimers`, which `destroy` calls.
// Timers kept in a field of the manager or of a tab are listed there; short-lived ones without
// a field of their own (the retry guard, the sign-in lock's follow-ups, the hand-off limit, a
// canvas request's wait for the warmup view) go through `trackTimeout`; anything else that must
// end with the manager registers a stop with `onManagerTimersStop`.

interface TrackedTimer {
  timer: Timer;
  onStop?: () => void;
}

interface ManagerTimers {
  timeouts: Set<TrackedTimer>;
  stops: Set<() => void>;
}

const registry = new WeakMap<object, ManagerTimers>();

function timersOf(manager: object): ManagerTimers {
  let timers = registry.get(manager);
  if (!timers) {
    timers = { timeouts: new Set(), stops: new Set() };
    registry.set(manager, timers);
  }
  return timers;
}

/**
 * A timeout that ends with the manager. `onStop` runs instead of the callback when the manager
 * stops it first (a waiter that must still hear an answer).
 */
export function trackTimeout(
  manager: object,
  callback: () => void,
  ms: number,
  options: { unref?: boolean; onStop?: () => void } = {},
): Timer {
  const owned = timersOf(manager).timeouts;
  const entry: TrackedTimer = { timer: undefined as unknown as Timer, onStop: options.onStop };
  entry.timer = setTimeout(() => {
    owned.delete(entry);
    callback();
  }, ms);
  if (options.unref) entry.timer.unref?.();
  owned.add(entry);
  return entry.timer;
}

export function cancelTrackedTimeout(manager: object, timer: Timer | null | undefined): void {
  if (!timer) return;
  clearTimeout(timer);
  const owned = registry.get(manager)?.timeouts;
  if (!owned) return;
  for (const entry of owned) {
    if (entry.timer === timer) owned.delete(entry);
  }
}

/** Registers a stop that runs when the manager's timers end; the result takes it back. */
export function onManagerTimersStop(manager: object, stop: () => void): () => void {
  const stops = timersOf(manager).stops;
  stops.add(stop);
  return () => {
    stops.delete(stop);
  };
}

/** The timer fields of a manager and of its tabs that `stopManagerTimers` clears. */
interface TimerFields {
  _shellBootRetryTimer: Timer | null;
  _bootDataReadyTimer: Timer | null;
  _canvasWarmupReadyTimer: Timer | null;
  _heavyChunksReadyTimer: Timer | null;
  _layoutStableReadyTimer: Timer | null;
  _warmupRewarmTimer: Timer | null;
  _warmupBackoffTimer: Timer | null;
  _warmupMemoryCheckInterval: ReturnType<typeof setInterval> | null;
  _tabs: Map<string, { _loadTimer: Timer | null; _loadHardTimer: Timer | null; _canvasActivationAckTimer: Timer | null; _awaitingCanvasActivationAck: boolean }>;
}

const MANAGER_TIMER_FIELDS = [
  '_shellBootRetryTimer',
  '_bootDataReadyTimer',
  '_canvasWarmupReadyTimer',
  '_heavyChunksReadyTimer',
  '_layoutStableReadyTimer',
  '_warmupRewarmTimer',
  '_warmupBackoffTimer',
] as const;

/** Stops every timer of the manager: its fields, its tabs', the tracked ones and the registered stops. */
export function stopManagerTimers(manager: TimerFields): void {
  for (const field of MANAGER_TIMER_FIELDS) {
    const timer = manager[field];
    if (timer) clearTimeout(timer);
    manager[field] = null;
  }
  if (manager._warmupMemoryCheckInterval) clearInterval(manager._warmupMemoryCheckInterval);
  manager._warmupMemoryCheckInterval = null;
  for (const record of manager._tabs.values()) {
    for (const field of ['_loadTimer', '_loadHardTimer', '_canvasActivationAckTimer'] as const) {
      const timer = record[field];
      if (timer) clearTimeout(timer);
      record[field] = null;
    }
    record._awaitingCanvasActivationAck = false;
  }

  const timers = registry.get(manager);
  if (!timers) return;
  const timeouts = [...timers.timeouts];
  const stops = [...timers.stops];
  timers.timeouts.clear();
  timers.stops.clear();
  for (const entry of timeouts) {
    clearTimeout(entry.timer);
    runQuietly(entry.onStop);
  }
  for (const stop of stops) runQuietly(stop);
}

function runQuietly(stop: (() => void) | undefined): void {
  try {
    stop?.();
  } catch {
    // One failing stop must not keep the others running.
  }
}
