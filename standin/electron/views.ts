// Views: View (a rectangle with child views in z-order) and WebContentsView.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { records } from './records.js';
import { cloneRect, sameRect, type Rectangle } from './state.js';
import { WebContents } from './web-contents.js';
import type { BaseWindow } from './windows.js';

/**
 * Builds a tree of views whose link to a window is worked out on demand by walking up to the root.
 * Adding or removing a child updates both the parent's list and the child's `_parent`, then sends
 * `_hostChanged` down the moved subtree. Each WebContentsView on the way uses that call to tell
 * its WebContents which window now hosts it. New bounds are rounded and recorded, and an event
 * follows when the rounded rectangle differs from the old one.
 */
const nextViewId = (() => {
  let n = 0;
  return () => ++n;
})();

/**
 * '#abc' becomes '#AABBCC', six or eight digits are upper-cased, and other text such as 'red' is
 * returned trimmed.
 */
export function normalizeColor(color: string): string {
  const c = String(color).trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(c);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  if (/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(c)) return c.toUpperCase();
  return c;
}

/**
 * Fields missing from `r` come from `base`: {x: 10.6} over (0, 5, 100, 50) gives (11, 5, 100, 50).
 */
export function intRect(r: Partial<Rectangle>, base: Rectangle): Rectangle {
  return {
    x: Math.round(r.x ?? base.x),
    y: Math.round(r.y ?? base.y),
    width: Math.round(r.width ?? base.width),
    height: Math.round(r.height ?? base.height),
  };
}

export class View extends EventEmitter {
  readonly _viewId = nextViewId();
  private readonly childViews: View[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private backgroundColor = '#00000000';
  private borderRadius = 0;
  _parent: View | null = null;
  /** Set on the root view of a window. */
  _rootOf: BaseWindow | null = null;

  constructor(_options: Record<string, unknown> = {}) {
    super();
  }

  get children(): View[] {
    return [...this.childViews];
  }

  /** Adds a child on top (or at `index`); a view already here moves to the top, as in Electron. */
  addChildView(view: View, index?: number): void {
    if (!(view instanceof View)) throw new TypeError('Expected a View');
    if (view === this) throw new Error('A view cannot be its own child');
    // Must come before the index is worked out, as a view moved within one parent shortens the
    // list: with [a, b, c], re-adding a leaves [b, c], and position 2 makes it [b, c, a].
    if (view._parent) view._parent.detach(view);
    const at = index === undefined || index < 0 || index > this.childViews.length ? this.childViews.length : Math.trunc(index);
    this.childViews.splice(at, 0, view);
    view._parent = this;
    // Needs `_parent` to be set already, since the window lookup climbs through it.
    view._hostChanged();
  }

  removeChildView(view: View): void {
    if (view._parent !== this) return;
    this.detach(view);
    view._hostChanged();
  }

  private detach(view: View): void {
    const i = this.childViews.indexOf(view);
    if (i >= 0) this.childViews.splice(i, 1);
    view._parent = null;
  }

  /** The window this view is shown in, if any. */
  _window(): BaseWindow | null {
    return this._parent ? this._parent._window() : this._rootOf;
  }

  _hostChanged(): void {
    for (const child of this.childViews) child._hostChanged();
  }

  setBounds(bounds: Rectangle): void {
    const next = intRect(bounds, this.bounds);
    const wc = (this as { webContents?: WebContents }).webContents;
    records.bounds.push({ target: 'view', id: this._viewId, webContentsId: wc?.id, bounds: cloneRect(next) });
    // An unchanged rectangle is still recorded above but emits no event.
    if (sameRect(next, this.bounds)) return;
    this.bounds = next;
    this.emit('bounds-changed');
  }
  getBounds(): Rectangle {
    return cloneRect(this.bounds);
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = normalizeColor(color);
  }
  _backgroundColor(): string {
    return this.backgroundColor;
  }
  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }
  _borderRadius(): number {
    return this.borderRadius;
  }
  setVisible(visible: boolean): void {
    this.visible = Boolean(visible);
  }
  getVisible(): boolean {
    return this.visible;
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(options: { webPreferences?: Record<string, unknown>; webContents?: WebContents } = {}) {
    super(options);
    if (!app.isReady()) throw new Error('Cannot create WebContentsView before app is ready');
    this.webContents = options.webContents ?? new WebContents(options.webPreferences ?? {}, 'window');
    // Replaces the transparent default of View with opaque white.
    this.setBackgroundColor('#FFFFFF');
  }

  override _hostChanged(): void {
    super._hostChanged();
    const host = this._window();
    // The host is null once the view is in no window. A destroyed WebContents is left as it was.
    if (!this.webContents.isDestroyed()) this.webContents._hostWindow = host;
  }
}

// ---------------------------------------------------------------------------
