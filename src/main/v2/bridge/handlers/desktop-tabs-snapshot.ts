// The page-kept tab list of the single renderer host, as it may be stored: only well-formed
// entries, each id once, and only the fields of the record. Pure.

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

export function _sanitizeTabsSnapshot(value: unknown): DesktopTabsSnapshot {
  if (!isRecordValue(value)) return { tabs: [], activeTabId: null };
  const tabs: DesktopTabsSnapshotEntry[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value.tabs) ? (value.tabs as unknown[]) : []) {
    if (!isRecordValue(entry) || !nonEmptyText(entry.id) || !nonEmptyText(entry.url) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const kept: DesktopTabsSnapshotEntry = { id: entry.id, url: entry.url };
    if (typeof entry.title === 'string') kept.title = entry.title;
    if (typeof entry.icon === 'string') kept.icon = entry.icon;
    if (typeof entry.createdAt === 'number') kept.createdAt = entry.createdAt;
    if (typeof entry.lastActiveAt === 'number') kept.lastActiveAt = entry.lastActiveAt;
    tabs.push(kept);
  }
  return { tabs, activeTabId: nonEmptyText(value.activeTabId) ? value.activeTabId : null };
}
