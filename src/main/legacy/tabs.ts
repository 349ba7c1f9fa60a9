import { app_store } from '../core/store.js';
import type { LegacyTabRecord } from '../core/store.js';
import { uniqueIdShort } from '../core/utils.js';
import { GlobalTabViewKey, OnlineViewKey, viewMap, windowMap } from './registries.js';

// The record's shape is the store's (it normalises the list it keeps); the rules are here.
export type { LegacyTabRecord };

export function generateTabId(): string {
  return `tab:${uniqueIdShort()}`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The normalisation rule of the stored tab list, apart from where its inputs come from:
 * sorted by position then creation time, tabs of closed windows dropped unless they are
 * kept for a restore, and one tab per window and position (the later one wins).
 */
export function normalizeLegacyTabs(
  records: readonly LegacyTabRecord[],
  options: { keepClosedWindows: boolean; isWindowOpen: (windowId: string) => boolean },
): LegacyTabRecord[] {
  const sorted = [...records].sort(
    (a, b) => numberOr(a.position, 0) - numberOr(b.position, 0) || numberOr(a.created_at, 0) - numberOr(b.created_at, 0),
  );
  const kept = options.keepClosedWindows ? sorted : sorted.filter((record) => options.isWindowOpen(record.windowId));
  const lastPerSlot = new Map<string, LegacyTabRecord>();
  for (const record of kept) lastPerSlot.set(`${record.windowId}\u0000${numberOr(record.position, 0)}`, record);
  return kept.filter((record) => lastPerSlot.get(`${record.windowId}\u0000${numberOr(record.position, 0)}`) === record);
}

function isLegacyWindowOpen(windowId: string): boolean {
  if (windowId === OnlineViewKey) return false;
  const record = windowMap.get(windowId);
  return Boolean(record && !record.window.isDestroyed());
}

export function cleanAllTabs(records: readonly LegacyTabRecord[]): LegacyTabRecord[] {
  return normalizeLegacyTabs(records, {
    keepClosedWindows: app_store.getRestoreTabs() === true,
    isWindowOpen: isLegacyWindowOpen,
  });
}

export interface LegacyWindowDebugEntry {
  windowId: string;
  open: boolean;
  selectedTabId: string | null;
  attached: string[];
  detached: string[];
  stored: string[];
}

/** Debug map of the legacy windows and their attached and detached views, by legacy window id. */
export function getAllViewsAndWindows(records: readonly LegacyTabRecord[]): Record<string, LegacyWindowDebugEntry> {
  const out: Record<string, LegacyWindowDebugEntry> = {};
  const entry = (windowId: string): LegacyWindowDebugEntry => {
    out[windowId] ??= { windowId, open: isLegacyWindowOpen(windowId), selectedTabId: null, attached: [], detached: [], stored: [] };
    return out[windowId];
  };
  for (const record of windowMap.values()) {
    if (record.id === OnlineViewKey) continue;
    entry(record.id).selectedTabId = record.selectedTabId;
  }
  for (const view of viewMap.values()) {
    if (view.tabId === GlobalTabViewKey) continue;
    const owner = windowMap.get(view.windowId);
    const attached = Boolean(owner && !owner.window.isDestroyed() && owner.window.contentView.children.includes(view.view));
    entry(view.windowId)[attached ? 'attached' : 'detached'].push(view.tabId);
  }
  for (const record of records) {
    if (record && typeof record.tabId === 'string') entry(String(record.windowId ?? '')).stored.push(record.tabId);
  }
  return out;
}
