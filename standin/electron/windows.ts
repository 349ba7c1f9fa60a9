// Windows: BaseWindow (BrowserWindow in browser-window.ts, views in views.ts).
// Geometry, visibility, focus (with the app's browser-window-focus/blur), the
// close sequence (close, beforeunload, closed), child views in z-order.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import type { NativeImage } from './native-image.js';
import type { PageNavigation } from './page-navigation.js';
import { records } from './records.js';
import { displayMatching, primaryDisplay } from './screen.js';
import { cloneRect, destroyedError, makeEvent, type Rectangle, type StandinEvent } from './state.js';
import { intRect, normalizeColor, View, WebContentsView } from './views.js';
import { setFocusedWebContents, type WebContents } from './web-contents.js';

/** Height of the title bar of framed windows: content bounds sit below it. */
export const FRAME_TITLE_BAR_HEIGHT = 28;

/**
 * Ids run 1, 2, 3 and are not reused after a window closes.
 */
const nextWindowId = (() => {
  let n = 0;
  return () => ++n;
})();

/**
 * Windows that are not destroyed, in order of creation. When destroy takes the last one out, the
 * app is told.
 */
const windows: BaseWindow[] = [];
let focusedWindow: BaseWindow | null = null;
/** Most recently focused first, for where focus goes when the focused window closes. */
const focusOrder: BaseWindow[] = [];


/**
 * The one place that moves focus between windows. Null means that no window of the program has it.
 * The order is fixed: the old window's blur, then the app's, then the new window's focus, then the
 * app's.
 */
function setFocus(win: BaseWindow | null): void {
  const previous = focusedWindow;
  // Lets callers ask for focus freely: a window that already has it emits no events.
  if (previous === win) return;
  // Changed before any event, so a blur handler that asks for the focused window gets the new one.
  focusedWindow = win;
  if (previous && !previous.isDestroyed()) {
    previous.emit('blur', makeEvent());
    app.emit('browser-window-blur', makeEvent(), previous);
  }
  if (win) {
    // Moves the window to the front without leaving a duplicate: with A, B, C in the list,
    // focusing C gives C, A, B.
    const i = focusOrder.indexOf(win);
    if (i >= 0) focusOrder.splice(i, 1);
    focusOrder.unshift(win);
    // The focused page is settled before the focus events, so their handlers can already ask for
    // it.
    setFocusedWebContents(win._focusTarget());
    win.emit('focus', makeEvent());
    app.emit('browser-window-focus', makeEvent(), win);
  }
}

/**
 * Keeps a window's state in plain fields and emits the events that go with a change. What has no
 * state worth modelling is only logged through action(). Subclasses fill in makeRootView,
 * _pageBeforeUnload, _teardown and the page hooks.
 */
export class BaseWindow extends EventEmitter {
  readonly id = nextWindowId();
  /** What the program passed to the constructor. */
  readonly _options: Record<string, unknown>;
  protected destroyed = false;
  private bounds: Rectangle;
  /**
   * Where the window returns to after being maximized or full screen; null when there is nothing
   * to return to.
   */
  private normalBounds: Rectangle | null = null;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private title: string;
  private backgroundColor: string;
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private rootView: View;
  private parentWindow: BaseWindow | null = null;
  /**
   * On/off properties by name. A name that was never set reads as undefined.
   */
  private readonly flags: Record<string, boolean> = {};
  private opacity = 1;
  private progress = -1;
  private titleBarOverlay: Record<string, unknown> | null;
  private menu: unknown = null;
  private enabled = true;

  /**
   * A copy, so a caller may close windows while going through the result.
   */
  static getAllWindows(): BaseWindow[] {
    return [...windows];
  }
  static getFocusedWindow(): BaseWindow | null {
    return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null;
  }
  static fromId(id: number): BaseWindow | null {
    return windows.find((w) => w.id === id) ?? null;
  }

