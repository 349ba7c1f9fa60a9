import type { Timer } from './types.js';

// Short-lived timers of a manager that have no field of their own (the retry guard, the
// sign-in lock's follow-ups, the hand-off limit). `destroy` stops them with the rest.

const looseTimers = new WeakMap<object, Set<Timer>>();

export function trackTimeout(manager: object, callback: () => void, ms: number, options: { unref?: boolean } = {}): Timer {
  let timers = looseTimers.get(manager);
  if (!timers) {
    timers = new Set();
    looseTimers.set(manager, timers);
  }
  const owned = timers;
  const timer = setTimeout(() => {
    owned.delete(timer);
    callback();
  }, ms);
  if (options.unref) timer.unref?.();
  owned.add(timer);
  return timer;
}

export function cancelTrackedTimeout(manager: object, timer: Timer | null | undefined): void {
  if (!timer) return;
  clearTimeout(timer);
  looseTimers.get(manager)?.delete(timer);
}

export function clearTrackedTimers(manager: object): void {
  const timers = looseTimers.get(manager);
  if (!timers) return;
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}
