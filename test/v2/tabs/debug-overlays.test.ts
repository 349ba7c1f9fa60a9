/*
 * Covers the debugging aids for a window's views: the list of debug targets, the overlay script
 * drawn into pages, `openDevToolsFor`, and the developer menu. Most tests start from the same
 * window with one route and one canvas, act on the manager or send input to a page, then read what
 * was recorded: executed scripts, DevTools calls, popups and log lines. The overlay script is also
 * run alone against a small fake `document`, to see what it builds.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

/**
 * Combines a closing script tag, markup, quotes and U+2028, a line separator that older JavaScript
 * did not allow inside string literals. A title that is pasted into the script unescaped would
 * break it or turn into elements.
 */
const HOSTILE = '</script><img src=x onerror="alert(1)">"\u2028';

/**
 * The flush lets the canvas finish loading before a test looks at it. The returned records are the
 * manager's own objects, so a test can set `canvas.title` and see it in labels and menus.
 */
async function windowWithTabs(world: TabWorld) {
  const manager = await world.revealedShell();
  const routeId = manager.createTab({ url: `${APP}/projects`, kind: 'route' })!;
  const canvasId = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
  await world.standin.flush();
  return { manager, route: manager._tabs.get(routeId)!, canvas: manager._tabs.get(canvasId)! };
}

/** Overlay scripts run in a page since `from`, as the payloads they carry. */
function overlayPayloads(world: TabWorld, pageId: number, from = 0): { enabled: boolean; key: string; reason: string; label: string }[] {
  // `from` counts scripts of all pages, so it must be cut off before the filter picks one page.
  // The payload is parsed from the script's `const p = …;` line, and a script without that line
  // makes the helper throw instead of being skipped.
  return world.standin.records.executeJavaScript
    .slice(from)
    .filter((run) => run.webContentsId === pageId && run.code.includes('__tovi_wcv_debug_overlay'))
    .map((run) => JSON.parse(/const p = (.*);\n/.exec(run.code)![1]) as { enabled: boolean; key: string; reason: string; label: string });
}

