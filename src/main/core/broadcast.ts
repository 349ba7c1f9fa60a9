import { BrowserWindow } from 'electron';
import type { WebContents } from 'electron';
import { logger } from './log.js';

// One page message to every live page of either runtime. Bridge events go only to the pages
// that the V2 bridge lets hear them.

type PageLike = Pick<WebContents, 'id' | 'isDestroyed' | 'send'>;

/** Page messages on these names are bridge events; they need the bridge's consent per page. */
export const BRIDGE_EVENT_PREFIX = 'bridge/event/';

/** Whether `page` may hear the bridge event `channel`. */
export type BridgeEventGate = (page: PageLike, channel: string) => boolean;

let bridgeEventGate: BridgeEventGate | null = null;

/**
 * The V2 bridge hands over its rule of who hears bridge events. Without one no page does: the
 * bridge's events mean nothing where the bridge does not run.
 */
export function registerBridgeEventGate(gate: BridgeEventGate | null): void {
  bridgeEventGate = gate;
}

/** Whether `page` may be sent a message on `channel`: anything but a bridge event, or one the gate allows. */
export function mayHearPageMessage(page: PageLike, channel: string): boolean {
  if (!channel.startsWith(BRIDGE_EVENT_PREFIX)) return true;
  try {
    return bridgeEventGate !== null && bridgeEventGate(page, channel) === true;
  } catch {
    return false;
  }
}

/** Sends one message to one page when it may hear it; true when sent. Send failures raise to the caller. */
export function sendPageMessage(page: PageLike, channel: string, ...args: unknown[]): boolean {
  if (!mayHearPageMessage(page, channel)) return false;
  page.send(channel, ...args);
  return true;
}

/** What the broadcast needs of a V2 tab manager. */
export interface V2BroadcastTabManager {
  getShellPage(): PageLike | null | undefined;
  getAllTabPages(): Iterable<PageLike | null | undefined>;
}

type V2TabManagerSource = () => Iterable<V2BroadcastTabManager>;

/** What the broadcast needs of a legacy view: its page, which a torn-down view no longer has. */
export interface LegacyBroadcastView {
  readonly view: { readonly webContents: PageLike };
}

type LegacyViewSource = () => Iterable<LegacyBroadcastView>;

let v2TabManagerSource: V2TabManagerSource | null = null;
let legacyViewSource: LegacyViewSource | null = null;

/** The entry hands over the legacy runtime's view list at start-up. */
export function registerLegacyViewSource(source: LegacyViewSource | null): void {
  legacyViewSource = source;
}

/**
 * The V2 host hands over its manager list here (it already imports this module through
 * the updater and downloads; importing the host from here would close a cycle and load
 * runtime V2 into the legacy runtime).
 */
export function registerV2TabManagerSource(source: V2TabManagerSource | null): void {
  v2TabManagerSource = source;
}

function v2Pages(): PageLike[] {
  const pages: PageLike[] = [];
  if (!v2TabManagerSource) return pages;
  try {
    for (const manager of v2TabManagerSource()) {
      const shell = manager.getShellPage();
      if (shell) pages.push(shell);
      for (const page of manager.getAllTabPages()) if (page) pages.push(page);
    }
  } catch (error) {
    // Runtime V2 failing must not keep the message from the legacy pages.
    logger.warn('[broadcast] V2 pages unreachable', error);
  }
  return pages;
}

function collectPages(): PageLike[] {
  const pages: PageLike[] = [];
  for (const record of legacyViewSource?.() ?? []) {
    try {
      pages.push(record.view.webContents);
    } catch {
      // A view torn down under us has no page any more.
    }
  }
  for (const window of BrowserWindow.getAllWindows()) {
    try {
      if (!window.isDestroyed()) pages.push(window.webContents);
    } catch {
      // Same for a window closing right now.
    }
  }
  pages.push(...v2Pages());
  return pages;
}

/** Sends `channel` with `args` once to every page that exists and is not destroyed. */
export function sendEventToAllViews(channel: string, ...args: unknown[]): void {
  const reached = new Set<number>();
  for (const page of collectPages()) {
    try {
      if (!page || page.isDestroyed() || reached.has(page.id)) continue;
      reached.add(page.id);
      sendPageMessage(page, channel, ...args);
    } catch (error) {
      logger.warn(`[broadcast] send "${channel}" failed`, error);
    }
  }
}
