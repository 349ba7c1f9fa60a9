import { plainOriginOf } from '../../core/address-origin.js';
import { getDefaultV2AppUrl, getInternalOrigin } from '../navigation/policy.js';
import { _CANVAS_CONTENT_MARKER, _CANVAS_WARMUP_MARKER, _SHELL_HOST_MARKER } from './constants.js';
import type { CanvasKey, ChromeState } from './types.js';

// Address classes decided on the path alone, and the page markers of the query.
// Nothing here throws on an unparsable address: every rule falls back to text handling.

export {
  _CANVAS_CONTENT_MARKER,
  _CANVAS_WARMUP_MARKER,
  _DESKTOP_AUTH_MARKER,
  _SHELL_HOST_MARKER,
} from './constants.js';

const NUMBER_CANVAS_PATH = /^\/canvas\/([0-9]+)$/;
const SLUG_CANVAS_PATH = /^\/([A-Za-z0-9]{20,})$/;
const SHARE_PATH = /^\/s\/[^/]/;
const SIDEBAR_HIDDEN_PATH = /^\/(?:project\/g|okrs\/session)\/[^/?#]/;
const ROUTE_MARKERS = [_SHELL_HOST_MARKER, _CANVAS_CONTENT_MARKER, _CANVAS_WARMUP_MARKER];

/** For http(s) the parsed path; for anything else the text before the first "?" or "#". */
export function _pathFromUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  if (/^https?:\/\//i.test(address)) {
    try {
      return new URL(address).pathname || '';
    } catch {
      return address;
    }
  }
  const cut = [address.indexOf('?'), address.indexOf('#')].filter((index) => index >= 0);
  return cut.length > 0 ? address.slice(0, Math.min(...cut)) : address;
}

/** A number as decimal text, a text trimmed; empty and "0" mean no canvas id. */
export function _normalizeCanvasId(value: unknown): CanvasKey | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  return text === '' || text === '0' ? null : text;
}

export function _canvasKeyFromUrl(address: unknown): CanvasKey | null {
  const path = _pathFromUrl(address);
  const numbered = NUMBER_CANVAS_PATH.exec(path);
  if (numbered) return numbered[1];
  const slug = SLUG_CANVAS_PATH.exec(path);
  return slug ? slug[1] : null;
}

export function _isCanvasSharePath(address: unknown): boolean {
  return SHARE_PATH.test(_pathFromUrl(address));
}

/** Pages where the web application hides its sidebar by default. */
export function _isSidebarHiddenDefaultUrl(address: unknown): boolean {
  return (
    _canvasKeyFromUrl(address) !== null ||
    _isCanvasSharePath(address) ||
    SIDEBAR_HIDDEN_PATH.test(_pathFromUrl(address))
  );
}

export function _canvasPathFromKey(id: unknown): string | null {
  const key = _normalizeCanvasId(id);
  if (!key) return null;
  if (/^[0-9]+$/.test(key)) return `/canvas/${key}`;
  if (/^[A-Za-z0-9]{20,}$/.test(key)) return `/${key}`;
  return null;
}

/** The address resolved against the default V2 app address; unchanged when that fails. */
export function _absoluteV2Url(address: string): string {
  if (typeof address !== 'string') return '';
  try {
    return new URL(address, getDefaultV2AppUrl()).toString();
  } catch {
    return address;
  }
}

// Touch the query only when a marker really changes, so other parameters keep their exact text.
function setMarker(url: URL, marker: string): void {
  if (url.searchParams.get(marker) !== '1' || url.searchParams.getAll(marker).length !== 1) url.searchParams.set(marker, '1');
}

function deleteMarker(url: URL, marker: string): void {
  if (url.searchParams.has(marker)) url.searchParams.delete(marker);
}

