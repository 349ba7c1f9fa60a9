import { logger } from '../../core/log.js';
import { deepLinkTargetForLog, isConfiguredProtocolUrl, protocolPathForLog, protocolPathFromUrl, redactProtocolUrl } from '../../core/protocol-url.js';
import { redactAddressesInText } from '../bridge/dispatcher.js';
import { getInternalOrigin } from '../navigation/policy.js';
import { errorMessage } from '../../core/values.js';

// Carries deep links into runtime V2. A link that no host can take yet waits in one pending
// slot; the hosts read the slot again after every creation that settles, so a link that
// arrives before the start, or while a window is being created, is opened once one exists.

/** Hands an internal address to whichever host runs; true when a host took it. */
export type ProtocolHandoffConsumer = (target: string) => Promise<boolean>;

export interface ProtocolRouteOptions {
  source?: unknown;
}

interface PendingTarget {
  target: string;
  source: string;
  /** Arrival order of the link; a later link wins the slot over an earlier one. */
  seq: number;
}

const TAG = '[desktop-runtime-v2]';

let pending: PendingTarget | null = null;
let consumer: ProtocolHandoffConsumer | null = null;
let arrivals = 0;

/** Installed once by the V2 start; before it every routable link is kept. */
export function installProtocolHandoffConsumer(next: ProtocolHandoffConsumer): void {
  consumer = next;
}

function keepPending(entry: PendingTarget): void {
  if (pending && pending.seq > entry.seq) {
    // A later link already waits; it is the one the user asked for last.
    logger.warn(TAG, '[open-url] pending link superseded', JSON.stringify({ source: entry.source, target: deepLinkTargetForLog(entry.target) }));
    return;
  }
  if (pending && pending.target !== entry.target) {
    logger.warn(TAG, '[open-url] pending link replaced', JSON.stringify({ source: pending.source, target: deepLinkTargetForLog(pending.target) }));
  }
  pending = entry;
  logger.warn(TAG, '[open-url] queued - tabbed host not ready', JSON.stringify({ source: entry.source, target: deepLinkTargetForLog(entry.target) }));
}

async function offer(entry: PendingTarget): Promise<boolean> {
  if (!consumer) return false;
  try {
    return (await consumer(entry.target)) === true;
  } catch (err) {
    logger.warn(TAG, '[open-url] handoff threw', JSON.stringify({ target: deepLinkTargetForLog(entry.target), err: redactAddressesInText(errorMessage(err)) }));
    return false;
  }
}

/**
 * Turns a configured-scheme link into an address on the internal origin and hands it to the
 * running host. True when it was delivered or kept for the next host; false when it cannot be
 * routed at all.
 */
export async function routeProtocolUrlToDesktopRuntimeV2(url: unknown, options: ProtocolRouteOptions = {}): Promise<boolean> {
  const source = typeof options?.source === 'string' ? options.source : 'unknown';
  if (typeof url !== 'string' || !isConfiguredProtocolUrl(url)) return false;
  const path = protocolPathFromUrl(url);
  if (!path) return false;
  const origin = getInternalOrigin();
  if (!origin) {
    logger.warn(TAG, '[open-url] dropped — no package origin', JSON.stringify({ source, url: redactProtocolUrl(url) }));
    return false;
  }
  const entry: PendingTarget = { target: `${origin}${path}`, source, seq: ++arrivals };
  logger.info(TAG, '[open-url] routing to V2 host', JSON.stringify({ source, path: protocolPathForLog(path) }));
  if (await offer(entry)) return true;
  keepPending(entry);
  return true;
}

/** Whether a link waits in the pending slot for a host to take it. */
export function hasPendingV2ProtocolUrl(): boolean {
  return pending !== null;
}

/**
 * Empties the pending slot into the running host. Called after every host creation that
 * settles; a link the host still refuses goes back into the slot.
 */
export async function drainPendingV2ProtocolUrl(): Promise<boolean> {
  if (!pending || !consumer) return false;
  const entry = pending;
  pending = null;
  if (await offer(entry)) return true;
  keepPending(entry);
  return false;
}
