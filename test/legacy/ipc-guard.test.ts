import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { evaluateLegacySender, isLocalPageUrl, type LegacySenderFacts } from '../../src/main/legacy/sender-policy.js';
import { bootProgram } from '../helpers/fresh.js';
import { openLegacyPageAt } from '../helpers/legacy-page.js';

const ORIGIN = 'https://app.tovi.example';
const FOLDERS = ['/opt/app/src/main/network', '/opt/app/src/main/tabs'];

describe('evaluateLegacySender', () => {
  const facts = (overrides: Partial<LegacySenderFacts>): LegacySenderFacts => ({
    kind: 'tab-view',
    frameUrl: `${ORIGIN}/board/1`,
    isMainFrame: true,
    ...overrides,
  });

  it.each([
    ['a tab view on the service', facts({}), { ok: true, kind: 'tab-view' }],
    ['the top bar on the service', facts({ kind: 'top-bar', frameUrl: `${ORIGIN}/api/electron/topbar` }), { ok: true, kind: 'top-bar' }],
    ['a local network page', facts({ kind: 'disconnect-view', frameUrl: 'file:///opt/app/src/main/network/network-disconnected.html?view=x' }), { ok: true, kind: 'disconnect-view' }],
    ['an unknown page', facts({ kind: null }), { ok: false, reason: 'unknown-page' }],
    ['a frame that is gone', facts({ frameUrl: null }), { ok: false, reason: 'sender-frame-missing' }],
    ['a sub-frame on the service', facts({ isMainFrame: false }), { ok: false, reason: 'sub-frame' }],
    ['a tab view that shows another site', facts({ frameUrl: 'https://other.example/?u=https://app.tovi.example/' }), { ok: false, reason: 'outside-address' }],
    ['a look-alike host', facts({ frameUrl: 'https://app.tovi.example.other.example/' }), { ok: false, reason: 'outside-address' }],
    ['the service over http', facts({ frameUrl: 'http://app.tovi.example/' }), { ok: false, reason: 'outside-address' }],
    ['the service behind user information', facts({ frameUrl: 'https://user:pass@app.tovi.example/board/1' }), { ok: false, reason: 'outside-address' }],
    ['a data page', facts({ frameUrl: 'data:text/html,<p>x' }), { ok: false, reason: 'outside-address' }],
    ['a file outside the page folders', facts({ frameUrl: 'file:///home/user/evil.html' }), { ok: false, reason: 'outside-address' }],
  ])('%s', (_label, input, verdict) => {
    expect(evaluateLegacySender(input, { internalOrigin: ORIGIN, localPageFolders: FOLDERS })).toEqual(verdict);
  });

  it.each([
    ['modalCloseReady', { ok: true, kind: 'video-call-page' }],
    ['modalTitleUpdate', { ok: true, kind: 'video-call-page' }],
    ['tabClick', { ok: false, reason: 'page-not-allowed' }],
    ['openBrowser', { ok: false, reason: 'page-not-allowed' }],
    [undefined, { ok: false, reason: 'page-not-allowed' }],
  ])('a video-call page sending %j', (channel, verdict) => {
    const input = facts({ kind: 'video-call-page', frameUrl: `${ORIGIN}/video-call/1`, channel });
    expect(evaluateLegacySender(input, { internalOrigin: ORIGIN, localPageFolders: FOLDERS })).toEqual(verdict);
  });

  it('refuses a page the message is not meant for', () => {
    const rules = { internalOrigin: ORIGIN, localPageFolders: FOLDERS, from: ['online-status'] as const };
    expect(evaluateLegacySender(facts({}), rules)).toEqual({ ok: false, reason: 'page-not-allowed' });
    expect(evaluateLegacySender(facts({ kind: 'online-status', frameUrl: 'file:///opt/app/src/main/network/online-status.html' }), rules)).toEqual({
      ok: true,
      kind: 'online-status',
    });
  });
});

describe('isLocalPageUrl', () => {
  it.each([
    ['file:///opt/app/src/main/network/online-status.html?view=onlineView#x', true],
    ['file:///opt/app/src/main/tabs/index.html', true],
    ['file:///opt/app/src/main/network/../../../../etc/passwd', false],
    ['file:///opt/app/src/main/network%2F..%2F..%2Fsecret.html', false],
    ['file:///opt/app/src/main/network-evil/page.html', false],
    ['file:///opt/app/src/main/network', false],
    ['file://server/opt/app/src/main/network/page.html', false],
    ['https://app.tovi.example/opt/app/src/main/network/page.html', false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isLocalPageUrl(url, FOLDERS)).toBe(expected);
  });
});