  constructor(options: Record<string, unknown> = {}, kind = 'BaseWindow') {
    super();
    // Windows can be created only once the app is ready; subclasses pass their own name for the
    // message.
    if (!app.isReady()) throw new Error(`Cannot create ${kind} before app is ready`);
    // Stored before the size is worked out, because titleBarHeight reads the options. The copy is
    // shallow.
    this._options = { ...options };
    const o = options as {
      width?: number; height?: number; x?: number; y?: number; minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number;
      show?: boolean; title?: string; backgroundColor?: string; useContentSize?: boolean; center?: boolean; titleBarOverlay?: unknown;
      parent?: BaseWindow; fullscreen?: boolean; resizable?: boolean; movable?: boolean; minimizable?: boolean; maximizable?: boolean;
      closable?: boolean; focusable?: boolean; alwaysOnTop?: boolean; fullscreenable?: boolean; skipTaskbar?: boolean; kiosk?: boolean;
      frame?: boolean; titleBarStyle?: string; modal?: boolean;
    };
    // Set before the first clamp, which reads them. A maximum of 0 means no limit.
    this.minimumSize = [o.minWidth ?? 0, o.minHeight ?? 0];
    this.maximumSize = [o.maxWidth ?? 0, o.maxHeight ?? 0];
    const width = this.clampWidth(Math.round(o.width ?? 800));
    // With useContentSize the given height is that of the content, so the title bar is added: 600
    // becomes 628 for a framed window and stays 600 for a frameless one.
    const contentExtra = o.useContentSize ? this.titleBarHeight() : 0;
    const height = this.clampHeight(Math.round((o.height ?? 600) + contentExtra));
    const area = primaryDisplay().workArea;
    // One missing coordinate is enough to centre on both axes, even if the other was given. In a
    // work area 1920 wide starting at 0, a window 800 wide gets x = 560.
    const centred = o.x === undefined || o.y === undefined || o.center === true;
    this.bounds = {
      x: centred ? Math.round(area.x + (area.width - width) / 2) : Math.round(o.x!),
      y: centred ? Math.round(area.y + (area.height - height) / 2) : Math.round(o.y!),
      width,
      height,
    };
    // Visible unless show is exactly false; leaving the option out shows the window.
    this.visible = o.show !== false;
    this.title = o.title ?? app.getName();
    this.backgroundColor = normalizeColor(o.backgroundColor ?? '#FFFFFF');
    // Null means no overlay, which setTitleBarOverlay refuses. A plain `true` becomes an empty
    // object, so the overlay counts as enabled without any settings.
    this.titleBarOverlay = o.titleBarOverlay ? (typeof o.titleBarOverlay === 'object' ? { ...o.titleBarOverlay } : {}) : null;
    for (const flag of ['resizable', 'movable', 'minimizable', 'maximizable', 'closable', 'focusable', 'fullscreenable'] as const) {
      // These abilities are on unless switched off with false, whereas the three flags below are
      // off unless set to true.
      this.flags[flag] = o[flag] !== false;
    }
    this.flags.alwaysOnTop = o.alwaysOnTop === true;
    this.flags.skipTaskbar = o.skipTaskbar === true;
    this.flags.kiosk = o.kiosk === true;
    this.rootView = this.makeRootView();
    // Links the view back to its window; setContentView moves this link when the view is replaced.
    this.rootView._rootOf = this;
    if (o.parent instanceof BaseWindow) this.parentWindow = o.parent;
    windows.push(this);
    // Comes after the bounds are set, because setFullScreen saves them as the size to return to.
    if (o.fullscreen) this.setFullScreen(true);
    if (this.visible && this.flags.focusable) {
      // The OS reports the new window's focus after it appears.
      queueMicrotask(() => {
        // Checked again because the creator's code has run in the meantime and may have destroyed,
        // hidden, minimized or already focused the window. The delay also gives it time to attach
        // a 'focus' listener.
        if (!this.destroyed && this.visible && !this.minimized && focusedWindow !== this) setFocus(this);
      });
    }
  }

  /**
   * Called from this constructor, so an override runs before its subclass's own field initializers
   * and cannot rely on those fields.
   */
  protected makeRootView(): View {
    return new View();
  }

