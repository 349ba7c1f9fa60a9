import { BrowserWindow } from 'electron';
import type { WebContents } from 'electron';
import { logger } from './log.js';

// One page message to every live page of either runtime.

type PageLike = Pick<WebContents, 'id' | 'isDestroyed' | 'send'>;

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
      page.send(channel, ...args);
    } catch (error) {
      logger.warn(`[broadcast] send "${channel}" failed`, error);
    }
  }
}
