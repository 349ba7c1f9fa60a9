/*
 * Copies, caps and extends the back and forward stacks of a tab. Stored stacks and live tab
 * records alike pass through one entry copier, which picks out known fields and answers null for
 * input it cannot use. The stack functions return new arrays and leave their argument unchanged,
 * so a caller must keep the result.
 */
import { isRecord } from '../../core/values.js';
import type { SurfaceHistory, SurfaceHistoryEntry, V2TabRecord } from './types.js';

// Copy rules of the per-tab surface history: only well-formed entries survive, each stack keeps
// its newest 25.

export const SURFACE_HISTORY_LIMIT = 25;

function flatRecord(value: unknown): Record<string, unknown> | undefined {
  // One level deep: nested objects stay shared with the source.
  return isRecord(value) ? { ...value } : undefined;
}

export function _cloneSurfaceEntry(value: unknown): SurfaceHistoryEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const source = value as Record<string, unknown>;
  if (source.kind !== 'route' && source.kind !== 'wcv') return null;
  if (typeof source.url !== 'string' || source.url === '') return null;
  const entry: SurfaceHistoryEntry = {
    kind: source.kind,
    url: source.url,
    title: typeof source.title === 'string' ? source.title : '',
  };
  // Null is carried over; only undefined leaves the key out.
  if ('icon' in source && source.icon !== undefined) entry.icon = source.icon as string;
  if (typeof source.canvasId === 'string') entry.canvasId = source.canvasId;
  if (source.canvasUrlIntent === true) entry.canvasUrlIntent = true;
  const uiState = flatRecord(source.uiState);
  if (uiState) entry.uiState = uiState;
  const chromeState = flatRecord(source.chromeState);
  if (chromeState) entry.chromeState = chromeState;
  return entry;
}

export function _cloneSurfaceStack(value: unknown): SurfaceHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries = value.map(_cloneSurfaceEntry).filter((entry): entry is SurfaceHistoryEntry => entry !== null);
  // Cut after filtering, so malformed entries take no places: of 30 entries with 4 malformed, 26
  // remain and the oldest one goes.
  return entries.slice(-SURFACE_HISTORY_LIMIT);
}

/** A copy of the stack with the entry pushed on top (when it is well-formed). */
export function _appendSurfaceEntry(stack: unknown, entry: unknown): SurfaceHistoryEntry[] {
  const copy = _cloneSurfaceStack(stack);
  const pushed = _cloneSurfaceEntry(entry);
  if (pushed) copy.push(pushed);
  // A full stack of 25 briefly holds 26, then loses its oldest entry.
  return copy.slice(-SURFACE_HISTORY_LIMIT);
}

/** The entry of the tab's current surface, or null for a tab that cannot be one. */
export function surfaceEntryOf(record: V2TabRecord | null | undefined): SurfaceHistoryEntry | null {
  if (!record || (record.kind !== 'route' && record.kind !== 'wcv') || !record.url) return null;
  // The uiState is taken for routes only; for the other kind it is left out.
  return _cloneSurfaceEntry({
    kind: record.kind,
    url: record.url,
    title: record.title || '',
    icon: record.icon,
    canvasId: record.canvasId,
    canvasUrlIntent: record.canvasUrlIntent,
    uiState: record.kind === 'route' ? record.uiState : undefined,
    chromeState: record.chromeState,
  });
}

export function emptySurfaceHistory(): SurfaceHistory {
  // New arrays on each call, so no two histories share a stack.
  return { back: [], forward: [] };
}
