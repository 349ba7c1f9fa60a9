import { isAppInternalNavigationUrl } from './urls.js';

// Small decisions of legacy tab views: where a navigation goes, how long a failed view waits
// before its next retry, whether a crashed page loads again. Pure.

export type TabNavigationDecision = 'allow' | 'open-external' | 'block';

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/**
 * A tab stays on the service: an internal address goes ahead; any other is cancelled, and
 * handed to the default browser only over http, https or mailto.
 */
export function tabNavigationDecision(address: unknown): TabNavigationDecision {
  if (typeof address !== 'string' || address === '') return 'block';
  if (isAppInternalNavigationUrl(address)) return 'allow';
  try {
    return EXTERNAL_SCHEMES.has(new URL(address).protocol) ? 'open-external' : 'block';
  } catch {
    return 'block';
  }
}

export interface RetryDelay {
  /** Until the retry fires. */
  delayMs: number;
  /** After it fired and before it loads (debug runs only). */
  settleMs: number;
}

export const FORCED_RETRY_MS = 100;
export const FOCUSED_RETRY_MS = 20_000;
export const UNFOCUSED_RETRY_MS = 15 * 60_000;
export const DEBUG_FOCUSED_RETRY_MS = 5000;
export const DEBUG_UNFOCUSED_RETRY_MS = 30_000;
export const DEBUG_SETTLE_MS = 5000;

/** How long a failed view waits: forced retries at once, else sooner while its window has the focus. */
export function failedViewRetryDelay(input: { forced: boolean; focused: boolean; debug: boolean }): RetryDelay {
  const settleMs = input.debug ? DEBUG_SETTLE_MS : 0;
  if (input.forced) return { delayMs: FORCED_RETRY_MS, settleMs };
  if (input.debug) return { delayMs: input.focused ? DEBUG_FOCUSED_RETRY_MS : DEBUG_UNFOCUSED_RETRY_MS, settleMs };
  return { delayMs: input.focused ? FOCUSED_RETRY_MS : UNFOCUSED_RETRY_MS, settleMs };
}

/** Reloads after page-process ends without a finished load between them. */
export const MAX_CRASH_RELOADS = 2;
export const CRASH_RELOAD_DELAY_MS = 1000;

/** Whether a page whose process ended loads again: not after a clean end, at most twice in a row. */
export function shouldReloadAfterCrash(reason: unknown, recoveries: number): boolean {
  return reason !== 'clean-exit' && recoveries < MAX_CRASH_RELOADS;
}