/** A fresh program with one guarded one-way message and one guarded request. */
async function guarded() {
  const program = await bootProgram();
  const guard = await import('../../src/main/legacy/ipc-guard.js');
  const registries = await import('../../src/main/legacy/registries.js');
  const oneWay = vi.fn();
  const request = vi.fn(() => 'dark');
  guard.onLegacyMessage('tabClick', oneWay);
  guard.handleLegacyRequest('get-theme', request);
  const { BrowserWindow, WebContentsView } = program.electron;

  const window = new BrowserWindow({ show: false });
  registries.windowMap.set(window.id, { windowId: 'window:w', window });
  const tabView = async (url: string) => {
    const view = Object.assign(new WebContentsView(), { tabId: 'tab:1', windowMapId: window.id });
    registries.viewMap.set(view.webContents.id, { view, tabId: 'tab:1', windowId: 'window:w', windowMapId: window.id });
    program.standin.pages.script(url, { status: 200 });
    await view.webContents.loadURL(url);
    return view.webContents;
  };
  const modalPage = async (type: 'normal' | 'video') => {
    const modal = new BrowserWindow({ show: false });
    registries.windowMap.set(modal.id, { windowId: 'modal:m', window: modal, parentWindow: window.id, type, modal: true });
    await modal.webContents.loadURL(`${ORIGIN}/call`);
    return modal.webContents;
  };
  const unknownPage = async () => {
    const view = new WebContentsView();
    await view.webContents.loadURL(`${ORIGIN}/board/1`);
    return view.webContents;
  };
  return { ...program, guard, oneWay, request, tabView, modalPage, unknownPage, window };
}

type Guarded = Awaited<ReturnType<typeof guarded>>;

