// The sign-in hand-off that runs in a window, kept apart from the hand-off itself so that the
// shell's boot can ask about it without an import cycle. One per manager: a new one ends the
// previous one.

interface HandoffRun {
  seq: number;
  /** Ends the hand-off quietly: its listeners and time limit go, it shows nothing. */
  cleanUp(reason: string): void;
}

const running = new WeakMap<object, HandoffRun>();

/** Whether a hand-off of the manager is still waiting for its final address. */
export function isAuthHandoffPending(manager: object): boolean {
  return running.has(manager);
}

/** Records a new hand-off; the previous one of the manager is cleaned up first. */
export function beginAuthHandoffRun(manager: object, run: HandoffRun): void {
  const previous = running.get(manager);
  running.set(manager, run);
  previous?.cleanUp('superseded');
}

/** Forgets the hand-off once it has cleaned up (only when it is still the manager's current one). */
export function forgetAuthHandoffRun(manager: object, run: HandoffRun): void {
  if (running.get(manager) === run) running.delete(manager);
}

/** Ends the manager's running hand-off, if any. */
export function endAuthHandoff(manager: object, reason: string): void {
  const run = running.get(manager);
  if (!run) return;
  running.delete(manager);
  run.cleanUp(reason);
}
