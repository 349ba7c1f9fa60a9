import type { CanvasSlotRect } from './types.js';

// The rectangles of a window's layout, as pure functions of the window size and what the shell
// page reported. Nothing here touches a view.

/** How far left of the window a view that must keep its size while unseen is parked. */
const PARK_GAP = 64;

/** A rectangle in window pixels (the shape of the platform's bounds). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A usable zoom factor of the shell page: finite and above 0, else 1. */
export function shellScale(factor: unknown): number {
  return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/**
 * The canvas slot in window pixels. A reported rectangle (revision above 0, positive size) is
 * converted from the shell page's CSS pixels with its zoom factor and clamped to the window;
 * without one the canvas takes everything below the top inset.
 */
export function canvasSlotInWindow(
  rect: CanvasSlotRect,
  scale: number,
  inset: number,
  width: number,
  height: number,
): Rect {
  if (!(rect.revision > 0 && rect.width > 0 && rect.height > 0)) {
    return { x: 0, y: inset, width, height: Math.max(0, height - inset) };
  }
  let slot: Rect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  if (scale !== 1) {
    const left = roundHalfUp(rect.x * scale);
    const top = roundHalfUp(rect.y * scale);
    const right = roundHalfUp((rect.x + rect.width) * scale);
    const bottom = roundHalfUp((rect.y + rect.height) * scale);
    slot = { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  }
  const x = Math.max(0, Math.min(slot.x, width));
  const y = Math.max(0, Math.min(slot.y, height));
  return { x, y, width: Math.max(0, Math.min(slot.width, width - x)), height: Math.max(0, Math.min(slot.height, height - y)) };
}

/** Where the unrevealed shell waits: left of the window, at full size. */
export function shellParking(width: number, height: number): Rect {
  const w = Math.max(1, width);
  return { x: -w - PARK_GAP, y: 0, width: w, height: Math.max(1, height) };
}

/** Where a canvas that is not to be seen yet waits: left of the window, at the slot's size. */
export function canvasParking(slot: Rect): Rect {
  const w = Math.max(1, slot.width);
  return { x: -w - PARK_GAP, y: slot.y, width: w, height: Math.max(1, slot.height) };
}

/** The sign-in frame's size; each side at most the display's work area. */
export const SIGN_IN_FRAME_SIZE = { width: 960, height: 740 } as const;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Bounds of the sign-in frame: centred on the product window's bounds, inside the work area
 * when there is one, else only kept off negative coordinates.
 */
export function signInFrameBounds(remembered: Partial<Rect> | null | undefined, workArea: Rect | null | undefined): Rect {
  const width = workArea ? Math.min(workArea.width, SIGN_IN_FRAME_SIZE.width) : SIGN_IN_FRAME_SIZE.width;
  const height = workArea ? Math.min(workArea.height, SIGN_IN_FRAME_SIZE.height) : SIGN_IN_FRAME_SIZE.height;
  const bx = numberOr(remembered?.x, 0);
  const by = numberOr(remembered?.y, 0);
  const bw = numberOr(remembered?.width, SIGN_IN_FRAME_SIZE.width);
  const bh = numberOr(remembered?.height, SIGN_IN_FRAME_SIZE.height);
  let x = Math.round(bx + bw / 2 - width / 2);
  let y = Math.round(by + bh / 2 - height / 2);
  if (workArea) {
    x = Math.min(Math.max(x, workArea.x), workArea.x + Math.max(0, workArea.width - width));
    y = Math.min(Math.max(y, workArea.y), workArea.y + Math.max(0, workArea.height - height));
  } else {
    x = Math.max(0, x);
    y = Math.max(0, y);
  }
  return { x, y, width, height };
}
