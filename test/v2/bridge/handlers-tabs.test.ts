/*
 * Sends requests over the V2 bridge from chosen pages and checks three results: the envelope that
 * comes back, the state the tab manager is left in, and the log lines written on the way. Each
 * test builds its own world with bridgeWorld, opens windows in it if it needs them, and wraps a
 * page so that invoke sends on a channel as that page. Who sends matters as much as what is sent,
 * since the sender decides which window's manager serves the request and whether the channel is
 * open to it. Refusals resolve as envelopes with ok false instead of rejecting, so they are
 * compared as values. Many assertions read the manager's underscore fields, so renaming those
 * breaks tests here.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeWorld, type BridgeWorld } from '../../helpers/bridge-world.js';
import { logData } from '../../helpers/tab-world.js';
import { SIGNED_OUT } from '../../helpers/service.js';

// The channels through which V2 pages drive their own window's tabs, shell, boot and canvas,
// sent from real pages of real windows through the page-side script.

type Envelope = { ok: boolean; data?: unknown; error?: { code: string; message: string; details: Record<string, unknown> | null } };

/**
 * A complete rectangle shared by two tables, so that a refusal there is about the host or the
 * sender and not about a malformed payload.
 */
const slot = { x: 0, y: 44, width: 800, height: 600, revision: 1, sessionId: 'shell-1' };

/** One valid payload for each of the 25 channels that need a tab manager. */
const TAB_MANAGER_REQUESTS: [string, unknown][] = [
  ['tab/list', undefined],
  ['tab/create', { url: 'https://app.tovi.example/home' }],
  ['tab/activate', { id: 't-1' }],
  ['tab/close', { id: 't-1' }],
  ['tab/open-context-menu', { id: 't-1' }],
  ['tab/move', { id: 't-1', toIndex: 0 }],
  ['tab/reload', {}],
  ['tab/go-back', {}],
  ['tab/go-forward', {}],
  ['tab/reopen-closed', undefined],
  ['tab/ui-state/update', { id: 't-1', patch: {} }],
  ['tab/chrome-state/update', { id: 't-1', patch: { sidebarMode: 'hidden' } }],
  ['desktop-shell/canvas-slot-rect', slot],
  ['desktop-shell/boot-data-ready', {}],
  ['desktop-boot/canvas-warmup-ready', {}],
  ['desktop-boot/retry', {}],
  ['desktop-boot/heavy-chunks-ready', {}],
  ['desktop-shell/activity-pulse', {}],
  ['desktop-shell/network-online', {}],
  ['desktop-shell/layout-stable', {}],
  ['desktop-canvas/runtime-ready', { canvasId: '12' }],
  ['desktop-canvas/activation-applied', { canvasId: '12' }],
  ['desktop-canvas/replace-with-route', { path: '/home' }],
  ['desktop-canvas/show-modal', { kind: 'share' }],
  ['desktop-theme/preference-updated', { theme: 'dark' }],
];

/**
 * Both sender refusals share one code, so the reason is what tells them apart. The nested
 * objectContaining leaves the message and further details open, while the outer object stays
 * exact: an answer that also carried data would not match.
 */
function refused(reason: string) {
  return { ok: false, error: expect.objectContaining({ code: 'BRIDGE_SENDER_REJECTED', details: expect.objectContaining({ reason }) }) };
}

/** A window whose second tab is the canvas 12; the shell page and that canvas's page. */
async function windowWithCanvas(world: BridgeWorld) {
  const handle = await world.openWindow();
  const shell = world.shell(handle.manager);
  // The shell page creates the tab because in shell mode a canvas page is refused tab/create, as
  // the permission table below checks.
  const created = (await shell.invoke('tab/create', { url: `${world.APP}/canvas/12`, kind: 'wcv', canvasId: '12' })) as Envelope;
  const canvasTabId = (created.data as { id: string }).id;
  // Work queued by the creation gets to run before the new tab's page is looked up on the next
  // line.
  await world.standin.flush();
  return { ...handle, shell, canvasTabId, canvas: world.pageOf(world.tabPage(handle.manager, canvasTabId)) };
}

