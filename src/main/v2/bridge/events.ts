import type { WebContents } from 'electron';
import { registerBridgeEventGate, sendEventToAllViews, sendPageMessage } from '../../core/broadcast.js';
import { logger } from '../../core/log.js';
import { createRateLimiter } from '../../core/rate-limit.js';
import { safeUrlForLogging } from '../navigation/policy.js';
import { LOG, type BridgeEventChannel } from './channels/index.js';
import { evaluateBridgeSender, type BridgeSenderFacts, type BridgeSenderVerdict } from './sender.js';

// Bridge events go to a page only when its main frame passes the rule that requests pass: a
// V2 view can hold an outside page (the payment provider's checkout, an address a tab reached),
// and such a page hears nothing of the tabs, the window or the program.

type EventPage = Pick<WebContents, 'id' | 'isDestroyed' | 'send'> & Partial<Pick<WebContents, 'mainFrame'>>;

const withheldLines = createRateLimiter({ limit: 1, windowMs: 60_000 });

/** The committed address of a page's main frame; none when the page or its frame is gone. */
export function readBridgePageFacts(page: EventPage): BridgeSenderFacts {
  try {
    if (page.isDestroyed()) return { url: null, isMainFrame: true };
    const url = page.mainFrame?.url;
    return { url: typeof url === 'string' ? url : null, isMainFrame: true };
  } catch {
    return { url: null, isMainFrame: true };
  }
}

export function bridgeEventVerdict(page: EventPage, channel: string): BridgeSenderVerdict {
  return evaluateBridgeSender(channel, readBridgePageFacts(page));
}

function pageId(page: EventPage): string {
  try {
    return String(page.id);
  } catch {
    return '?';
  }
}

/** The rule the core applies to every bridge event it sends. */
export function mayReceiveBridgeEvent(page: EventPage, channel: string): boolean {
  const verdict = bridgeEventVerdict(page, channel);
  if (verdict.ok) return true;
  if (withheldLines.take(`${pageId(page)}:${channel}`)) {
    const facts = readBridgePageFacts(page);
    logger.info(`${LOG} ${channel} event withheld ${JSON.stringify({ reason: verdict.reason, url: safeUrlForLogging(facts.url) })}`);
  }
  return false;
}

/** Sends one bridge event to one page when the page may hear it; true when sent. */
export function sendBridgeEvent(page: EventPage, channel: BridgeEventChannel, ...args: unknown[]): boolean {
  return sendPageMessage(page, channel, ...args);
}

// Handed over as this module loads: every V2 surface that sends events loads it first.
registerBridgeEventGate(mayReceiveBridgeEvent);

/** Sends one bridge event to every live page that may hear it. */
export function broadcastBridgeEvent(channel: BridgeEventChannel, ...args: unknown[]): void {
  sendEventToAllViews(channel, ...args);
}
