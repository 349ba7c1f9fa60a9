import type { LegacyTabRecord } from './types.js';

// Small rules over tab records and addresses that the window helpers and the tab actions
// share. Pure.

/** True for an empty or absent address and for "about:blank". */
export function isBlankTabUrl(address: unknown): boolean {
  return address === undefined || address === null || address === '' || address === 'about:blank';
}

/** Whether the new-tab page belongs on top: a stored tab whose address and whose shown address are both blank. */
export function shouldShowNewTabEmptyView(input: { storedTab?: Pick<LegacyTabRecord, 'url'> | null; selectedViewUrl?: unknown }): boolean {
  const { storedTab, selectedViewUrl } = input;
  if (!storedTab) return false;
  return isBlankTabUrl(storedTab.url) && isBlankTabUrl(selectedViewUrl);
}

/**
 * A tab list with one tab's navigation laid over its record: the change's fields, keeping the
 * old title when the change's is null or absent. Without a tab id or a `url` nothing changes.
 */
export function mergeTabNavigationState(
  tabs: readonly LegacyTabRecord[],
  tabId: string | null | undefined,
  change: Omit<Partial<LegacyTabRecord>, 'title'> & { url?: string; title?: string | null },
): LegacyTabRecord[] {
  if (!tabId || typeof change.url !== 'string' || change.url === '') return [...tabs];
  return tabs.map((tab) => {
    if (tab.tabId !== tabId) return tab;
    const { title, ...rest } = change;
    return title === null || title === undefined ? { ...tab, ...rest } : { ...tab, ...rest, title };
  });
}

const PLACEHOLDER_ORIGIN = 'https://placeholder.invalid';

/** The path, query and fragment of an address, always a path of the internal origin ("/" at least). */
export function toInternalPathFromNavigationUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '/';
  try {
    const url = new URL(address, `${PLACEHOLDER_ORIGIN}/`);
    return `${url.pathname}${url.search}${url.hash}` || '/';
  } catch {
    const cut = address.lastIndexOf('://');
    const tail = cut >= 0 ? address.slice(cut + 3) : address;
    const slash = tail.indexOf('/');
    return `/${slash >= 0 ? tail.slice(slash + 1) : ''}`;
  }
}
