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
