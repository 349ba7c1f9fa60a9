import { logger } from '../../core/log.js';
import { idText, isFiniteNumber, isRecord } from '../../core/values.js';
import { classifyV2Navigation, getDefaultV2AppUrl, getInternalOrigin, safeUrlForLogging } from '../navigation/policy.js';
import { _canvasKeyFromUrl, _isCanvasSharePath, _normalizeCanvasId } from '../tabs/address-classes.js';
import { _CANVAS_CONTENT_MARKER, _CANVAS_WARMUP_MARKER, _SHELL_HOST_MARKER } from '../tabs/constants.js';
import { SURFACE_HISTORY_LIMIT } from '../tabs/surface-history.js';
import type { SurfaceHistory, SurfaceHistoryEntry, V2TabIdentity, V2TabKind } from '../tabs/types.js';

// The window-and-tab snapshot as data: what a tab may persist, and the reader that distrusts
// everything stored before a single window is opened. No platform calls here.

export const SESSION_VERSION = 1;
export const MAX_RESTORE_WINDOWS = 5;
export const MAX_RESTORE_TABS_PER_WINDOW = 30;
export const MIN_RESTORE_WIDTH = 320;
export const MIN_RESTORE_HEIGHT = 240;
const NEAR_FULL_WORK_AREA = 0.96;
const RESTORE_TAG = '[tovi-runtime-v2] [session-restore]';
const INTERNAL_MARKERS = [_SHELL_HOST_MARKER, _CANVAS_CONTENT_MARKER, _CANVAS_WARMUP_MARKER];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The display a window was on: written with null for an unusable rectangle, read back without it. */
export interface V2SessionRestoreDisplay {
  id: string | null;
  workArea?: Rect | null;
  bounds?: Rect | null;
}

export interface V2PersistedTab extends V2TabIdentity {
  createdAt?: number;
  lastActiveAt?: number;
  uiState?: Record<string, unknown>;
  chromeState?: Record<string, unknown>;
  surfaceHistory?: SurfaceHistory;
}

/** A tab as the reader hands it over: its stored id as `originalId`, no version. */
export type V2RestoredTab = Omit<V2PersistedTab, 'id' | 'version'> & { originalId: string | null };

export interface V2SessionRestoreWindow {
  id: string;
  focused: boolean;
  lastFocusedAt: number;
  bounds: Rect | null;
  display?: V2SessionRestoreDisplay | null;
  isMaximized: boolean;
  isFullScreen: boolean;
  activeTabId: string | null;
  tabs: V2RestoredTab[];
}

export interface V2SanitizedSessionRestore {
  version: 1;
  updatedAt: number;
  focusedWindowId: string | null;
  windows: V2SessionRestoreWindow[];
}

// Member names that could reach an object's prototype once the data is copied into a live object.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A value that is no plain data (a class instance, a `toJSON`, a cycle): the JSON route decides. */
const NOT_PLAIN: unique symbol = Symbol('not plain data');
const MAX_PLAIN_DEPTH = 32;

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The copy JSON would give of plain data (objects, lists, texts, finite numbers, truth values),
 * without members named like prototype links; `NOT_PLAIN` for anything else and for data nested
 * deeper than `MAX_PLAIN_DEPTH`. Restore and every
 * save copy small page states many times, where a round trip through JSON text costs the most.
 */
function plainDataCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Deeper than page state ever goes, or a cycle: JSON decides (a cycle makes it absent).
  if (typeof value !== 'object' || depth > MAX_PLAIN_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (const item of value) {
      const copied = item === undefined || typeof item === 'function' || typeof item === 'symbol' ? null : plainDataCopy(item, depth + 1);
      if (copied === NOT_PLAIN) return NOT_PLAIN;
      list.push(copied);
    }
    return list;
  }
  if (!isPlainObject(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    const copied = plainDataCopy(member, depth + 1);
    if (copied === NOT_PLAIN) return NOT_PLAIN;
    copy[key] = copied;
  }
  return copy;
}

/**
 * A store-fit copy of a plain object, as plain data at every depth: values the store cannot hold
 * are dropped, and so are members named like prototype links. Anything else is absent.
 */
export function sanitizePlainObject(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const fast = plainDataCopy(value, 0);
  if (fast !== NOT_PLAIN) return fast as Record<string, unknown>;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(value), (key, member: unknown) => (UNSAFE_KEYS.has(key) ? undefined : member));
    return isRecord(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** The rectangle of a record whose x, y, width and height are all finite numbers, as given; else null. */
function finiteRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height };
}