function appendMarkerText(address: string, marker: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${marker}=1`;
}

/** The absolute address with the marker set to "1"; appended as text when it does not parse. */
export function withPageMarker(address: string, marker: string): string {
  try {
    const url = new URL(address);
    setMarker(url, marker);
    return url.toString();
  } catch {
    return appendMarkerText(address, marker);
  }
}

/** Whether the address carries the marker as a query parameter (any value). */
export function hasPageMarker(address: unknown, marker: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address, 'http://marker.invalid/').searchParams.has(marker);
  } catch {
    return false;
  }
}

interface ReloadableRecord {
  url: string;
  canvasId?: CanvasKey;
}

/** Canvas reload address: shell and warmup markers removed, the content marker set when asked. */
export function _canvasReloadUrl(record: ReloadableRecord | null | undefined, withContentMarker: boolean): string | null {
  if (!record) return null;
  const target = _canvasKeyFromUrl(record.url) ? record.url : _canvasPathFromKey(record.canvasId);
  return target ? canvasPageReloadUrl(target, withContentMarker) : null;
}

/** A canvas page's address made ready to load again: the markers of a canvas view, absolute. */
export function canvasPageReloadUrl(target: string, withContentMarker: boolean): string {
  try {
    const url = new URL(target, getDefaultV2AppUrl());
    deleteMarker(url, _SHELL_HOST_MARKER);
    deleteMarker(url, _CANVAS_WARMUP_MARKER);
    if (withContentMarker) setMarker(url, _CANVAS_CONTENT_MARKER);
    return url.toString();
  } catch {
    const absolute = _absoluteV2Url(target);
    return withContentMarker ? appendMarkerText(absolute, _CANVAS_CONTENT_MARKER) : absolute;
  }
}

/** Shell reload address: the shell marker set, the canvas markers removed. */
export function _shellReloadUrl(address?: string | null): string {
  const base = typeof address === 'string' && address !== '' ? address : getDefaultV2AppUrl();
  try {
    const url = new URL(base, getDefaultV2AppUrl());
    setMarker(url, _SHELL_HOST_MARKER);
    deleteMarker(url, _CANVAS_CONTENT_MARKER);
    deleteMarker(url, _CANVAS_WARMUP_MARKER);
    return url.toString();
  } catch {
    const stripped = _absoluteV2Url(base)
      .replace(/(?<=[?&])(?:__toviCanvasContent|__toviCanvasWarmup)=1(?:&|$)/g, '')
      .replace(/[?&]$/, '');
    return appendMarkerText(stripped, _SHELL_HOST_MARKER);
  }
}

/**
 * The three page markers removed from a route address reported by the shell page. Without a
 * marker the text stays exactly as it came; with one, http(s) stays absolute and anything
 * else becomes path, query and fragment.
 */
export function _stripRouteMirrorInternalMarkers(address: string): string {
  if (!ROUTE_MARKERS.some((marker) => hasPageMarker(address, marker))) return address;
  const absolute = /^https?:\/\//i.test(address);
  let url: URL;
  try {
    url = absolute ? new URL(address) : new URL(address, 'http://route.invalid/');
  } catch {
    return address;
  }
  for (const marker of ROUTE_MARKERS) deleteMarker(url, marker);
  return absolute ? url.toString() : `${url.pathname}${url.search}${url.hash}`;
}

const ROUTE_RESOLVE_BASE = 'http://route.invalid';

/**
 * A route address reported by a page, markers removed, or null when the tab must not take it:
 * a relative address stays as it came, an absolute one only when it is on the internal origin.
 * A network-path ("//host/...") or any other scheme counts as absolute.
 */
export function acceptRouteReportUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  const stripped = _stripRouteMirrorInternalMarkers(address);
  const absolute = parsedUrl(stripped);
  if (absolute) {
    const internal = getInternalOrigin();
    return internal !== null && plainOriginOf(stripped) === internal ? stripped : null;
  }
  // Relative only when it stays on whatever origin it is resolved against.
  return parsedUrl(stripped, `${ROUTE_RESOLVE_BASE}/`)?.origin === ROUTE_RESOLVE_BASE ? stripped : null;
}

function parsedUrl(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

interface SidebarRecord {
  url: string;
  chromeState?: ChromeState;
}

/** A tab leaving a sidebar-hidden page for an ordinary route shows the sidebar again. */
export function _clearHiddenSidebarModeOnExpandedRoute(record: SidebarRecord | null | undefined, nextAddress: unknown): void {
  if (!record?.chromeState || record.chromeState.sidebarMode !== 'hidden') return;
  if (!_isSidebarHiddenDefaultUrl(record.url) || _isSidebarHiddenDefaultUrl(nextAddress)) return;
  const next: ChromeState = { ...record.chromeState };
  delete next.sidebarMode;
  record.chromeState = next;
}
