import { boundedTabTitle, CANVAS_ID_MAX_LENGTH, TAB_ICON_MAX_LENGTH, TAB_URL_MAX_LENGTH } from '../../tabs/tab-field-bounds.js';

// The page-kept tab list of the single renderer host, as it may be stored: only well-formed
// entries, each id once, and only the fields of the record, none of them oversized. Pure.

export interface DesktopTabsSnapshotEntry {
  id: string;
  url: string;
  title?: string;
  icon?: string;
  createdAt?: number;
  lastActiveAt?: number;
}

export interface DesktopTabsSnapshot {
  tabs: DesktopTabsSnapshotEntry[];
  activeTabId: string | null;
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A page's own tab ids are short; one longer than any canvas id is not one. */
const TAB_ID_MAX_LENGTH = CANVAS_ID_MAX_LENGTH;

function wellFormed(entry: Record<string, unknown>): entry is Record<string, unknown> & { id: string; url: string } {
  return (
    nonEmptyText(entry.id) && entry.id.length <= TAB_ID_MAX_LENGTH && nonEmptyText(entry.url) && entry.url.length <= TAB_URL_MAX_LENGTH
  );
}

export function _sanitizeTabsSnapshot(value: unknown): DesktopTabsSnapshot {
  if (!isRecordValue(value)) return { tabs: [], activeTabId: null };
  const tabs: DesktopTabsSnapshotEntry[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value.tabs) ? (value.tabs as unknown[]) : []) {
    if (!isRecordValue(entry) || !wellFormed(entry) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const kept: DesktopTabsSnapshotEntry = { id: entry.id, url: entry.url };
    if (typeof entry.title === 'string') kept.title = boundedTabTitle(entry.title);
    if (typeof entry.icon === 'string' && entry.icon.length <= TAB_ICON_MAX_LENGTH) kept.icon = entry.icon;
    if (typeof entry.createdAt === 'number') kept.createdAt = entry.createdAt;
    if (typeof entry.lastActiveAt === 'number') kept.lastActiveAt = entry.lastActiveAt;
    tabs.push(kept);
  }
  const activeTabId = nonEmptyText(value.activeTabId) && value.activeTabId.length <= TAB_ID_MAX_LENGTH ? value.activeTabId : null;
  return { tabs, activeTabId };
}