function rounded(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

/** Bounds with finite coordinates and at least the minimum size, rounded; else null. */
export function sanitizeBounds(value: unknown, minWidth = MIN_RESTORE_WIDTH, minHeight = MIN_RESTORE_HEIGHT): Rect | null {
  const rect = finiteRect(value);
  if (!rect || rect.width < minWidth || rect.height < minHeight) return null;
  return rounded(rect);
}

/** A display rectangle: finite coordinates and sizes above 0, rounded; else null. */
export function sanitizeArea(value: unknown): Rect | null {
  const rect = finiteRect(value);
  if (!rect || rect.width <= 0 || rect.height <= 0) return null;
  return rounded(rect);
}

// ---------------------------------------------------------------------------
// Address rule

// The origins the rule compares with, worked out once per default app address.
let origins: { base: string; app: string | null; appIsInternal: boolean } | null = null;

function appOrigins(): { app: string | null; appIsInternal: boolean } {
  const base = getDefaultV2AppUrl();
  if (origins?.base !== base) {
    let app: string | null;
    try {
      app = new URL(base).origin;
    } catch {
      app = null;
    }
    origins = { base, app, appIsInternal: app !== null && app !== 'null' && app === getInternalOrigin() };
  }
  return origins;
}

function defaultOrigin(): string | null {
  return appOrigins().app;
}

function parameterName(part: string): string {
  const raw = part.split('=', 1)[0];
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  const name = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The query parameters without the page markers, each exactly as written; null when none was dropped. */
function queryWithoutMarkers(query: string): string | null {
  const parts = query.split('&');
  const kept = parts.filter((part) => !INTERNAL_MARKERS.includes(parameterName(part)));
  return kept.length === parts.length ? null : kept.join('&');
}

/** Drops the page markers from the query and leaves every other parameter exactly as written. */
function removeMarkers(url: URL): void {
  if (url.search === '') return;
  const kept = queryWithoutMarkers(url.search.slice(1));
  if (kept !== null) url.search = kept === '' ? '' : `?${kept}`;
}

// A path, query and fragment on the app's origin that the address parser would keep exactly as
// written: no dot segments, nothing it would encode or turn into a slash, no empty query or
// fragment. Only such text takes the short road below; everything else is parsed.
const PLAIN_PATH = /^\/(?![/\\])[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*(?:\?([A-Za-z0-9\-._~!$&()*+,;=:@%/?]+))?(?:#[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]+)?$/;
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;
const DOWNLOAD_PATH = '/file/download/';

/**
 * The persisted form of a plain address on the app's origin without parsing it, when the
 * navigation policy's answer for it is known without parsing (an internal page that is no
 * explicit download); undefined when the general rule must decide.
 */
function plainPersistedForm(address: string): string | undefined {
  const { app, appIsInternal } = appOrigins();
  if (!appIsInternal || app === null) return undefined;
  const relative = address.startsWith('/') ? address : address.startsWith(`${app}/`) ? address.slice(app.length) : null;
  if (relative === null) return undefined;
  const match = PLAIN_PATH.exec(relative);
  // A dot segment seen in the query too only sends the address the long way.
  if (!match || relative.startsWith(DOWNLOAD_PATH)) return undefined;
  if ((relative.includes('.') || relative.includes('%')) && DOT_SEGMENT.test(relative)) return undefined;
  const query = match[1];
  if (query === undefined) return relative;
  // Names can only hide behind an escape; without one a plain text search settles it.
  const escaped = query.includes('%') || query.includes('+');
  if (!escaped && !query.includes('download') && !query.includes('__tovi')) return relative;
  const names = query.split('&').map(parameterName);
  if (names.includes('download')) return undefined;
  const kept = queryWithoutMarkers(query);
  if (kept === null) return relative;
  const queryStart = relative.indexOf('?');
  const hashStart = relative.indexOf('#', queryStart);
  const hash = hashStart >= 0 ? relative.slice(hashStart) : '';
  return `${relative.slice(0, queryStart)}${kept === '' ? '' : `?${kept}`}${hash}`;
}

function persistableAddress(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address, getDefaultV2AppUrl());
  } catch {
    return null;
  }
  removeMarkers(url);
  const text = url.toString();
  const classification = classifyV2Navigation(text, { source: 'tab-restore' });
  if (classification.action !== 'allow-internal') {
    logger.warn(
      `${RESTORE_TAG} dropped persisted tab url`,
      JSON.stringify({ url: safeUrlForLogging(text), action: classification.action, reason: classification.reason }),
    );
    return null;
  }
  return url;
}

function persistedForm(url: URL): string {
  return url.origin === defaultOrigin() ? `${url.pathname}${url.search}${url.hash}` : url.toString();
}

/** The address as it is persisted (markers removed, relative on the app origin), or "" when it may not be. */
export function stripInternalMarkersForPersistence(address: unknown): string {
  if (typeof address === 'string') {
    const plain = plainPersistedForm(address);
    if (plain !== undefined) return plain;
  }
  return persistedAddressByParsing(address);
}

/** The address rule taken the long way, parsing the address: what the short road must agree with. */
export function persistedAddressByParsing(address: unknown): string {
  const url = persistableAddress(address);
  return url ? persistedForm(url) : '';
}

/** The absolute internal address a restored, moved or duplicated tab may open; null when none. */
export function restoreUrlForCreateTab(address: unknown): string | null {
  const url = persistableAddress(address);
  if (!url) return null;
  try {
    return new URL(persistedForm(url), getDefaultV2AppUrl()).toString();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Writing

/** The kind, canvas id and intent rules shared by tabs and history entries, on reading. */
function sanitizeSurface(source: Record<string, unknown>): SurfaceHistoryEntry | null {
  const url = stripInternalMarkersForPersistence(source.url);
  if (!url) return null;
  // Canvas facts count only for a stored canvas tab; a route tab needs none of them.
  let canvasId: string | null = null;
  let intent = false;
  if (source.kind === 'wcv') {
    canvasId = (typeof source.canvasId === 'string' && source.canvasId !== '' ? source.canvasId : null) ?? _canvasKeyFromUrl(url);
    intent = !canvasId && (source.canvasUrlIntent === true || _isCanvasSharePath(url));
  }
  const kind: V2TabKind = canvasId || intent ? 'wcv' : 'route';
  const fields: SurfaceHistoryEntry = { kind, url, title: typeof source.title === 'string' ? source.title : '' };
  if (typeof source.icon === 'string') fields.icon = source.icon;
  if (canvasId) fields.canvasId = canvasId;
  if (intent) fields.canvasUrlIntent = true;
  const uiState = kind === 'route' ? sanitizePlainObject(source.uiState) : undefined;
  if (uiState) fields.uiState = uiState;
  const chromeState = sanitizePlainObject(source.chromeState);
  if (chromeState) fields.chromeState = chromeState;
  return fields;
}

function sanitizeHistoryStack(value: unknown): SurfaceHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(-SURFACE_HISTORY_LIMIT)
    .map((entry) => (isRecord(entry) ? sanitizeSurface(entry) : null))
    .filter((entry): entry is SurfaceHistoryEntry => entry !== null);
}

export function sanitizeSurfaceHistory(value: unknown): SurfaceHistory | undefined {
  if (!isRecord(value)) return undefined;
  const back = sanitizeHistoryStack(value.back);
  const forward = sanitizeHistoryStack(value.forward);
  return back.length > 0 || forward.length > 0 ? { back, forward } : undefined;
}

/** One tab of a manager's snapshot as it is persisted; null when it may not be. */
export function tabSnapshotForPersistence(tab: unknown): V2PersistedTab | null {
  if (!isRecord(tab)) return null;
  const url = stripInternalMarkersForPersistence(tab.url);
  if (!url) return null;
  const kind: V2TabKind = tab.kind === 'wcv' ? 'wcv' : 'route';
  const canvasId = _normalizeCanvasId(tab.canvasId);
  const persisted: V2PersistedTab = {
    id: typeof tab.id === 'string' ? tab.id : '',
    kind,
    version: typeof tab.version === 'number' ? tab.version : 1,
    url,
    title: typeof tab.title === 'string' ? tab.title : '',
  };
  if (typeof tab.icon === 'string') persisted.icon = tab.icon;
  if (canvasId) persisted.canvasId = canvasId;
  if (tab.canvasUrlIntent === true || (kind === 'wcv' && !canvasId && _isCanvasSharePath(url))) persisted.canvasUrlIntent = true;
  if (isFiniteNumber(tab.createdAt)) persisted.createdAt = tab.createdAt;
  if (isFiniteNumber(tab.lastActiveAt)) persisted.lastActiveAt = tab.lastActiveAt;
  const uiState = kind === 'route' ? sanitizePlainObject(tab.uiState) : undefined;
  if (uiState) persisted.uiState = uiState;
  const chromeState = sanitizePlainObject(tab.chromeState);
  if (chromeState) persisted.chromeState = chromeState;
  const history = sanitizeSurfaceHistory(tab.surfaceHistory);
  if (history) persisted.surfaceHistory = history;
  return persisted;
}

// ---------------------------------------------------------------------------
// Reading

function sanitizeRestoreTab(value: unknown, seenIds: Set<string>): V2RestoredTab | null {
  if (!isRecord(value)) return null;
  const surface = sanitizeSurface(value);
  if (!surface) return null;
  let originalId: string | null = null;
  if (typeof value.id === 'string' && value.id !== '' && !seenIds.has(value.id)) {
    originalId = value.id;
    seenIds.add(value.id);
  }
  const tab: V2RestoredTab = Object.assign(surface, { originalId });
  if (isFiniteNumber(value.createdAt)) tab.createdAt = value.createdAt;
  if (isFiniteNumber(value.lastActiveAt)) tab.lastActiveAt = value.lastActiveAt;
  const history = sanitizeSurfaceHistory(value.surfaceHistory);
  if (history) tab.surfaceHistory = history;
  return tab;
}

function sanitizeDisplay(value: unknown): V2SessionRestoreDisplay | undefined {
  if (!isRecord(value)) return undefined;
  const id = idText(value.id);
  const workArea = sanitizeArea(value.workArea);
  const bounds = sanitizeArea(value.bounds);
  if (id === null && !workArea && !bounds) return undefined;
  return { id, ...(workArea ? { workArea } : {}), ...(bounds ? { bounds } : {}) };
}

export function sanitizeRestoreWindow(value: unknown, position: number): V2SessionRestoreWindow | null {
  if (!isRecord(value) || !Array.isArray(value.tabs)) return null;
  const seenIds = new Set<string>();
  const tabs = value.tabs
    .slice(0, MAX_RESTORE_TABS_PER_WINDOW)
    .map((tab) => sanitizeRestoreTab(tab, seenIds))
    .filter((tab): tab is V2RestoredTab => tab !== null);
  if (tabs.length === 0) return null;
  const storedActive = typeof value.activeTabId === 'string' ? value.activeTabId : null;
  const activeTabId =
    storedActive !== null && tabs.some((tab) => tab.originalId === storedActive) ? storedActive : tabs[tabs.length - 1].originalId;
  const display = sanitizeDisplay(value.display);
  return {
    id: typeof value.id === 'string' && value.id !== '' ? value.id : `restored-window-${position + 1}`,
    focused: value.focused === true,
    lastFocusedAt: isFiniteNumber(value.lastFocusedAt) ? value.lastFocusedAt : 0,
    bounds: sanitizeBounds(value.bounds),
    ...(display ? { display } : {}),
    isMaximized: value.isMaximized === true,
    isFullScreen: value.isFullScreen === true,
    activeTabId,
    tabs,
  };
}

/** Every window gets an id of its own; a repeated id would make two windows share one entry. */
function withUniqueWindowIds(windows: V2SessionRestoreWindow[]): V2SessionRestoreWindow[] {
  const taken = new Set(windows.map((window) => window.id));
  const used = new Set<string>();
  return windows.map((window, index) => {
    if (!used.has(window.id)) {
      used.add(window.id);
      return window;
    }
    let candidate = `restored-window-${index + 1}`;
    for (let n = 2; taken.has(candidate) || used.has(candidate); n += 1) candidate = `restored-window-${index + 1}-${n}`;
    used.add(candidate);
    taken.add(candidate);
    return { ...window, id: candidate };
  });
}

function sameSingleTab(a: V2RestoredTab, b: V2RestoredTab): boolean {
  return (
    (a.kind || 'route') === (b.kind || 'route') &&
    (a.canvasId ?? null) === (b.canvasId ?? null) &&
    (a.canvasUrlIntent === true) === (b.canvasUrlIntent === true) &&
    a.url === b.url &&
    a.title === b.title
  );
}

/** Several windows that each hold the same single tab on one display come back as one. */
function collapseDuplicateWindows(windows: V2SessionRestoreWindow[], focusedWindowId: string | null): V2SessionRestoreWindow[] {
  if (windows.length < 2 || !windows.every((window) => window.tabs.length === 1)) return windows;
  const first = windows[0].tabs[0];
  if (!windows.every((window) => sameSingleTab(window.tabs[0], first))) return windows;
  const displayIds = windows.map((window) => window.display?.id ?? null).filter((id): id is string => id !== null);
  if (displayIds.length >= 2 && new Set(displayIds).size > 1) return windows;
  let kept =
    windows.find((window) => focusedWindowId !== null && window.id === focusedWindowId) ?? windows.find((window) => window.focused) ?? null;
  if (!kept) {
    kept = windows[0]!;
    for (const window of windows) if (window.lastFocusedAt > kept.lastFocusedAt) kept = window;
  }
  logger.warn(
    `${RESTORE_TAG} collapsed duplicate single-tab windows`,
    JSON.stringify({ fromWindowCount: windows.length, keptWindowId: kept.id, url: safeUrlForLogging(first.url) }),
  );
  return [kept];
}

/** The stored snapshot as the host may use it; never raises. */
export function sanitizeRestoreSession(value: unknown): V2SanitizedSessionRestore {
  if (!isRecord(value)) return { version: 1, updatedAt: 0, focusedWindowId: null, windows: [] };
  const stored = Array.isArray(value.windows) ? value.windows.slice(0, MAX_RESTORE_WINDOWS) : [];
  const sanitized = stored
    .map((window, position) => sanitizeRestoreWindow(window, position))
    .filter((window): window is V2SessionRestoreWindow => window !== null);
  const storedFocus = typeof value.focusedWindowId === 'string' ? value.focusedWindowId : null;
  const windows = collapseDuplicateWindows(withUniqueWindowIds(sanitized), storedFocus);
  return {
    version: 1,
    updatedAt: isFiniteNumber(value.updatedAt) ? value.updatedAt : 0,
    focusedWindowId: storedFocus !== null && windows.some((window) => window.id === storedFocus) ? storedFocus : null,
    windows,
  };
}

// ---------------------------------------------------------------------------
// Restored bounds

export interface RestoreDisplayLike {
  id?: unknown;
  bounds?: unknown;
  workArea?: unknown;
}

export interface RestoreScreenLike {
  getAllDisplays(): RestoreDisplayLike[];
  getPrimaryDisplay(): RestoreDisplayLike;
  getDisplayMatching?(rect: Rect): RestoreDisplayLike;
}

function areaOf(display: RestoreDisplayLike | V2SessionRestoreDisplay | null | undefined): Rect | null {
  if (!display) return null;
  return sanitizeArea(display.workArea) ?? sanitizeArea(display.bounds);
}

function safely<T>(read: () => T): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

/** Places stored bounds on today's displays; the fallback when they are unusable or refused. */
export function resolveRestoredWindowBounds(
  stored: unknown,
  screen: RestoreScreenLike | null | undefined,
  fallback: Rect | null,
  options: { display?: V2SessionRestoreDisplay | null; rejectNearFullWorkArea?: boolean } = {},
): Rect | null {
  const bounds = sanitizeBounds(stored);
  if (!bounds) return fallback ?? null;
  const storedDisplayId = idText(options.display?.id);
  let sameDisplayArea: Rect | null = null;
  if (storedDisplayId !== null && screen) {
    const match = (safely(() => screen.getAllDisplays()) ?? []).find((display) => idText(display.id) === storedDisplayId);
    sameDisplayArea = areaOf(match);
  }
  const area =
    sameDisplayArea ??
    (screen?.getDisplayMatching ? areaOf(safely(() => screen.getDisplayMatching!(bounds))) : null) ??
    (screen ? areaOf(safely(() => screen.getPrimaryDisplay())) : null);
  if (!area) return bounds;
  let { x, y } = bounds;
  const storedArea = areaOf(options.display);
  if (sameDisplayArea && storedArea) {
    x = sameDisplayArea.x + (bounds.x - storedArea.x);
    y = sameDisplayArea.y + (bounds.y - storedArea.y);
  }
  if (
    options.rejectNearFullWorkArea &&
    bounds.width >= NEAR_FULL_WORK_AREA * area.width &&
    bounds.height >= NEAR_FULL_WORK_AREA * area.height
  ) {
    return fallback ?? null;
  }
  const width = Math.max(MIN_RESTORE_WIDTH, Math.min(bounds.width, area.width));
  const height = Math.max(MIN_RESTORE_HEIGHT, Math.min(bounds.height, area.height));
  return {
    x: Math.round(Math.min(Math.max(x, area.x), area.x + area.width - width)),
    y: Math.round(Math.min(Math.max(y, area.y), area.y + area.height - height)),
    width: Math.round(width),
    height: Math.round(height),
  };
}
