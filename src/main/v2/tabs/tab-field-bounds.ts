// How long the texts that a page sets on a tab may be. Every tab change sends the window's whole
// tab list to its pages and writes it to the store, so one oversized text would slow every later
// change of that window. Pure: nothing here touches the platform.

/** Longer titles are cut: a tab strip shows a few dozen characters, a tooltip a few lines. */
export const TAB_TITLE_MAX_LENGTH = 300;
/** Longer than any canvas id the service hands out (digits, or a key of a few dozen letters and digits). */
export const CANVAS_ID_MAX_LENGTH = 128;
/** The longest address Chromium takes (2 MiB); a longer one could never load. */
export const TAB_URL_MAX_LENGTH = 2 * 1024 * 1024;
/** An icon is an address or a small inline image; 64 KiB holds a large favicon several times over. */
export const TAB_ICON_MAX_LENGTH = 64 * 1024;

export type TabFieldRefusal = 'url-too-long' | 'canvas-id-too-long' | 'icon-too-long';

/** The title as a tab keeps it: at most `TAB_TITLE_MAX_LENGTH` characters. */
export function boundedTabTitle(title: string): string {
  return title.length > TAB_TITLE_MAX_LENGTH ? title.slice(0, TAB_TITLE_MAX_LENGTH) : title;
}

function tooLong(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length > max;
}

/** Why a tab cannot take these fields (one is longer than any real one), or null. Titles are cut instead. */
export function tabFieldRefusal(fields: { url?: unknown; canvasId?: unknown; icon?: unknown }): TabFieldRefusal | null {
  if (tooLong(fields.url, TAB_URL_MAX_LENGTH)) return 'url-too-long';
  // Trimmed first, as the canvas id is normalised.
  if (typeof fields.canvasId === 'string' && tooLong(fields.canvasId.trim(), CANVAS_ID_MAX_LENGTH)) return 'canvas-id-too-long';
  if (tooLong(fields.icon, TAB_ICON_MAX_LENGTH)) return 'icon-too-long';
  return null;
}