describe('which window a request is for', () => {
  it('answers "tabbed-host-not-active" on all 25 channels while no tabbed window exists', async () => {
    const world = await bridgeWorld();
    // No window is opened in this world, so the page exists without a tabbed host behind it.
    const page = (await world.strayPage()).toviDesktop!;
    // Guards the table: a row dropped by mistake would otherwise shrink the loop without failing
    // anything.
    expect(TAB_MANAGER_REQUESTS).toHaveLength(25);
    for (const [channel, payload] of TAB_MANAGER_REQUESTS) {
      const answer = (await page.invoke(channel, payload)) as Envelope;
      // The channel is put on both sides of the comparison so that a failure inside the loop names
      // the channel it happened on.
      expect({ channel, ...answer }).toEqual({
        channel,
        ok: false,
        error: {
          code: 'BRIDGE_UNSUPPORTED_PENDING_D6B',
          message: expect.stringContaining('tab/* channels are only live when V2 boots through the tabbed host'),
          details: { reason: 'tabbed-host-not-active' },
        },
      });
    }
  });

  it("serves a request from window B's canvas with B's manager while A is focused", async () => {
    const world = await bridgeWorld();
    const a = await world.openWindow();
    const b = await windowWithCanvas(world);
    // Focus goes to A on purpose, and the next line confirms that the host now points to A's
    // manager. Without that, a handler that simply took the focused window's manager could still
    // pass.
    world.focus(a.window);
    expect(world.host.getV2TabManager()).toBe(a.manager);

    // There are two levels here: the outer ok says the bridge served the request, the inner object
    // is the handler's own result. This first report finds the canvas not yet ready; the second
    // one below gets alreadyReady true because this one was recorded.
    await expect(b.canvas.invoke('desktop-canvas/runtime-ready', { canvasId: '12', reason: 'mounted' })).resolves.toEqual({
      ok: true,
      data: { ok: true, data: { matched: true, alreadyReady: false, tabId: b.canvasTabId } },
    });
    // Without a canvas id the report names the canvas of the tab that sent it.
    await expect(b.canvas.invoke('desktop-canvas/runtime-ready', {})).resolves.toMatchObject({
      data: { data: { matched: true, alreadyReady: true, tabId: b.canvasTabId } },
    });
    // The list is asked for through B's shell page, since a canvas page may not use tab/list in
    // shell mode.
    const listed = (await b.shell.invoke('tab/list')) as Envelope;
    expect(listed.data).toEqual(b.manager.snapshot());
    expect(a.manager.snapshot().tabs.map((tab) => tab.id)).not.toContain(b.canvasTabId);
  });

  it('refuses a page that no V2 window owns instead of giving it the focused window', async () => {
    const world = await bridgeWorld();
    const a = await world.openWindow();
    world.focus(a.window);
    // The address looks like a canvas, but the page belongs to no window, so a matching path alone
    // must not earn it a manager.
    const stray = (await world.strayPage('/canvas/99')).toviDesktop!;
    const before = a.manager.snapshot();
    for (const [channel, payload] of [
      ['tab/create', { url: `${world.APP}/canvas/99`, kind: 'wcv' }],
      ['tab/list', undefined],
      ['desktop-theme/preference-updated', { theme: 'dark' }],
      ['desktop-window/minimize', undefined],
      ['desktop-menu/open-application-menu', null],
    ] as const) {
      await expect(stray.invoke(channel, payload)).resolves.toEqual(refused('sender-not-owned-by-window'));
    }
    // The refusal must also have no effect on the focused window: its tabs are unchanged, it is
    // not minimized and no menu was opened.
    expect(a.manager.snapshot()).toEqual(before);
    expect(a.window.isMinimized()).toBe(false);
    expect(world.standin.menus.openPopup()).toBeUndefined();
  });

  // The columns are title, sending page, channel, payload and whether the request is served. Some
  // channels appear with both outcomes: desktop-canvas/show-modal is refused from the shell and
  // served from a canvas, desktop-boot/retry is refused from the shell and served from the
  // window's own page.
  it.each([
    ['tab/create from a canvas page', 'canvas', 'tab/create', { url: '/home' }, false],
    ['tab/list from a canvas page', 'canvas', 'tab/list', undefined, false],
    ['desktop-shell/canvas-slot-rect from a canvas page', 'canvas', 'desktop-shell/canvas-slot-rect', slot, false],
    ['desktop-canvas/show-modal from the shell page', 'shell', 'desktop-canvas/show-modal', { kind: 'share' }, false],
    ['desktop-canvas/replace-with-route from the shell page', 'shell', 'desktop-canvas/replace-with-route', { path: '/home' }, false],
    ['desktop-boot/canvas-warmup-ready from the shell page', 'shell', 'desktop-boot/canvas-warmup-ready', {}, false],
    ['desktop-boot/retry from the shell page', 'shell', 'desktop-boot/retry', {}, false],
    ['desktop-boot/retry from the boot splash', 'own', 'desktop-boot/retry', {}, true],
    ['tab/reload from a canvas page (its recovery page)', 'canvas', 'tab/reload', {}, true],
    ['desktop-theme/preference-updated from a canvas page', 'canvas', 'desktop-theme/preference-updated', { theme: 'light' }, true],
    ['desktop-canvas/show-modal from a canvas page', 'canvas', 'desktop-canvas/show-modal', { kind: 'share' }, true],
  ] as const)('%s', async (_label, kind, channel, payload, served) => {
    const world = await bridgeWorld();
    const w = await windowWithCanvas(world);
    // The remaining kind, 'own', means the page of the window itself, which is neither the shell
    // view nor a tab.
    const page = kind === 'shell' ? w.shell : kind === 'canvas' ? w.canvas : world.pageOf(w.window.webContents);
    const answer = (await page.invoke(channel, payload)) as Envelope;
    // Served rows check just the outer ok, because their data differs by channel; refused rows
    // must give the page-permission reason, not the ownership one.
    if (served) expect(answer.ok).toBe(true);
    else expect(answer).toEqual(refused('channel-not-allowed-for-page'));
  });

  it('outside shell mode lets the tab pages drive the tab strip themselves', async () => {
    const world = await bridgeWorld();
    // With shellMode off, the same two channels that a canvas page is refused above are open to a
    // tab's page.
    const { manager } = await world.openWindow({ path: '/home', shellMode: false });
    const [first] = manager.snapshot().tabs;
    const page = world.pageOf(world.tabPage(manager, first.id));
    await expect(page.invoke('tab/create', { url: `${world.APP}/projects` })).resolves.toMatchObject({ ok: true, data: { id: expect.any(String) } });
    // toMatchObject compares array lengths, so the empty object stands for one more tab of any
    // content: the list must hold exactly two.
    await expect(page.invoke('tab/list')).resolves.toMatchObject({ ok: true, data: { tabs: [{ id: first.id }, {}] } });
  });

  it('takes the warmup page\'s readiness report, with its manifest, and no other page\'s', async () => {
    const world = await bridgeWorld();
    const { manager } = await world.openWindow();
    // The warmup page is not a tab, so it is taken from the manager's own view and not through
    // tabPage.
    const warmup = world.pageOf(manager._warmupView?.webContents);
    // The shell's attempt comes first and is refused, so the readiness checked further down can
    // only stem from the warmup page's reports.
    await expect(world.shell(manager).invoke('desktop-boot/canvas-warmup-ready', {})).resolves.toEqual(refused('channel-not-allowed-for-page'));

    await expect(warmup.invoke('desktop-boot/canvas-warmup-ready', { reason: 'manifest-loaded' })).resolves.toEqual({ ok: true, data: { ok: true } });
    // That report carried no modules, so no manifest line is written for it.
    expect(world.lines('canvas-warmup-manifest')).toEqual([]);
    // A progress reason opens the gate without making the warmup ready.
    expect(manager._canvasWarmupReady).toBe(true);
    expect(manager._warmupState).toBe('warming');

    // One module of two failed, so the line below must read total 2, ok 1, failed ['b']. The
    // payload has no reason, and 'ipc' is logged in its place.
    const modules = [{ id: 'a', ok: true }, { id: 'b', ok: false }];
    await expect(warmup.invoke('desktop-boot/canvas-warmup-ready', { modules, totalMs: 812 })).resolves.toEqual({ ok: true, data: { ok: true } });
    expect(logData(world.lines('[v2 ipc] canvas-warmup-manifest')[0])).toEqual({ reason: 'ipc', totalMs: 812, modulesTotal: 2, modulesOk: 1, modulesFailed: ['b'] });
    expect(manager._warmupState).toBe('ready');

    // An empty module list still writes a manifest line, with a total of 0, and the omitted
    // totalMs is logged as null.
    await expect(world.shell(manager).invoke('desktop-boot/heavy-chunks-ready', { modules: [] })).resolves.toMatchObject({ ok: true });
    expect(logData(world.lines('[v2 ipc] heavy-chunks-manifest')[0])).toMatchObject({ reason: 'ipc', totalMs: null, modulesTotal: 0, modulesFailed: [] });
    expect(manager._gateFireReasons.heavyChunksReady).toBe('ipc');
  });
});

