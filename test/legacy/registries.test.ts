/*
 * Exercises the lookups over the two legacy registries, one for windows and one for views, and the
 * listing that joins them. The registries are filled by hand: windows are keyed by their numeric
 * id and views by the id of their web contents, while each view entry points back to its window
 * through windowMapId. Whether a view counts as attached depends on the window's actual child
 * views, so the setup can register a view without attaching it.
 */
import { describe, expect, it } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

/** A fresh program with one legacy window (three registered views, one detached) and one modal window. */
async function registered() {
  const program = await bootProgram();
  const registries = await import('../../src/main/legacy/registries.js');
  const { BrowserWindow, WebContentsView } = program.electron;
  const window = Object.assign(new BrowserWindow({ show: true }), { windowId: 'window:a', selectedTabId: null });
  const modal = Object.assign(new BrowserWindow({ show: false }), { windowId: 'modal:m' });
  registries.windowMap.set(window.id, { windowId: 'window:a', window });
  registries.windowMap.set(modal.id, { windowId: 'modal:m', window: modal, parentWindow: window.id, type: 'normal', modal: true });
  // With attach false the view is registered but is no child of the window, which is exactly what
  // the listing reports as detached.
  const view = (tabId: string, attach = true) => {
    const made = Object.assign(new WebContentsView(), { tabId, windowMapId: window.id });
    registries.viewMap.set(made.webContents.id, { view: made, tabId, windowId: 'window:a', windowMapId: window.id });
    if (attach) window.contentView.addChildView(made);
    return made;
  };
  const first = view('tab:1');
  // The same tab id again, but with other web contents, so this entry has its own key and does not
  // overwrite the first.
  const twin = view('tab:1');
  const parked = view('tab:2', false);
  await program.standin.flush();
  return { ...program, registries, window, modal, first, twin, parked };
}

describe('registry lookups', () => {
  it('find a view by tab id (the first registered of two), its window, and a window only by its numeric id', async () => {
    const { registries, window, first, twin } = await registered();
    // Two entries match; a Map is walked in insertion order, so the earlier registration is found.
    expect(registries.findViewFromTabId('tab:1')).toBe(first);
    expect(registries.findViewFromTabId('tab:none')).toBeUndefined();
    expect(registries.findViewAndWindowFromTabId('tab:1')).toEqual({ view: first, window });
    expect(registries.findViewAndWindowFromTabId('tab:none')).toEqual({ view: undefined, window: undefined });
    // Starting from the view itself, the twin still finds its window, although a lookup by its tab
    // id would give the other view.
    expect(registries.getWindowOfView(twin)).toBe(window);
    expect(registries.findWindowMapFromWindowId(window.id)?.windowId).toBe('window:a');
    // The string id is cast past the type check to show that the map's numeric key is what counts,
    // not the windowId text.
    expect(registries.findWindowMapFromWindowId('window:a' as unknown as number)).toBeUndefined();
  });

  it('finds no window for a view that is not registered', async () => {
    const { registries, electron } = await registered();
    expect(registries.getWindowOfView(new electron.WebContentsView())).toBeUndefined();
    expect(registries.getWindowOfView(undefined)).toBeUndefined();
  });
});

describe('getAllViewsAndWindows', () => {
  it('lists every window with its attached and detached views, labelled from the given tabs', async () => {
    const { registries, window, modal, first, twin, parked } = await registered();
    // Only tab:2 is described, so of the three views only the parked one gets tabTitle, tabUrl and
    // position; the other two stay unlabelled.
    const listing = registries.getAllViewsAndWindows([{ tabId: 'tab:2', windowId: 'window:a', url: '/board/2', title: 'Two', position: 1 }]);
    const item = (view: { webContents: { id: number } }, tabId: string, label = {}) => ({ ...label, viewId: view.webContents.id, tabId, windowMapId: window.id, windowId: 'window:a' });
    expect(listing).toEqual({
      'window:a': {
        windowId: 'window:a',
        id: window.id,
        type: undefined,
        isFocused: true,
        views: {
          attached: [item(first, 'tab:1'), item(twin, 'tab:1')],
          detached: [item(parked, 'tab:2', { tabTitle: 'Two', tabUrl: '/board/2', position: 1 })],
        },
      },
      // A modal window carries no registered views.
      'modal:m': { windowId: 'modal:m', id: modal.id, type: 'normal', isFocused: false, views: { attached: [], detached: [] } },
    });
  });

  it('labels nothing without a tab list, and groups a view whose window is not registered apart', async () => {
    const { registries, electron } = await registered();
    const stray = new electron.WebContentsView();
    // No window has the numeric id 9999 in the registry, and the entry names no windowId either.
    registries.viewMap.set(stray.webContents.id, { view: stray, tabId: 'tab:stray', windowMapId: 9999 });
    const listing = registries.getAllViewsAndWindows();
    expect(listing['window:a'].views.detached[0]).not.toHaveProperty('tabTitle');
    // The group's id is taken from the view's windowMapId, as there is no window to ask. An
    // isFocused of true or false would fail this comparison, since toEqual overlooks only
    // undefined keys.
    expect(listing[registries.UNREGISTERED_WINDOW_GROUP]).toEqual({
      windowId: undefined,
      id: 9999,
      type: undefined,
      views: { attached: [], detached: [{ viewId: stray.webContents.id, tabId: 'tab:stray', windowMapId: 9999, windowId: undefined }] },
    });
  });
});
