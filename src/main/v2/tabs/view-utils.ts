import type { BaseWindow, Rectangle, View, WebContents, WebContentsView } from 'electron';

// Small guarded operations on windows, views and pages that every method group repeats.

export const ZERO_BOUNDS: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/** The text form of any value, "" when it has none. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  try {
    const toText = (value as { toString?: () => unknown }).toString;
    return typeof toText === 'function' ? String(toText.call(value)) : '';
  } catch {
    return '';
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return 'unknown error';
  }
}

export function isLiveWindow(win: BaseWindow | null | undefined): win is BaseWindow {
  try {
    return Boolean(win) && !win!.isDestroyed();
  } catch {
    return false;
  }
}

export function isLivePage(page: WebContents | null | undefined): page is WebContents {
  try {
    return Boolean(page) && !page!.isDestroyed();
  } catch {
    return false;
  }
}

/** The page of a view (or window) when it is alive, else null. */
export function livePageOf(view: Pick<WebContentsView, 'webContents'> | null | undefined): WebContents | null {
  if (!view) return null;
  try {
    const page = view.webContents;
    return isLivePage(page) ? page : null;
  } catch {
    return null;
  }
}

/** Content size of the window, 0 x 0 when it cannot be read. */
export function contentSizeOf(win: BaseWindow | null | undefined): { width: number; height: number } {
  if (!isLiveWindow(win)) return { width: 0, height: 0 };
  try {
    const [width, height] = win.getContentSize();
    return { width: Number.isFinite(width) ? width : 0, height: Number.isFinite(height) ? height : 0 };
  } catch {
    return { width: 0, height: 0 };
  }
}

export function removeViewFromWindow(
  win: BaseWindow | null | undefined,
  view: View | null | undefined,
  onError?: (error: unknown) => void,
): void {
  if (!view || !isLiveWindow(win)) return;
  try {
    win.contentView.removeChildView(view);
  } catch (error) {
    onError?.(error);
  }
}

/** Closes the view's page when it is alive; reports a failure to `onError`. */
export function closeViewPage(view: WebContentsView | null | undefined, onError?: (error: unknown) => void): void {
  const page = livePageOf(view);
  if (!page) return;
  try {
    page.close();
  } catch (error) {
    onError?.(error);
  }
}

/** Takes a view out of the window and closes its page. */
export function detachAndCloseView(
  win: BaseWindow | null | undefined,
  view: WebContentsView | null | undefined,
  onCloseError?: (error: unknown) => void,
): void {
  removeViewFromWindow(win, view);
  closeViewPage(view, onCloseError);
}

export function viewBounds(view: View | null | undefined): Rectangle | null {
  if (!view) return null;
  try {
    const bounds = view.getBounds();
    return bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null;
  } catch {
    return null;
  }
}

/** The same page: the same object, or a page with the same numeric id. */
export function samePage(a: WebContents | null | undefined, b: WebContents | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  try {
    return typeof a.id === 'number' && a.id === b.id;
  } catch {
    return false;
  }
}

/** The page's current address, "" when it cannot be read. */
export function pageUrl(page: WebContents | null | undefined): string {
  if (!isLivePage(page)) return '';
  try {
    return page.getURL() || '';
  } catch {
    return '';
  }
}

