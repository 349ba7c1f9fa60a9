// `screen`: displays with bounds and work areas, set by the control surface.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { cloneRect, type Point, type Rectangle } from './state.js';

/**
 * Keeps a simulated set of monitors and answers geometry queries about it. setDisplays replaces
 * the list and the primary id, then emits the differences by comparing display ids. Until its
 * first call, lookups fall back to a platform default. The exported lookup functions hand out
 * display objects directly and skip the ready check, while the display queries on the screen
 * object require a ready app and return clones, so callers can't alter the held list.
 */
export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  monochrome: boolean;
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: Point;
}

export interface DisplaySpec {
  id?: number;
  label?: string;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  /** The first display is primary unless another says so. */
  primary?: boolean;
}

/**
 * The index supplies what the spec omits: the second entry without an id or label becomes id 2,
 * 'Display 2' and not internal. Ids should be unique within a list, because the primary lookup and
 * the change detection both match on them.
 */
function makeDisplay(spec: DisplaySpec, index: number): Display {
  const bounds = cloneRect(spec.bounds);
  const workArea = cloneRect(spec.workArea ?? spec.bounds);
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    internal: spec.internal ?? index === 0,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/** The display a fresh machine shows: 1920 x 1080 with the platform's usual reserved strip. */
function defaultDisplays(): Display[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // The strip is 25 high at the top on macOS, 40 at the bottom on Windows and 27 at the top
  // elsewhere.
  const workArea =
    process.platform === 'darwin'
      ? { x: 0, y: 25, width: 1920, height: 1055 }
      : process.platform === 'win32'
        ? { x: 0, y: 0, width: 1920, height: 1040 }
        : { x: 0, y: 27, width: 1920, height: 1053 };
  return [makeDisplay({ id: 1, bounds, workArea }, 0)];
}

/**
 * While this is null, each lookup builds new default objects, so compare displays by id and not by
 * reference.
 */
let displays: Display[] | null = null;
let primaryId: number | null = null;
let cursor: Point = { x: 0, y: 0 };

export function currentDisplays(): Display[] {
  return displays ?? defaultDisplays();
}

export function primaryDisplay(): Display {
  const list = currentDisplays();
  // A null primaryId matches nothing, which makes the first display primary.
  return list.find((d) => d.id === primaryId) ?? list[0];
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both signs are checked because two negative overlaps, such as -10 and -10 for rectangles apart
  // on both axes, would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rectangle): number {
  // The last column inside is x + width - 1. For a display at 0 that is 1920 wide, x 1919 is at
  // distance 0 and x 1920 at distance 1, so a neighbour starting at 1920 wins that point.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

export function displayNearestPoint(point: Point): Display {
  let best = primaryDisplay();
  let bestDistance = Infinity;
  for (const d of currentDisplays()) {
    const distance = distanceToRect(point, d.bounds);
    // Strictly less, so on a tie the display earlier in the list is kept.
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

export function displayMatching(rect: Rectangle): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of currentDisplays()) {
    const area = intersectionArea(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  // Reached when nothing overlaps, including a rectangle of zero width or height, so the centre
  // decides: x 3000 with width 100 is looked up at 3050.
  return best ?? displayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

function assertReady(): void {
  if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

class Screen extends EventEmitter {
  getAllDisplays(): Display[] {
    assertReady();
    return structuredClone(currentDisplays());
  }
  getPrimaryDisplay(): Display {
    assertReady();
    return structuredClone(primaryDisplay());
  }
  getDisplayMatching(rect: Rectangle): Display {
    assertReady();
    return structuredClone(displayMatching(rect));
  }
  getDisplayNearestPoint(point: Point): Display {
    assertReady();
    return structuredClone(displayNearestPoint(point));
  }
  getCursorScreenPoint(): Point {
    assertReady();
    return { ...cursor };
  }
  /**
   * Coordinates come back unscaled whatever the display's scaleFactor, and no ready app is needed.
   */
  screenToDipPoint(point: Point): Point {
    return { ...point };
  }
  dipToScreenPoint(point: Point): Point {
    return { ...point };
  }
  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    return cloneRect(rect);
  }
  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    return cloneRect(rect);
  }
}

export const screen = new Screen();

/** Control surface: replaces the display list and emits what changed, as the OS would. */
export function setDisplays(specs: DisplaySpec[]): void {
  if (specs.length === 0) throw new Error('At least one display is needed');
  // Must be read before the list is replaced below, or there would be nothing to compare against.
  const before = currentDisplays();
  const next = specs.map(makeDisplay);
  const primary = specs.findIndex((s) => s.primary);
  // The new state is in place before any event goes out, so listeners that query the screen see
  // the new layout.
  displays = next;
  primaryId = next[primary >= 0 ? primary : 0].id;
  const event = {};
  for (const old of before) {
    if (!next.some((d) => d.id === old.id)) screen.emit('display-removed', event, structuredClone(old));
  }
  for (const d of next) {
    const old = before.find((o) => o.id === d.id);
    if (!old) {
      screen.emit('display-added', event, structuredClone(d));
      continue;
    }
    const changed: string[] = [];
    // Compared as text because rebuilt displays hold new rectangle objects even when their numbers
    // are equal.
    if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
    if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
    if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
    if (old.rotation !== d.rotation) changed.push('rotation');
    // A change of label or of the primary display alone emits nothing.
    if (changed.length > 0) screen.emit('display-metrics-changed', event, structuredClone(d), changed);
  }
}

export function setCursorScreenPoint(point: Point): void {
  cursor = { ...point };
}