describe('"tab/create"', () => {
  it('passes a numeric canvas id as text after waiting at most 150 ms for the warmup, and reuses an open canvas', async () => {
    const world = await bridgeWorld();
    const { manager } = await world.openWindow();
    const shell = world.shell(manager);
    // The clock is faked after the window has opened, so opening runs on real timers. Just the
    // listed functions are replaced; microtasks keep running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Not awaited here: the answer waits on the faked clock, so awaiting it before the clock is
    // advanced would hang the test.
    const request = shell.invoke('tab/create', { url: `${world.APP}/canvas/42`, kind: 'wcv', canvasId: 42 });
    await world.standin.flush();
    // Still the window's initial tab alone, which shows that the creation is being held back by
    // the wait.
    expect(manager._tabs.size).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    const created = (await request) as Envelope;
    const id = (created.data as { id: string }).id;
    // The request sent the number 42 and the tab holds the string '42'. The next request sends the
    // string and must therefore find this tab.
    expect(manager._tabs.get(id)).toMatchObject({ kind: 'wcv', canvasId: '42', title: '', url: `${world.APP}/canvas/42` });
    expect(world.timeline('warmup-wait-budget')).toEqual([expect.objectContaining({ maxMs: 150, waitedMs: 150 })]);

    // This resolves without the clock being advanced, so reuse does not wait out the budget. The
    // same id comes back and the count stays at 2, the initial tab plus the canvas.
    await expect(shell.invoke('tab/create', { url: `${world.APP}/canvas/42`, kind: 'wcv', canvasId: '42' })).resolves.toEqual({ ok: true, data: { id } });
    expect(manager._tabs.size).toBe(2);
    vi.useRealTimers();
  });

  // The last column is the address as reported in the error: a web address loses its query, so the
  // token is gone, while data: and file: addresses keep no more than their scheme.
  it.each([
    ['an outside address', 'https://elsewhere.example/board?token=secret', 'external-http', 'https://elsewhere.example/board'],
    ['a data: address', 'data:text/html,<script>1</script>', 'data-url-not-a-tab', 'data:<...>'],
    ['a file address', 'file:///etc/passwd', 'file-url-blocked', 'file:<...>'],
  ])('refuses %s with a clear error and makes no tab', async (_label, url, reason, loggedUrl) => {
    const world = await bridgeWorld();
    const { manager } = await world.openWindow();
    // The navigation policy refuses inside createTab, so the code is BRIDGE_HANDLER_THREW, unlike
    // the length checks further down, which answer BRIDGE_VALIDATION_FAILED.
    const answer = (await world.shell(manager).invoke('tab/create', { url })) as Envelope;
    expect(answer).toEqual({
      ok: false,
      error: { code: 'BRIDGE_HANDLER_THREW', message: `[tovi-runtime-v2] [tabs] createTab url blocked by navigation policy: ${reason}`, details: { reason, url: loggedUrl } },
    });
    expect(manager._tabs.size).toBe(1);
  });

  it('answers {id: null} while the window is locked to the sign-in page', async () => {
    const world = await bridgeWorld();
    // Set before the window opens, because the window is expected to be locked as soon as
    // openWindow returns.
    world.service.answerProbes(SIGNED_OUT);
    const { manager } = await world.openWindow();
    expect(manager.isAuthLocked()).toBe(true);
    // The lock is not reported as an error: ok stays true, so a caller has to look at the id to
    // learn that no tab was made.
    await expect(world.shell(manager).invoke('tab/create', { url: `${world.APP}/home` })).resolves.toEqual({ ok: true, data: { id: null } });
  });

  it('traces its arrival before looking up the manager, with reduced addresses', async () => {
    const world = await bridgeWorld();
    const { manager } = await world.openWindow();
    await world.shell(manager).invoke('tab/create', { url: `${world.APP}/home?invite=abc`, icon: 'x'.repeat(80), kind: 'route' });
    const line = world.lines('tab/create RECV')[0];
    expect(String(line[1])).toMatch(/^\[BUG-TRACE\] #\d+ tab\/create RECV \{/);
    // Fields the request left out are logged as null, or false for canvasUrlIntent. The query is
    // dropped from the address, and the icon of 80 characters is cut to 50.
    expect(logData(line)).toEqual({
      payload: { url: `${world.APP}/home`, kind: 'route', canvasId: null, canvasUrlIntent: false, replaceTabId: null, title: null, icon: 'x'.repeat(50) },
      sender: { id: manager._shellView!.webContents.id, url: `${world.APP}${new URL(manager._shellView!.webContents.getURL()).pathname}` },
    });
  });
});

describe('oversized tab fields', () => {
  // 10,485,760 characters. The address row uses 2,097,152 for its query value alone, so the origin
  // and path push the whole address beyond that size.
  const HUGE = 10 * 1024 * 1024;

  it.each([
    ['a canvas id longer than any real one', { canvasId: `c${'9'.repeat(HUGE)}`, kind: 'wcv' }, 'canvas-id-too-long'],
    ['an address longer than Chromium takes', { url: `/home?q=${'q'.repeat(2 * 1024 * 1024)}` }, 'url-too-long'],
    ['an icon of 10 MB', { icon: `data:image/png;base64,${'A'.repeat(HUGE)}` }, 'icon-too-long'],
  ])('refuses %s with a clear error and makes no tab', async (_label, fields, reason) => {
    const world = await bridgeWorld();
    const { manager } = await world.openWindow();
    // Later spreads win, so a row's fields replace the default address. A row that has its own url
    // gives just the path, because the app's origin is known only once the world exists, and gets
    // it prefixed here.
    const payload = { url: `${world.APP}/canvas/7`, ...fields, ...('url' in fields ? { url: `${world.APP}${fields.url}` } : {}) };
    await expect(world.shell(manager).invoke('tab/create', payload)).resolves.toEqual({
      ok: false,
      error: { code: 'BRIDGE_VALIDATION_FAILED', message: `tab/create refused: ${reason}`, details: { reason } },
    });
    expect(manager._tabs.size).toBe(1);
  });

  it('cuts a 10 MB title, so the tab list every later change sends stays small', async () => {
    const world = await bridgeWorld();
    const { manager } = await world.openWindow();
    const shell = world.shell(manager);
    const shellPage = manager._shellView!.webContents;
    const created = (await shell.invoke('tab/create', { url: `${world.APP}/boards`, title: 'T'.repeat(HUGE) })) as Envelope;
    const id = (created.data as { id: string }).id;
    // A long title is shortened and accepted, whereas the oversized fields above are refused.
    expect(manager._tabs.get(id)!.title).toBe('T'.repeat(300));
    // The two leading spaces show that trimming comes before cutting: the other way round, the
    // result would hold 298 letters at most, not the 300 expected below.
    await expect(shell.invoke('tab/ui-state/update', { id, patch: { title: `  ${'U'.repeat(HUGE)}` } })).resolves.toEqual({ ok: true, data: { ok: true } });
    expect(manager._tabs.get(id)!.title).toBe('U'.repeat(300));

    // Every change afterwards sends the whole list: it carries no more than the cut title.
    const sent = world.standin.pages.sends(shellPage, 'bridge/event/tabs-changed').length;
    await shell.invoke('tab/move', { id, toIndex: 0 });
    await shell.invoke('tab/activate', { id: [...manager._tabs.keys()][1] });
    // Lists sent before the move are sliced off, leaving those caused by the move and the
    // activation.
    const later = world.standin.pages.sends(shellPage, 'bridge/event/tabs-changed').slice(sent);
    // Without this minimum, the size loop below would pass on an empty list.
    expect(later.length).toBeGreaterThanOrEqual(2);
    for (const { args } of later) expect(JSON.stringify(args).length).toBeLessThan(5_000);
  });
});

describe('tab operations', () => {
  it('activates, moves, closes and reopens tabs of the shell page, with their trace lines', async () => {
    const world = await bridgeWorld();
    const w = await windowWithCanvas(world);
    // Snapshot order is strip order, so the window's initial tab comes first and the canvas
    // second.
    const [first, canvas] = w.manager.snapshot().tabs.map((tab) => tab.id);
    await expect(w.shell.invoke('tab/activate', { id: first })).resolves.toEqual({ ok: true, data: { ok: true } });
    // An unknown id is not a bridge error: the outer ok stays true and the inner one is false. The
    // go-back at the end of this test answers in the same way.
    await expect(w.shell.invoke('tab/activate', { id: 'nope' })).resolves.toEqual({ ok: true, data: { ok: false } });
    expect(logData(world.lines('tab/activate DONE')[0])).toEqual({ id: first, ok: true, activeTabId: first });
    // Moving the canvas from index 1 to 0 pushes the initial tab back, giving [canvas, first].
    await expect(w.shell.invoke('tab/move', { id: canvas, toIndex: 0 })).resolves.toEqual({ ok: true, data: { ok: true } });
    expect(w.manager.snapshot().tabs.map((tab) => tab.id)).toEqual([canvas, first]);
    await expect(w.shell.invoke('tab/close', { id: canvas })).resolves.toEqual({ ok: true, data: { ok: true } });
    expect(logData(world.lines('tab/close RECV')[0])).toMatchObject({ id: canvas, sender: { id: w.manager._shellView!.webContents.id } });
    // Has to follow the close, which supplies the tab to reopen. The id is matched as any string,
    // so the test does not require the old id to return.
    await expect(w.shell.invoke('tab/reopen-closed')).resolves.toMatchObject({ ok: true, data: { ok: true, id: expect.any(String) } });
    await expect(w.shell.invoke('tab/chrome-state/update', { id: first, patch: { sidebarMode: 'hidden' } })).resolves.toEqual({ ok: true, data: { ok: true } });
    expect(w.manager._tabs.get(first)?.chromeState).toMatchObject({ sidebarMode: 'hidden' });
    await expect(w.shell.invoke('tab/go-back', {})).resolves.toMatchObject({ ok: true, data: { ok: false } });
  });

  it('reloads the named tab, the tab whose page asks without an id, and else the window', async () => {
    const world = await bridgeWorld();
    const w = await windowWithCanvas(world);
    // spyOn still calls the real method, so the reloads do run while their arguments are recorded.
    const reloads = vi.spyOn(w.manager, 'reloadTab');
    const windowReloads = vi.spyOn(w.manager, 'reloadWindow');
    await w.shell.invoke('tab/reload', { id: w.canvasTabId });
    await w.canvas.invoke('tab/reload', {});
    // Both calls end at the same tab, the first through the id in the payload and the second
    // through the page that sent it.
    expect(reloads.mock.calls).toEqual([[w.canvasTabId], [w.canvasTabId]]);
    // The shell page is not a tab, so a request without an id has no tab to fall back on and
    // reloads the window, passing its sourceUrl along.
    await w.shell.invoke('tab/reload', { sourceUrl: `${world.APP}/projects` });
    expect(windowReloads).toHaveBeenCalledWith({ source: 'bridge-tab-reload', sourceUrl: `${world.APP}/projects` });
  });

  it('lets a canvas page ask to be replaced by a route, and refuses a request without a sender first', async () => {
    const world = await bridgeWorld();
    const w = await windowWithCanvas(world);
    const { _dispatch } = await import('../../../src/main/v2/bridge/dispatcher.js');
    // Dispatched directly with an empty context, since a request sent through a page has a sender.
    // The answer is a served envelope with an inner reason, not a BRIDGE_SENDER_REJECTED error.
    await expect(_dispatch('desktop-canvas/replace-with-route', { path: '/projects' }, {})).resolves.toEqual({
      ok: true,
      data: { ok: false, reason: 'sender-not-available' },
    });
    expect(logData(world.lines('replace-with-route REJECT')[0])).toEqual({ reason: 'sender-not-available' });
    await expect(w.canvas.invoke('desktop-canvas/replace-with-route', { path: '/projects' })).resolves.toEqual({
      ok: true,
      data: { ok: true, data: { ok: true, morphedTabId: w.canvasTabId, action: 'morph' } },
    });
    // The tab keeps its id and changes in place from 'wcv' to 'route', with the bare path resolved
    // against the app's origin.
    expect(w.manager._tabs.get(w.canvasTabId)).toMatchObject({ kind: 'route', url: `${world.APP}/projects` });
  });
});
