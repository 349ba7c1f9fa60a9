import type { ContextMenuParams, Input, View, WebContents } from 'electron';
import { viewBounds } from './view-utils.js';

// Developer aids: a frame and a badge drawn over each view of a window.

export interface WcvDebugOverlayPayload {
  enabled: boolean;
  key: string;
  label: string;
  detail: string;
  color: string;
  reason: string;
  bounds: { x: number; y: number; width: number; height: number } | null;
  pageId: number | null;
}

// The engine's context-menu parameters carry no modifiers, so each view's page also reports
// whether Alt (Option) is down through its key input.
const altHeld = new WeakMap<WebContents, boolean>();

function altDownAfter(input: Input): boolean {
  if (input.key === 'Alt') return input.type !== 'keyUp';
  return input.alt === true;
}

/** Follows the Alt key of the page, for `_isDebugMenuModifier`. */
export function trackDebugMenuModifier(page: WebContents): void {
  if (altHeld.has(page)) return;
  altHeld.set(page, false);
  page.on('before-input-event', (_event, input) => altHeld.set(page, altDownAfter(input)));
  page.on('blur', () => altHeld.set(page, false));
}

/** Alt (Option) held: the developer menu replaces the page's own menus. */
export function _isDebugMenuModifier(params: Partial<ContextMenuParams> | null | undefined, page?: WebContents | null): boolean {
  const modifiers = (params as { modifiers?: unknown } | null | undefined)?.modifiers;
  if (Array.isArray(modifiers) && modifiers.some((modifier) => modifier === 'alt' || modifier === 'option')) return true;
  return page ? altHeld.get(page) === true : false;
}

export function _viewBoundsPayload(view: View | null | undefined): WcvDebugOverlayPayload['bounds'] {
  return viewBounds(view);
}

/** The script run in a page to draw (or remove) its overlay; the payload travels as JSON. */
export function _wcvDebugOverlayScript(payload: WcvDebugOverlayPayload): string {
  return `(() => {
  const p = ${JSON.stringify(payload)};
  const id = '__tovi_wcv_debug_overlay';
  const root = document.documentElement;
  if (!p.enabled) {
    const old = document.getElementById(id);
    if (old) old.remove();
    if (root) root.removeAttribute('data-tovi-wcv-debug');
    return true;
  }
  if (!root || !document.body) return false;
  root.setAttribute('data-tovi-wcv-debug', p.key || 'unknown');
  let overlay = document.getElementById(id);
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = id;
    root.appendChild(overlay);
  }
  const color = p.color || '#38bdf8';
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;box-sizing:border-box;' +
    'border:3px solid ' + color + ';box-shadow:inset 0 0 0 9999px ' + color + '0d;font-family:ui-monospace,Menlo,Consolas,monospace;';
  const b = p.bounds || {};
  const num = (v) => (typeof v === 'number' && isFinite(v) ? String(v) : '?');
  const parts = [p.label || 'WCV', 'wc:' + p.pageId, 'x:' + num(b.x), 'y:' + num(b.y), 'w:' + num(b.width), 'h:' + num(b.height),
    p.reason ? 'via:' + p.reason : '', p.detail || ''].filter((part) => part !== '');
  const badge = document.createElement('div');
  badge.style.cssText = 'position:absolute;top:6px;left:6px;max-width:calc(100vw - 12px);overflow:hidden;text-overflow:ellipsis;' +
    'white-space:nowrap;font-size:9px;line-height:14px;padding:1px 6px;border-radius:3px;background:rgba(15,23,42,0.82);color:' + color + ';';
  badge.textContent = parts.join('  ');
  overlay.replaceChildren(badge);
  return true;
})()`;
}
