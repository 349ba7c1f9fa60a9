// The state record of the single renderer host and the decisions over it that need no
// platform: the load time-out it uses and whether a close of its window goes through.

export type V2RendererHostPhase = 'idle' | 'creating' | 'loading' | 'ready' | 'failed' | 'timeout' | 'crashed' | 'destroyed';

export interface V2RendererHostState {
  phase: V2RendererHostPhase;
  /** The address the host loads; reloads use it again. */
  url: string;
  reloadCount: number;
  /** Always 0: the host never retries by itself. */
  autoRetryCount: number;
  createdAt: number;
  lastTransitionAt: number;
  loadTimeoutMs: number;
  /**
   * {code, description, validatedURL} after a failed load; {reason, code} after the page
   * process ended; {reason, description} after a time-out, a refused first address or a
   * failed load call.
   */
  lastError?: Record<string, unknown>;
}

export const DEFAULT_LOAD_TIMEOUT_MS = 15_000;
/** A longer load is never worth waiting for behind a blank window. */
export const MAX_LOAD_TIMEOUT_MS = 120_000;
export const MAX_AUTO_RETRIES = 0;

/** Phases that show the recovery page. */
export const RECOVERY_PHASES: readonly V2RendererHostPhase[] = Object.freeze(['failed', 'timeout', 'crashed']);

/** The time-out asked for when it is a finite number above 0 (capped at 120 s); otherwise 15 s. */
export function resolveLoadTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_LOAD_TIMEOUT_MS;
  return Math.min(Math.round(value), MAX_LOAD_TIMEOUT_MS);
}

export interface CloseFacts {
  phase: V2RendererHostPhase | null;
  /** The host's page exists and its process runs. */
  pageAlive: boolean;
  quitting: boolean;
  /** The page itself asked for this close ("desktop-window/close"). */
  pageAsked: boolean;
}

/**
 * "intercept": the close is cancelled and the page is told to close its active tab. Only a
 * live, loaded page can act on that; every other state (quitting, a close the page asked for,
 * the recovery page, a load still under way) lets the window close.
 */
export function decideRendererHostClose(facts: CloseFacts): 'close' | 'intercept' {
  if (facts.quitting || facts.pageAsked) return 'close';
  return facts.phase === 'ready' && facts.pageAlive ? 'intercept' : 'close';
}
