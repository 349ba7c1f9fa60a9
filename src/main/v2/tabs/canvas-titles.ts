// Page titles of canvas views: the product word is cut off, generic product titles are ignored.

const TRAILING_PRODUCT = /\s*[|\-\u2013]\s*tovi\s*$/i;

/** True for a title that only names the product, not a board. */
export function _isGenericToviTitle(title: unknown): boolean {
  if (typeof title !== 'string') return false;
  const trimmed = title.trim();
  if (trimmed === '') return false;
  if (/^토비\s*구\s*켈모라$/.test(trimmed)) return true;
  if (/^tovi$/i.test(trimmed)) return true;
  if (/^토비\s*[:·]?\s*협업툴$/.test(trimmed)) return true;
  return trimmed.includes('비주얼 업무관리 협업툴') || trimmed.includes('(구 켈모라)');
}

/** The page title without a trailing "| TOVI" (or "-", "–"); the whole title when nothing is left. */
export function cleanCanvasPageTitle(title: string): string {
  const cut = title.replace(TRAILING_PRODUCT, '').trim();
  return cut === '' ? title.trim() : cut;
}