describe('the sender guard', () => {
  const senders: [string, (g: Guarded) => Promise<{ send: (c: string, ...a: unknown[]) => void; invoke: (c: string, ...a: unknown[]) => Promise<unknown> }>, string | null][] = [
    ['a legacy tab page', async (g) => g.standin.ipc.renderer(await g.tabView(`${ORIGIN}/board/1`)), null],
    ['a sub-frame of a legacy tab page', async (g) => g.standin.ipc.renderer(await g.tabView(`${ORIGIN}/board/1`), { isMainFrame: false, frameUrl: `${ORIGIN}/embed` }), 'sub-frame'],
    ['a legacy tab that shows an outside page', async (g) => g.standin.ipc.renderer(await g.tabView('https://other.example/board')), 'outside-address'],
    ['a modal window page', async (g) => g.standin.ipc.renderer(await g.modalPage('normal')), null],
    // Its own script offers only the modal names: anything else from it is refused.
    ['a video-call window page', async (g) => g.standin.ipc.renderer(await g.modalPage('video')), 'page-not-allowed'],
    ['an unknown page on the service', async (g) => g.standin.ipc.renderer(await g.unknownPage()), 'unknown-page'],
  ];

  it.each(senders)('one-way message from %s', async (_label, open, refusal) => {
    const g = await guarded();
    const renderer = await open(g);
    renderer.send('tabClick', 'tab:1');
    await g.standin.flush();
    if (refusal === null) {
      expect(g.oneWay).toHaveBeenCalledWith(expect.objectContaining({ kind: expect.any(String) }), 'tab:1');
    } else {
      expect(g.oneWay).not.toHaveBeenCalled();
      expect(g.lines('legacy message refused', 'warn')).toEqual([['warn', 'legacy message refused', expect.objectContaining({ channel: 'tabClick', reason: refusal })]]);
    }
  });

  it.each(senders)('request from %s', async (_label, open, refusal) => {
    const g = await guarded();
    const renderer = await open(g);
    if (refusal === null) {
      await expect(renderer.invoke('get-theme')).resolves.toBe('dark');
    } else {
      await expect(renderer.invoke('get-theme')).rejects.toThrow(`legacy request refused: ${refusal}`);
      expect(g.request).not.toHaveBeenCalled();
    }
  });

  it('tells the handler which page sent, with its registry entry and window', async () => {
    const g = await guarded();
    const page = await g.tabView(`${ORIGIN}/board/1`);
    g.standin.ipc.renderer(page).send('tabClick', 'tab:1');
    await g.standin.flush();
    const [context] = g.oneWay.mock.calls[0] as unknown as [{ kind: string; sender: unknown; entry: { tabId: string }; window: unknown }];
    expect(context).toMatchObject({ kind: 'tab-view', sender: page, entry: { tabId: 'tab:1' }, window: g.window });
  });

  it('lets a legacy page through the page-side script end to end, and refuses the same page once it shows another site', async () => {
    const g = await guarded();
    const { legacyChannelSettings } = await import('../../src/main/legacy/page-settings.js');
    const registries = await import('../../src/main/legacy/registries.js');
    const page = await openLegacyPageAt(`${ORIGIN}/board/1`);
    const view = { webContents: page.webContents, tabId: 'tab:2', windowMapId: g.window.id } as never;
    registries.viewMap.set(page.webContents.id, { view, tabId: 'tab:2', windowMapId: g.window.id });
    expect(legacyChannelSettings().preload).toMatch(/legacy-preload\.js$/);
    page.toviLegacy!.send('tabClick', 'tab:2');
    await g.standin.flush();
    await expect(page.toviLegacy!.invoke('get-theme')).resolves.toBe('dark');
    expect(g.oneWay).toHaveBeenCalledTimes(1);

    g.standin.pages.script('https://other.example/', { status: 200 });
    await page.webContents.loadURL('https://other.example/');
    page.toviLegacy!.send('tabClick', 'tab:2');
    await g.standin.flush();
    await expect(page.toviLegacy!.invoke('get-theme')).rejects.toThrow('outside-address');
    expect(g.oneWay).toHaveBeenCalledTimes(1);
  });

  it('accepts the online-status page only for the message meant for it', async () => {
    const g = await guarded();
    const onlineStatus = vi.fn();
    g.guard.onLegacyMessage('online-status-changed', onlineStatus, { from: ['online-status'] });
    const { setOnlineStatusWindow } = await import('../../src/main/legacy/registries.js');
    const hidden = new g.electron.BrowserWindow({ show: false });
    setOnlineStatusWindow(hidden);
    await hidden.webContents.loadURL(pathToFileURL(path.join(g.app.getAppPath(), 'src', 'main', 'network', 'online-status.html')).href);
    const tab = g.standin.ipc.renderer(await g.tabView(`${ORIGIN}/board/1`));
    g.standin.ipc.renderer(hidden.webContents).send('online-status-changed', { online: false });
    tab.send('online-status-changed', { online: false });
    await g.standin.flush();
    expect(onlineStatus).toHaveBeenCalledTimes(1);
    expect(g.lines('legacy message refused', 'warn')).toEqual([['warn', 'legacy message refused', expect.objectContaining({ reason: 'page-not-allowed' })]]);
  });

  it('a handler that throws is logged; a request handler that throws rejects', async () => {
    const g = await guarded();
    g.guard.onLegacyMessage('newTab', () => {
      throw new Error('boom');
    });
    g.guard.handleLegacyRequest('web-ready', async () => {
      throw new Error('not now');
    });
    const renderer = g.standin.ipc.renderer(await g.tabView(`${ORIGIN}/board/1`));
    renderer.send('newTab');
    await g.standin.flush();
    await expect(renderer.invoke('web-ready')).rejects.toThrow('not now');
    expect(g.logged('warn', 'legacy message failed')).toBe(true);
    expect(g.logged('warn', 'legacy request failed')).toBe(true);
  });
});

describe('registering legacy messages', () => {
  it('takes each name once and only under its own list, and gives a name back', async () => {
    const { electron } = await bootProgram();
    const guard = await import('../../src/main/legacy/ipc-guard.js');
    guard.onLegacyMessage('tabClose', () => undefined);
    expect(() => guard.onLegacyMessage('tabClose', () => undefined)).toThrow('registered already');
    expect(() => guard.onLegacyMessage('get-theme' as never, () => undefined)).toThrow('not a one-way legacy message');
    expect(() => guard.handleLegacyRequest('tabClose' as never, () => undefined)).toThrow('not a legacy request');
    guard.handleLegacyRequest('get-host-url', () => 'x');
    expect([...guard.registeredLegacyMessages()]).toEqual([
      ['tabClose', 'send'],
      ['get-host-url', 'invoke'],
    ]);
    guard.removeLegacyMessage('tabClose');
    guard.removeLegacyMessage('get-host-url');
    expect(electron.ipcMain.listenerCount('tabClose')).toBe(0);
    expect(() => electron.ipcMain.handle('get-host-url', () => 'y')).not.toThrow();
  });
});