describe('debug targets', () => {
  it('name the shell, every tab view and the warmup view, with their details', async () => {
    const world = await tabWorld();
    const { manager, canvas } = await windowWithTabs(world);
    canvas.title = 'Roadmap';
    const warmup = new world.electron.WebContentsView({});
    manager.setWarmupViewRef(warmup);

    const targets = manager._getWcvDebugTargets();
    // The route tab is missing from the list because it has no view of its own. The three entries
    // are the shell, the canvas and the warmup, in that order.
    expect(targets.map(({ key, label, color }) => [key, label, color])).toEqual([
      ['shell', 'Shell WCV', '#a3e635'],
      [`tab:${canvas.id}`, 'Active Canvas WCV Roadmap', '#38bdf8'],
      ['warmup', `Warmup WCV ${manager._warmupState}`, '#facc15'],
    ]);
    // `src:fresh` follows from opening the canvas before any warmup was set. The page was loaded
    // with a content marker in its query, but `wcUrl` shows the address without it.
    expect(targets[1].detail).toBe(`life:ready canvas:42 src:fresh runtime:pending wcUrl:${APP}/canvas/42`);
    expect(targets[2].detail).toMatch(/^generation:1 reason:\S+ wcUrl:/);
  });

  it('show page-controlled titles as text, with "?" for bounds a view cannot give', async () => {
    const world = await tabWorld();
    const { _wcvDebugOverlayScript } = await import('../../../src/main/v2/tabs/debug-overlay.js');
    const script = _wcvDebugOverlayScript({
      enabled: true,
      key: 'tab:1',
      label: `Canvas WCV ${HOSTILE}`,
      detail: 'life:ready',
      color: '#38bdf8',
      reason: 'layout',
      bounds: null,
      pageId: 7,
    });
    expect(world).toBeDefined();
    const made: { id?: string; textContent?: string; style: { cssText?: string }; children: unknown[] }[] = [];
    // Stands in for the overlay element and keeps the nodes given to `replaceChildren`, so the
    // badge can be read back without a real DOM.
    const overlay = { id: '', style: {}, children: [] as unknown[], replaceChildren(...nodes: unknown[]) { this.children = nodes; } };
    const attributes: Record<string, string> = {};
    const document = {
      documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value), appendChild: () => undefined },
      body: {},
      // Finding no earlier overlay sends the script down the path that creates one. The first
      // element it creates is taken to be the overlay, so the order of creation in the script
      // matters to this test.
      getElementById: () => null,
      createElement: () => {
        const element = made.length === 0 ? overlay : { style: {}, children: [] };
        made.push(element);
        return element;
      },
    };
    // The context has `document` as its only supplied global, so the script would fail if it
    // relied on anything else from a page. Its final value must be true.
    expect(vm.runInNewContext(script, { document })).toBe(true);
    const badge = overlay.children[0] as { textContent: string };
    // The title arrives character for character as text, and null bounds give four "?" where
    // numbers would stand.
    expect(badge.textContent).toBe(`Canvas WCV ${HOSTILE}  wc:7  x:?  y:?  w:?  h:?  via:layout  life:ready`);
    expect(attributes['data-tovi-wcv-debug']).toBe('tab:1');
    expect(script).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
  });

  it('are drawn on every live page when switched on, and removed when switched off', async () => {
    const world = await tabWorld();
    const { manager, canvas } = await windowWithTabs(world);
    const shellId = manager._shellView!.webContents.id;
    // Marks the end of the scripts run so far, so that only those caused by the three calls below
    // are compared.
    const from = world.standin.records.executeJavaScript.length;
    expect(manager.toggleWcvDebugOverlay()).toBe(true);
    manager._layoutAll();
    expect(manager.setWcvDebugOverlayEnabled(false, 'test')).toBe(false);
    for (const pageId of [shellId, canvas.view!.webContents.id]) {
      // Each page gets the same three scripts in this order: drawn by the toggle, drawn again by
      // the layout pass, then removed with the reason passed in. Switching off must therefore run
      // a script too, not just stop drawing.
      expect(overlayPayloads(world, pageId, from).map(({ enabled, reason }) => [enabled, reason])).toEqual([
        [true, 'manual'],
        [true, 'layout'],
        [false, 'test'],
      ]);
    }
    expect(world.lines('layoutSnapshot').length).toBeGreaterThanOrEqual(2);
  });
});

describe('overlays switched on by the environment', () => {
  it('frame the shell and canvas pages as they finish loading', async () => {
    // Must be set before the world and its manager are made, since the test expects the overlays
    // to be on without any call that enables them.
    process.env.TOVI_DESKTOP_WCV_DEBUG = '1';
    const world = await tabWorld();
    const { manager, canvas } = await windowWithTabs(world);
    expect(manager._wcvDebugOverlayEnabled).toBe(true);
    const reasons = (pageId: number) => overlayPayloads(world, pageId).filter((p) => p.enabled).map((p) => p.reason);
    expect(reasons(manager._shellView!.webContents.id)).toContain('shell-did-finish-load');
    expect(reasons(canvas.view!.webContents.id)).toContain('canvas-did-finish-load');
  });
});