  protected alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page that gets keyboard focus when the window does. */
  _focusTarget(): WebContents | null {
    // Looks only at the direct children of the root view; a page nested deeper is not found.
    const views = this.rootView.children.filter((v): v is WebContentsView => v instanceof WebContentsView);
    // Picks the page that holds the program-wide page focus. If that page is in another window,
    // the result is null, and setFocus then leaves no page focused.
    const focused = views.find((v) => !v.webContents.isDestroyed() && v.webContents._isFocusedInside());
    return focused?.webContents ?? null;
  }

  private action(name: string, args: unknown[]): void {
    records.windowActions.push({ windowId: this.id, action: name, args });
  }

  // --- content view ----------------------------------------------------------

  get contentView(): View {
    this.alive();
    return this.rootView;
  }
  set contentView(view: View) {
    this.setContentView(view);
  }
  /**
   * Releases the old view before taking the new one. _rootOf is changed ahead of each _hostChanged
   * call, so a view that looks up its window then finds the current state.
   */
  setContentView(view: View): void {
    this.alive();
    this.rootView._rootOf = null;
    this.rootView._hostChanged();
    this.rootView = view;
    view._rootOf = this;
    view._hostChanged();
  }
  getContentView(): View {
    return this.contentView;
  }

  // --- geometry ------------------------------------------------------------------

  private titleBarHeight(): number {
    // A frameless window and the title bar styles that hide the bar have no height to subtract, so
    // for them outer and content bounds are equal.
    const style = this._options.titleBarStyle;
    if (this._options.frame === false) return 0;
    if (style === 'hidden' || style === 'hiddenInset' || style === 'customButtonsOnHover') return 0;
    return FRAME_TITLE_BAR_HEIGHT;
  }

  private clampWidth(w: number): number {
    // The minimum is applied first and the maximum last, so the maximum wins if they conflict:
    // minimum 500 with maximum 400 gives 400.
    let v = Math.max(w, this.minimumSize[0]);
    if (this.maximumSize[0] > 0) v = Math.min(v, this.maximumSize[0]);
    return v;
  }

  private clampHeight(h: number): number {
    let v = Math.max(h, this.minimumSize[1]);
    if (this.maximumSize[1] > 0) v = Math.min(v, this.maximumSize[1]);
    return v;
  }

