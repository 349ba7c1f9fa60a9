import { WebContentsView } from 'electron';
import { throttle } from 'es-toolkit/function/throttle';
import { appUserAgent, envOrigin } from '../core/env.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { onContextMenu } from './context-menu.js';
import { fenceLegacyPage, legacyChannelSettings } from './page-settings.js';
import { NewTabEmptyViewKey, NewTabPagePath, viewMap } from './registries.js';
import type { LegacyTabView, LegacyWindow, NewTabEmptyViewLike } from './types.js';
import { detachTabViewFromWindow, showTopBarViewForWindow } from './window-helpers.js';

// The new-tab page of one legacy window: the service's page shown over a blank tab. It loads
// as the window is made and keeps trying while the service cannot be reached, with at most
// one retry waiting at a time, however the attempts started.

/** Waits before the next attempt: shorter while the user looks at the window. */
export const NEW_TAB_RETRY_FOCUSED_MS = 1500;
export const NEW_TAB_RETRY_UNFOCUSED_MS = 10_000;
/** A page process that ended other than cleanly loads again after this long. */
export const NEW_TAB_CRASH_RELOAD_MS = 1000;
/** A window's focus starts a retry of a failed page at most this often. */
export const NEW_TAB_FOCUS_RETRY_MS = 5000;

const DEFAULT_VIEW_BACKGROUND = '#333333';

function newTabPageUrl(): string {
  return `${envOrigin}${NewTabPagePath}`;
}

function isAbortedLoad(error: unknown): boolean {
  const facts = error as { errno?: unknown; code?: unknown } | null;
  return Boolean(facts) && (facts!.errno === -3 || facts!.code === 'ERR_ABORTED');
}

function failureFacts(error: unknown): { error_code: unknown; error_message: string } {
  const facts = error as { errno?: unknown; code?: unknown } | null;
  return { error_code: facts?.errno ?? facts?.code ?? null, error_message: errorMessage(error) };
}

function isFocusedSafe(window: LegacyWindow): boolean {
  try {
    return !window.isDestroyed() && window.isFocused();
  } catch {
    return false;
  }
}

export class NewTabEmptyView implements NewTabEmptyViewLike {
  readonly window: LegacyWindow;
  readonly view: LegacyTabView;
  readonly viewId: number;
  readonly viewTabId = NewTabEmptyViewKey;
  /** Load attempts since the page was made, counting from 1. */
  loadedCounter = 0;
  /** The last attempt failed. */
  is_failed = false;
  /** The current run of failures has been recorded. */
  error_logged = false;
  private pendingRetry: { timer: ReturnType<typeof setTimeout>; resolve: (go: boolean) => void } | null = null;
  private crashReload: ReturnType<typeof setTimeout> | null = null;