describe('openDevToolsFor', () => {
  // A route has no view, so 'active' opens the shell that shows it. The number 42 is matched
  // against the canvas id. 'warmup' and 'focused' find no view here, so the call answers false and
  // records nothing.
  it.each([
    ['active', 'route', 'shell'],
    ['active', 'canvas', 'canvas'],
    [42, 'canvas', 'canvas'],
    ['shell', 'canvas', 'shell'],
    ['warmup', 'canvas', null],
    ['focused', 'canvas', null],
  ] as [unknown, 'route' | 'canvas', 'shell' | 'canvas' | null][])('%j with a %s tab active opens the %s view', async (target, active, opened) => {
    const world = await tabWorld();
    const { manager, route, canvas } = await windowWithTabs(world);
    manager.activateTab(active === 'route' ? route.id : canvas.id);
    const before = world.standin.records.devTools.length;
    expect(manager.openDevToolsFor(target)).toBe(opened !== null);
    const pages = { shell: manager._shellView!.webContents.id, canvas: canvas.view!.webContents.id };
    expect(world.standin.records.devTools.slice(before)).toEqual(
      opened ? [{ webContentsId: pages[opened], action: 'open', options: { mode: 'detach' } }] : [],
    );
  });

  it('opens every live view for "all", and answers false when none is live', async () => {
    const world = await tabWorld();
    const { manager, canvas } = await windowWithTabs(world);
    expect(manager.openDevToolsFor('all')).toBe(true);
    // Both sides are sorted because the order of opening does not matter. `sort()` compares the
    // ids as text, which is fine as both lists are treated alike.
    expect(world.standin.records.devTools.filter((record) => record.action === 'open').map((record) => record.webContentsId).sort()).toEqual(
      [manager._shellView!.webContents.id, canvas.view!.webContents.id].sort(),
    );
    // With both pages closed the manager still has its records, so the answer must depend on live
    // pages and not on the number of tabs.
    manager._shellView!.webContents.close();
    canvas.view!.webContents.close();
    expect(manager.openDevToolsFor('all')).toBe(false);
  });
});

describe('the developer menu', () => {
  // Separators have no label and appear by their type. Null means that no popup is open, which
  // differs from an open menu without items.
  function popupLabels(world: TabWorld): string[] | null {
    const open = world.standin.menus.openPopup();
    return open ? open.menu.items.map((item) => item.label || item.type) : null;
  }

  // Any one of the three conditions is enough. The request also has an editable field and selected
  // text, so the exact list of labels shows that the edit items are replaced, not added to.
  it.each([
    ['with Alt reported in the menu request', { modifiers: ['alt'] }, false, false],
    ['with Alt held on the keyboard', {}, true, false],
    ['with the overlays on', {}, false, true],
  ])('replaces the native menus of a canvas view %s', async (_name, extra, holdAlt, overlays) => {
    const world = await tabWorld();
    const { manager, canvas } = await windowWithTabs(world);
    canvas.title = 'Roadmap';
    const page = canvas.view!.webContents;
    if (overlays) manager.setWcvDebugOverlayEnabled(true);
    if (holdAlt) world.standin.pages.input(page, { type: 'keyDown', key: 'Alt', alt: true });
    world.standin.pages.contextMenu(page, { isEditable: true, selectionText: 'x', ...extra });
    await world.standin.flush();
    expect(popupLabels(world)).toEqual([
      'Open DevTools for Active Canvas WCV Roadmap',
      'Open Active WCV DevTools',
      'Open All V2 WCV DevTools',
      'separator',
      overlays ? 'Hide WCV Boundaries' : 'Show WCV Boundaries',
      'Log WCV Layout Snapshot',
    ]);
    // The chosen item must log a snapshot that carries `context-menu`, which tells it apart from
    // snapshots logged by layout passes.
    world.standin.menus.click(world.standin.menus.openPopup()!.menu, 'Log WCV Layout Snapshot');
    expect(world.lines('layoutSnapshot').some((line) => line.join(' ').includes('context-menu'))).toBe(true);
  });

  it('gives way to the native edit menu once Alt is released', async () => {
    const world = await tabWorld();
    const { canvas } = await windowWithTabs(world);
    const page = canvas.view!.webContents;
    world.standin.pages.input(page, { type: 'keyDown', key: 'Alt', alt: true });
    // The release has to clear the remembered key state. If it stayed set, this later request
    // would open the developer menu instead of Copy and Start Speaking.
    world.standin.pages.input(page, { type: 'keyUp', key: 'Alt', alt: false });
    world.standin.pages.contextMenu(page, { isEditable: false, selectionText: 'x', editFlags: { canCopy: true } });
    await world.standin.flush();
    expect(popupLabels(world)).toEqual(['Copy', 'separator', 'Start Speaking']);
  });
});
