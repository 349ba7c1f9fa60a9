// BrowserWindow: a window with a page of its own.
import { app } from './app.js';
import type { NativeImage } from './native-image.js';
import type { PageNavigation } from './page-navigation.js';
import { makeEvent, type Rectangle, type StandinEvent } from './state.js';
import { View, WebContentsView } from './views.js';
import type { WebContents } from './web-contents.js';
import { BaseWindow } from './windows.js';

export class BrowserWindow extends BaseWindow {
  readonly _isBrowserWindow = true;
  readonly webContents: WebContents;
  /**
   * Stays true once set, so later paints and reloads don't repeat 'ready-to-show'.
   */
  private readyToShowSent = false;

  static override getAllWindows(): BrowserWindow[] {
    return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }
  static override getFocusedWindow(): BrowserWindow | null {
    const win = BaseWindow.getFocusedWindow();
    return win instanceof BrowserWindow ? win : null;
  }
  static override fromId(id: number): BrowserWindow | null {
    const win = BaseWindow.fromId(id);
    return win instanceof BrowserWindow ? win : null;
  }
  static fromWebContents(wc: { id: number }): BrowserWindow | null {
    for (const win of BrowserWindow.getAllWindows()) {
      // A page matches by the id of the window's own page or, below, by the window it is hosted
      // in. An object without _hostWindow gives undefined there, which equals no window.
      if (win.webContents.id === wc.id) return win;
      const host = (wc as WebContents)._hostWindow;
      if (host === win) return win;
    }
    return null;
  }

  constructor(options: Record<string, unknown> = {}) {
    // webContents is still unset while the base constructor runs, so no override called from there
    // may use the page.
    super(options, 'BrowserWindow');
    const webPreferences = (options.webPreferences ?? {}) as Record<string, unknown>;
    const ownView = new WebContentsView({ webPreferences });
    this.webContents = ownView.webContents;
    this.webContents._hostWindow = this;
    this.setContentView(ownView);
    // Comes last, so listeners get a window whose page, host link and content view are in place.
    app.emit('browser-window-created', makeEvent(), this);
  }

  protected override makeRootView(): View {
    return new View();
  }

  protected override _pageBeforeUnload(): true | Promise<boolean> {
    // A destroyed page can no longer object, so it isn't asked and the answer is true at once.
    return this.webContents.isDestroyed() ? true : this.webContents._beforeUnload();
  }

  protected override _teardown(): void {
    this.webContents._destroy();
  }

  override _onFirstPaint(wc: PageNavigation): void {
    // Paints of other pages are ignored: only the window's own page makes it ready to show.
    if (wc !== this.webContents || this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show', makeEvent());
  }

  override _onPageTitle(wc: PageNavigation, title: string, event: StandinEvent): void {
    if (wc !== this.webContents) return;
    // Must come before setTitle(): a listener that calls preventDefault() on the shared event
    // keeps the old title.
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.setTitle(title);
  }

  override _onWebContentsDestroyed(wc: WebContents): void {
    // The window doesn't outlive its own page. _teardown() destroys that page as well, so the flag
    // keeps an already destroyed window from being destroyed again.
    if (wc === this.webContents && !this.destroyed) this.destroy();
  }

  override _focusTarget(): WebContents | null {
    // The base class's choice goes first. The window's own page is the fallback, and null is left
    // when that page is gone.
    return super._focusTarget() ?? (this.webContents.isDestroyed() ? null : this.webContents);
  }

  // The window's own page.
  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    // This method isn't async, so anything alive() throws reaches the caller directly and not as a
    // rejected promise.
    this.alive();
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    this.alive();
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.alive();
    this.webContents.reload();
  }
  capturePage(rect?: Rectangle): Promise<NativeImage> {
    this.alive();
    return this.webContents.capturePage(rect);
  }
  setBrowserView(_view: unknown): void {
    throw new Error('BrowserView is not supported: use WebContentsView');
  }
}