  constructor(window: LegacyWindow) {
    this.window = window;
    const view = new WebContentsView({ webPreferences: legacyChannelSettings() }) as LegacyTabView;
    this.view = view;
    const page = view.webContents;
    this.viewId = page.id;
    const stored = app_store.getWindowBackgroundColor();
    view.setBackgroundColor(typeof stored === 'string' && stored ? stored : DEFAULT_VIEW_BACKGROUND);
    fenceLegacyPage(page);
    onContextMenu(view);

    page.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) this.updateBounds();
    });
    page.on('did-finish-load', () => this.updateBounds());
    page.on('render-process-gone', (_event, details) => {
      measureEvent('new_tab_empty_view_render_process_gone', { reason: details.reason, exit_code: details.exitCode, view_id: this.viewId });
      if (details.reason === 'clean-exit') return;
      if (this.crashReload) clearTimeout(this.crashReload);
      this.crashReload = setTimeout(() => {
        this.crashReload = null;
        void this.loadUrl();
      }, NEW_TAB_CRASH_RELOAD_MS);
    });
    page.on('unresponsive', () => measureEvent('new_tab_empty_view_unresponsive', { view_id: this.viewId }));
    page.once('destroyed', () => {
      this.cancelRetry();
      if (this.crashReload) clearTimeout(this.crashReload);
      this.crashReload = null;
    });

    void this.loadUrl();

    view.tabId = NewTabEmptyViewKey;
    view.windowMapId = window.id;
    viewMap.set(page.id, { view, windowMapId: window.id, tabId: NewTabEmptyViewKey });

    const retryOnFocus = throttle(
      () => {
        if (this.is_failed) void this.loadUrl();
      },
      NEW_TAB_FOCUS_RETRY_MS,
      { edges: ['leading'] },
    );
    window.on('focus', () => retryOnFocus());
  }

  /** Loads the page; a failure waits and tries again until it loads, the load is aborted or the page is gone. */
  async loadUrl(): Promise<void> {
    // This attempt takes the place of a retry that was waiting.
    this.cancelRetry();
    for (;;) {
      const url = newTabPageUrl();
      this.loadedCounter += 1;
      const page = this.view.webContents;
      if (page.isDestroyed()) return;
      const started = Date.now();
      try {
        await page.loadURL(url, { userAgent: appUserAgent() });
        if (this.is_failed) measureEvent('new_tab_empty_view_load_retry_success', { url, retry_count: this.loadedCounter, elapsed: Date.now() - started });
        this.is_failed = false;
        this.error_logged = false;
        return;
      } catch (error) {
        if (isAbortedLoad(error)) return;
        this.is_failed = true;
        const sleep = isFocusedSafe(this.window) ? NEW_TAB_RETRY_FOCUSED_MS : NEW_TAB_RETRY_UNFOCUSED_MS;
        if (!this.error_logged) {
          this.error_logged = true;
          measureEvent('new_tab_empty_view_load_error', { url, ...failureFacts(error), sleep, retry_count: this.loadedCounter, elapsed: Date.now() - started });
        }
        if (!(await this.waitForRetry(sleep))) return;
      }
    }
  }

  /** Resolves true when the wait is over, false when another attempt or the page's end took its place. */
  private waitForRetry(ms: number): Promise<boolean> {
    this.cancelRetry();
    if (this.view.webContents.isDestroyed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingRetry = null;
        resolve(true);
      }, ms);
      this.pendingRetry = { timer, resolve };
    });
  }

  private cancelRetry(): void {
    const pending = this.pendingRetry;
    if (!pending) return;
    this.pendingRetry = null;
    clearTimeout(pending.timer);
    pending.resolve(false);
  }

  /** Whether a retry is waiting. */
  hasPendingRetry(): boolean {
    return this.pendingRetry !== null;
  }

  private send(channel: string, ...args: unknown[]): void {
    try {
      if (!this.view.webContents.isDestroyed()) this.view.webContents.send(channel, ...args);
    } catch (error) {
      logger.warn(`${channel} send failed`, errorMessage(error));
    }
  }

  isAttached(): boolean {
    try {
      return !this.window.isDestroyed() && this.window.contentView.children.includes(this.view);
    } catch {
      return false;
    }
  }

  updateBounds(): void {
    try {
      if (this.window.isDestroyed()) return;
      const [width, height] = this.window.getContentSize();
      this.view.setBounds({ x: 0, y: 0, width, height });
    } catch {
      // A window closing right now needs no layout.
    }
  }

  showNewTabEmptyView(): void {
    if (!this.window || this.window.isDestroyed()) return;
    const wasAttached = this.isAttached();
    this.updateBounds();
    this.window.contentView.addChildView(this.view);
    this.send('recent-refresh');
    if (!wasAttached) this.send('view-attached');
    this.updateBounds();
    if (this.window.tabView) {
      this.disableDraggableHeader();
      showTopBarViewForWindow(this.window);
    } else {
      this.enableDraggableHeader();
    }
  }

  detachNewTabEmptyView(): void {
    if (this.window.isDestroyed()) return;
    const wasAttached = this.isAttached();
    this.window.contentView.removeChildView(this.view);
    if (wasAttached) this.send('view-detached');
    detachTabViewFromWindow(this.window);
  }

  reloadNewTabEmptyView(): void {
    try {
      if (!this.view.webContents.isDestroyed()) this.view.webContents.reload();
    } catch {
      // The page reloads with its next retry.
    }
    this.reloadTabView();
  }

  reloadTabView(): void {
    try {
      const topBar = this.window.tabView?.webContents;
      if (topBar && !topBar.isDestroyed()) topBar.reload();
    } catch {
      // The top bar reloads with its next page.
    }
  }

  /** Sends a message to the new-tab page and to the top bar. */
  sendEventsToAll(channel: string, payload?: unknown): void {
    this.send(channel, payload);
    try {
      const topBar = this.window.tabView?.webContents;
      if (topBar && !topBar.isDestroyed()) topBar.send(channel, payload);
    } catch (error) {
      logger.warn(`${channel} send failed`, errorMessage(error));
    }
  }

  openDevTools(): void {
    try {
      this.view.webContents.openDevTools({ mode: 'detach' });
    } catch (error) {
      logger.warn('new-tab page developer tools failed', errorMessage(error));
    }
  }

  enableDraggableHeader(): void {
    this.send('enable-draggable-header');
  }

  disableDraggableHeader(): void {
    this.send('disable-draggable-header');
  }
}