  /** Applies new bounds with the events the OS reports. */
  private applyBounds(next: Rectangle): void {
    // Every change of bounds after construction passes here. It keeps the given object itself, so
    // callers must hand over a rectangle they will not change afterwards.
    const previous = this.bounds;
    this.bounds = next;
    // Recorded even if nothing differs, whereas the events below depend on a real change.
    records.bounds.push({ target: 'window', id: this.id, bounds: cloneRect(next) });
    const resized = previous.width !== next.width || previous.height !== next.height;
    const moved = previous.x !== next.x || previous.y !== next.y;
    // 'resized' and 'moved' exist on macOS and Windows only; elsewhere just 'resize' and 'move'
    // are emitted.
    const settledEvents = process.platform === 'darwin' || process.platform === 'win32';
    if (resized) {
      this.emit('resize', makeEvent());
      if (settledEvents) this.emit('resized', makeEvent());
    }
    if (moved) {
      this.emit('move', makeEvent());
      if (settledEvents) this.emit('moved', makeEvent());
    }
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive();
    // The current bounds go along as the base, since setSize passes no position and setPosition no
    // size.
    const next = intRect(bounds, this.bounds);
    // The limits apply to the outer size. The position is not shifted when the size is cut.
    next.width = this.clampWidth(next.width);
    next.height = this.clampHeight(next.height);
    this.applyBounds(next);
  }
  getBounds(): Rectangle {
    this.alive();
    return cloneRect(this.bounds);
  }
  getNormalBounds(): Rectangle {
    this.alive();
    // Outside the maximized and full-screen states nothing is saved, and the current bounds are
    // the normal ones.
    return cloneRect(this.normalBounds ?? this.bounds);
  }
  getContentBounds(): Rectangle {
    this.alive();
    const bar = this.fullScreen ? 0 : this.titleBarHeight();
    // For a framed window at y 100 with height 628 the content starts at 128 and is 600 high.
    // Math.max keeps the height from going negative when the window is lower than its title bar.
    return { x: this.bounds.x, y: this.bounds.y + bar, width: this.bounds.width, height: Math.max(0, this.bounds.height - bar) };
  }
  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    const bar = this.titleBarHeight();
    // The inverse of the calculation in getContentBounds: content at y 128 with height 600 gives a
    // window at y 100 with height 628.
    this.setBounds({ x: bounds.x, y: bounds.y - bar, width: bounds.width, height: bounds.height + bar }, animate);
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }
  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height: height + this.titleBarHeight() }, animate);
  }
  getContentSize(): [number, number] {
    const b = this.getContentBounds();
    return [b.width, b.height];
  }
  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }
  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  center(): void {
    this.alive();
    // Centres on the display the window is on, not on the primary one as the constructor does.
    const area = displayMatching(this.bounds).workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [Math.round(width), Math.round(height)];
    const w = this.clampWidth(this.bounds.width);
    const h = this.clampHeight(this.bounds.height);
    // A window that is now too small grows at once. The check avoids a record and a call when the
    // size already fits.
    if (w !== this.bounds.width || h !== this.bounds.height) this.applyBounds({ ...this.bounds, width: w, height: h });
  }
  getMinimumSize(): [number, number] {
    this.alive();
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.alive();
    // Used from the next clamp on; the current bounds are not touched here.
    this.maximumSize = [Math.round(width), Math.round(height)];
  }
  getMaximumSize(): [number, number] {
    this.alive();
    return [...this.maximumSize];
  }
  setAspectRatio(aspectRatio: number, _extraSize?: unknown): void {
    this.action('setAspectRatio', [aspectRatio]);
  }

  // --- states --------------------------------------------------------------------

  maximize(): void {
    this.alive();
    // Maximizing a hidden window shows it, without giving it focus, and does so even if it was
    // already maximized.
    if (!this.visible) this.showWithoutFocus();
    if (this.maximized) return;
    // Must be saved before applyBounds replaces the bounds, or unmaximize would have nothing to go
    // back to.
    this.normalBounds = cloneRect(this.bounds);
    this.maximized = true;
    // Emitted before the bounds change, so a 'maximize' handler still reads the old size; 'resize'
    // and 'move' follow.
    this.emit('maximize', makeEvent());
    this.applyBounds(cloneRect(displayMatching(this.bounds).workArea));
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', makeEvent());
    if (this.normalBounds) this.applyBounds(this.normalBounds);
    this.normalBounds = null;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize', makeEvent());
    // The focus goes to no window at all; unlike in destroy, no successor is chosen.
    if (focusedWindow === this) setFocus(null);
  }
  restore(): void {
    this.alive();
    // Only undoes minimizing; a maximized window that is not minimized stays as it is.
    if (this.minimized) {
      this.minimized = false;
      // A window hidden while minimized becomes visible as well, and the event for this is
      // 'restore', not 'show'.
      this.visible = true;
      this.emit('restore', makeEvent());
      if (this.flags.focusable) setFocus(this);
    }
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isNormal(): boolean {
    this.alive();
    return !this.minimized && !this.maximized && !this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (Boolean(flag) === this.fullScreen) return;
    if (flag) {
      // `??=` keeps bounds already saved by maximize. An 800 by 600 window that is maximized, made
      // full screen, taken out of it and unmaximized is 800 by 600 again.
      this.normalBounds ??= cloneRect(this.bounds);
      this.fullScreen = true;
      this.emit('enter-full-screen', makeEvent());
      // Full screen covers the whole display, while maximize stops at the work area.
      this.applyBounds(cloneRect(displayMatching(this.bounds).bounds));
    } else {
      this.fullScreen = false;
      this.emit('leave-full-screen', makeEvent());
      // Back to the maximized size; normalBounds is kept, because unmaximize still needs it.
      if (this.maximized) this.applyBounds(cloneRect(displayMatching(this.bounds).workArea));
      else if (this.normalBounds) {
        this.applyBounds(this.normalBounds);
        this.normalBounds = null;
      }
    }
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }
  setSimpleFullScreen(flag: boolean): void {
    this.setFullScreen(flag);
  }
  isSimpleFullScreen(): boolean {
    return this.isFullScreen();
  }
  setKiosk(flag: boolean): void {
    this.alive();
    // The flag is set before the switch to full screen, so handlers of its events already see the
    // kiosk state.
    this.flags.kiosk = flag;
    this.setFullScreen(flag);
  }
  isKiosk(): boolean {
    this.alive();
    return this.flags.kiosk;
  }

  // --- visibility and focus -----------------------------------------------------------

  private showWithoutFocus(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show', makeEvent());
  }
  show(): void {
    this.alive();
    this.showWithoutFocus();
    // Restoring focuses the window too; the setFocus call after it then finds nothing to do.
    if (this.minimized) this.restore();
    if (this.flags.focusable) setFocus(this);
  }
  showInactive(): void {
    this.alive();
    this.showWithoutFocus();
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide', makeEvent());
    // The focus is given up after 'hide' was emitted, so the window's 'blur' comes second.
    if (focusedWindow === this) setFocus(null);
  }
  isVisible(): boolean {
    this.alive();
    // On macOS a minimized window does not count as visible; elsewhere it does.
    return process.platform === 'darwin' ? this.visible && !this.minimized : this.visible;
  }
  focus(): void {
    this.alive();
    // A window that cannot take focus ignores the call without an error.
    if (!this.flags.focusable) return;
    setFocus(this);
  }
  blur(): void {
    this.alive();
    if (focusedWindow === this) setFocus(null);
  }
  isFocused(): boolean {
    // Answers false for a destroyed window where most getters throw, so pages can ask their window
    // at any time.
    if (this.destroyed) return false;
    return focusedWindow === this;
  }
  setFocusable(focusable: boolean): void {
    this.alive();
    // Affects later requests only: a window that is focused now stays so.
    this.flags.focusable = focusable;
  }
  isFocusable(): boolean {
    this.alive();
    return this.flags.focusable;
  }
  moveTop(): void {
    this.alive();
    this.action('moveTop', []);
  }
  moveAbove(mediaSourceId: string): void {
    this.action('moveAbove', [mediaSourceId]);
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.alive();
    // Compared before the flag is overwritten. Each call is recorded, but the event is emitted
    // only when the value flips.
    const changed = this.flags.alwaysOnTop !== Boolean(flag);
    this.flags.alwaysOnTop = Boolean(flag);
    this.action('setAlwaysOnTop', [flag, level, relativeLevel]);
    if (changed) this.emit('always-on-top-changed', makeEvent(), Boolean(flag));
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this.flags.alwaysOnTop;
  }
  setEnabled(enable: boolean): void {
    this.alive();
    this.enabled = enable;
  }
  isEnabled(): boolean {
    this.alive();
    return this.enabled;
  }

  // --- capabilities -----------------------------------------------------------------

  setResizable(v: boolean): void { this.alive(); this.flags.resizable = v; }
  isResizable(): boolean { this.alive(); return this.flags.resizable; }
  setMovable(v: boolean): void { this.alive(); this.flags.movable = v; }
  isMovable(): boolean { this.alive(); return this.flags.movable; }
  setMinimizable(v: boolean): void { this.alive(); this.flags.minimizable = v; }
  isMinimizable(): boolean { this.alive(); return this.flags.minimizable; }
  setMaximizable(v: boolean): void { this.alive(); this.flags.maximizable = v; }
  isMaximizable(): boolean { this.alive(); return this.flags.maximizable; }
  setFullScreenable(v: boolean): void { this.alive(); this.flags.fullscreenable = v; }
  isFullScreenable(): boolean { this.alive(); return this.flags.fullscreenable; }
  /**
   * The flag is stored and reported; close() and destroy() do not consult it.
   */
  setClosable(v: boolean): void { this.alive(); this.flags.closable = v; }
  isClosable(): boolean { this.alive(); return this.flags.closable; }
  setSkipTaskbar(v: boolean): void { this.alive(); this.flags.skipTaskbar = v; }

  // --- appearance --------------------------------------------------------------------

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = normalizeColor(color);
  }
  getBackgroundColor(): string {
    this.alive();
    return this.backgroundColor;
  }
  setOpacity(opacity: number): void {
    this.alive();
    // Limited to the range 0 to 1: 1.5 becomes 1 and -0.2 becomes 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    this.alive();
    return this.opacity;
  }
  setProgressBar(progress: number, options?: { mode?: string }): void {
    this.alive();
    // Kept as given, without limits, for _progressBar to report.
    this.progress = progress;
    this.action('setProgressBar', [progress, options]);
  }
  _progressBar(): number {
    return this.progress;
  }
  flashFrame(flag: boolean): void {
    this.alive();
    this.action('flashFrame', [flag]);
  }
  setIcon(icon: NativeImage | string): void {
    this.alive();
    this.action('setIcon', [icon]);
  }
  setOverlayIcon(overlay: NativeImage | null, description: string): void {
    this.alive();
    this.action('setOverlayIcon', [overlay, description]);
  }
  setThumbarButtons(buttons: unknown[]): boolean {
    this.alive();
    this.action('setThumbarButtons', [buttons]);
    return true;
  }
  setHasShadow(v: boolean): void { this.action('setHasShadow', [v]); }
  hasShadow(): boolean { return true; }
  setVibrancy(type: string | null): void { this.action('setVibrancy', [type]); }
  setBackgroundMaterial(material: string): void { this.action('setBackgroundMaterial', [material]); }
  setDocumentEdited(edited: boolean): void { this.action('setDocumentEdited', [edited]); }
  setRepresentedFilename(filename: string): void { this.action('setRepresentedFilename', [filename]); }
  setContentProtection(enable: boolean): void { this.action('setContentProtection', [enable]); }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void { this.action('setIgnoreMouseEvents', [ignore, options]); }
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void { this.action('setVisibleOnAllWorkspaces', [visible, options]); }
  isVisibleOnAllWorkspaces(): boolean { return false; }
  setSheetOffset(offsetY: number, offsetX?: number): void { this.action('setSheetOffset', [offsetY, offsetX]); }
  invalidateShadow(): void {}
  setShape(rects: Rectangle[]): void { this.action('setShape', [rects]); }
  getNativeWindowHandle(): Buffer {
    // A new zero-filled buffer on each call, not a handle the system would know.
    return Buffer.alloc(8);
  }
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  hookWindowMessage(_message: number, _callback: unknown): void {}

  /** macOS only, as in Electron. */
  setWindowButtonVisibility(visible: boolean): void {
    this.action('setWindowButtonVisibility', [visible]);
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.action('setWindowButtonPosition', [position]);
  }
  getWindowButtonPosition(): { x: number; y: number } | null {
    return null;
  }

  /**
   * Windows and Linux only: absent on macOS. Throws for a window created without a
   * title-bar overlay, as Electron does.
   */
  get setTitleBarOverlay(): ((options: Record<string, unknown>) => void) | undefined {
    // A getter, not a method, so that on macOS the property reads as undefined and a program can
    // test for it before calling.
    if (process.platform === 'darwin') return undefined;
    return (options: Record<string, unknown>) => {
      this.alive();
      if (!this.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
      // Merged, so settings not mentioned stay: height 30 and a colour, updated with height 40,
      // keep the colour.
      this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
      this.action('setTitleBarOverlay', [options]);
    };
  }
  /** Control surface: the overlay as the program left it (null without one). */
  _titleBarOverlay(): Record<string, unknown> | null {
    return this.titleBarOverlay ? { ...this.titleBarOverlay } : null;
  }

  // --- menus (Windows and Linux) ----------------------------------------------------

  setMenu(menu: unknown): void {
    this.alive();
    this.menu = menu;
  }
  removeMenu(): void {
    this.setMenu(null);
  }
  _menu(): unknown {
    return this.menu;
  }
  setMenuBarVisibility(visible: boolean): void { this.action('setMenuBarVisibility', [visible]); }
  isMenuBarVisible(): boolean { return this.menu !== null; }
  setAutoHideMenuBar(hide: boolean): void { this.flags.autoHideMenuBar = hide; }
  isMenuBarAutoHide(): boolean { return this.flags.autoHideMenuBar === true; }

  // --- parents -------------------------------------------------------------------------

  setParentWindow(parent: BaseWindow | null): void {
    this.alive();
    this.parentWindow = parent;
  }
  getParentWindow(): BaseWindow | null {
    this.alive();
    // A parent that has been destroyed is reported as null, though the field may still refer to
    // it.
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }
  getChildWindows(): BaseWindow[] {
    this.alive();
    // Direct children only; grandchildren are reached when destroy goes down the tree.
    return windows.filter((w) => w.parentWindow === this);
  }
  isModal(): boolean {
    return this._options.modal === true && this.parentWindow !== null;
  }

  // --- closing -------------------------------------------------------------------------

  close(): void {
    if (this.destroyed) return;
    // The outcome is dropped: whoever needs to know whether the window closed calls _requestClose.
    void this._requestClose();
  }

  /** The close sequence: 'close' (preventable), then the page's beforeunload, then 'closed'. */
  _requestClose(): boolean | Promise<boolean> {
    // Returns whether the window closed, directly when that is settled at once and as a promise
    // when the page has to be asked. A window already destroyed counts as closed.
    if (this.destroyed) return true;
    const event = makeEvent();
    this.emit('close', event);
    // A handler may have prevented the close, giving false, or destroyed the window itself, giving
    // true.
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    const decision = this._pageBeforeUnload();
    // When no page has to be asked, the window is gone before the call returns.
    if (decision === true) {
      this.destroy();
      return true;
    }
    return decision.then((proceed) => {
      // The window can have been destroyed while the page was deciding.
      if (proceed && !this.destroyed) this.destroy();
      return proceed;
    });
  }

  /**
   * A plain window has no page to ask and closes at once; a subclass may return a promise of the
   * page's decision.
   */
  protected _pageBeforeUnload(): true | Promise<boolean> {
    return true;
  }

  /**
   * Ends the window without a 'close' event or beforeunload, so it cannot be prevented.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Children go first, while this window still counts as alive, because getChildWindows calls
    // alive(). It returns a new array, so the children may remove themselves from `windows` during
    // the loop.
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    const index = windows.indexOf(this);
    if (index >= 0) windows.splice(index, 1);
    const order = focusOrder.indexOf(this);
    if (order >= 0) focusOrder.splice(order, 1);
    const wasFocused = focusedWindow === this;
    // Cleared directly and not through setFocus, so the closing window emits no 'blur'.
    if (wasFocused) focusedWindow = null;
    // The subclass cleans up while the root view is still attached to this window.
    this._teardown();
    this.rootView._rootOf = null;
    this.rootView._hostChanged();
    this.emit('closed');
    if (wasFocused) {
      // The most recently focused window that is visible and not minimized takes over. One that
      // never had focus is not in the list and is not chosen.
      const next = focusOrder.find((w) => !w.isDestroyed() && w.visible && !w.minimized);
      if (next) setFocus(next);
    }
    // Comes last, after 'closed'. Children destroyed in the loop above do not trigger it, since
    // their parent is still listed then.
    if (windows.length === 0) app._onAllWindowsClosed();
  }

  protected _teardown(): void {}

  /** Hooks the pages call; BrowserWindow gives them meaning. */
  _onFirstPaint(_wc: PageNavigation): void {}
  _onPageTitle(_wc: PageNavigation, _title: string, _event: StandinEvent): void {}
  _onWebContentsDestroyed(_wc: WebContents): void {}
}
