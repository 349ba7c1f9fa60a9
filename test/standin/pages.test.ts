import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';

let app: Electron.App;
let BrowserWindow: typeof Electron.BrowserWindow;
let WebContentsView: typeof Electron.WebContentsView;
let standin: FreshProgram['standin'];

/**
 * The names watch subscribes to. Their order here does not matter, because the recorded array
 * follows the order of emission.
 */
const EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'page-title-updated',
  'dom-ready',
  'did-fail-provisional-load',
  'did-fail-load',
  'did-finish-load',
  'did-stop-loading',
];

/**
 * Returns a live array that keeps growing as events fire, so call it before the load starts and
 * read it afterwards.
 */
function watch(wc: Electron.WebContents): string[] {
  const seen: string[] = [];
  // The on method is overloaded per event name and a plain string fits none of the overloads. The
  // cast picks one listener shape, which is harmless here because the listener ignores its
  // arguments.
  for (const name of EVENTS) wc.on(name as 'dom-ready', () => seen.push(name));
  return seen;
}

beforeEach(async () => {
  ({ standin, electron: { app, BrowserWindow, WebContentsView } } = await freshStandin({ ready: true }));
});

describe('page flows', () => {
  it('a default load emits the engine events in order and resolves; status and title are scriptable', async () => {
    // Scripts belong to an address and have to be in place before the load that should use them.
    standin.pages.script('https://app.example/missing', { status: 404, title: 'Not here' });
    const win = new BrowserWindow({ show: false });
    const seen = watch(win.webContents);
    const navigations: unknown[][] = [];
    win.webContents.on('did-navigate', (_e, url, code, text) => navigations.push([url, code, text]));
    let starts: { url: string; isMainFrame: boolean } | undefined;
    win.webContents.on('did-start-navigation', (details) => (starts = { url: details.url, isMainFrame: details.isMainFrame }));
    let readyToShow = false;
    win.on('ready-to-show', () => (readyToShow = true));

    await win.loadURL('https://app.example/missing');
    // An HTTP 404 is still a completed navigation: did-navigate carries the status,
    // did-finish-load fires, the promise resolves and neither failure event appears. The redirect
    // events are absent because no redirect was scripted.
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(navigations).toEqual([['https://app.example/missing', 404, 'Not Found']]);
    expect(starts).toEqual({ url: 'https://app.example/missing', isMainFrame: true });
    expect(readyToShow).toBe(true);
    expect(win.getTitle()).toBe('Not here');
    expect(win.webContents.isLoading()).toBe(false);
  });

  // Both orders of event and rejection are covered, since code that reacts to one must not rely on
  // the other having happened first.
  it.each([
    ['event-first', ['did-fail-load', 'rejected']],
    ['reject-first', ['rejected', 'did-fail-load']],
  ] as const)('a failure emits did-fail-load and rejects like Electron (%s)', async (order, expected) => {
    standin.pages.script('https://down.example/', { fail: { code: 'ERR_CONNECTION_REFUSED', order } });
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    let failArgs: unknown[] = [];
    win.webContents.on('did-fail-load', (_e, ...args) => {
      seen.push('did-fail-load');
      failArgs = args;
    });
    // The catch turns the rejection into a value and notes when it was seen, so its place relative
    // to did-fail-load can be compared.
    const error = await win.loadURL('https://down.example/').catch((e: Error & { code: string; errno: number }) => {
      seen.push('rejected');
      return e;
    });
    // With reject-first the event comes after the rejection, so the awaited load can return before
    // did-fail-load has been recorded.
    await standin.flush();
    expect(seen).toEqual(expected);
    // Only the first four arguments are compared: error number, description, address and the
    // main-frame flag. Whatever follows them is left open.
    expect(failArgs.slice(0, 4)).toEqual([-102, 'ERR_CONNECTION_REFUSED', 'https://down.example/', true]);
    expect(error).toMatchObject({ message: "ERR_CONNECTION_REFUSED (-102) loading 'https://down.example/'", code: 'ERR_CONNECTION_REFUSED', errno: -102 });
  });

  it('a new load aborts the pending one with ERR_ABORTED and no did-fail-load', async () => {
    standin.pages.script('https://slow.example/', { hang: true });
    const win = new BrowserWindow({ show: false });
    const seen = watch(win.webContents);
    // Not awaited, because a hanging load settles only when something ends it. The flush lets it
    // get under way, so that the second load has a pending one to abort.
    const first = win.loadURL('https://slow.example/');
    await standin.flush();
    await win.loadURL('https://fast.example/');
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    // An abort shows up only as the rejected promise. A listener that displays an error page on
    // did-fail-load is therefore not triggered by a newer load.
    expect(seen).not.toContain('did-fail-load');
    expect(win.webContents.getURL()).toBe('https://fast.example/');
  });

  it.each([
    ['the page closes', (wc: Electron.WebContents) => wc.close()],
    ['the load is stopped', (wc: Electron.WebContents) => wc.stop()],
  ])('a delayed load ends its delay when %s', async (_name, end) => {
    // Only these two timers are faked, so the count below reflects the scripted delay and no real
    // minute has to pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standin.pages.script('https://slow.example/', { delayMs: 60_000 });
    const view = new WebContentsView({});
    const load = view.webContents.loadURL('https://slow.example/');
    await standin.flushMicrotasks();
    // One timer is the pending delay. Closing or stopping must both reject the load and clear that
    // timer, bringing the count to zero; a leftover timer would mean the delay outlives its load.
    expect(vi.getTimerCount()).toBe(1);
    end(view.webContents);
    await expect(load).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loadFile builds a file URL with the query, and a missing file fails with ERR_FILE_NOT_FOUND', async () => {
    const dir = fs.mkdtempSync(path.join(app.getPath('temp'), 'page-'));
    // The space in the name makes the path need percent-encoding, which is why the pathname is
    // decoded before it is compared.
    const file = path.join(dir, 'boot splash.html');
    fs.writeFileSync(file, '<!doctype html>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(file, { query: { packageLabel: 'Tovi 1.0', desktopLocalePayload: '{"a":1}' } });
    const url = new URL(win.webContents.getURL());
    expect(url.protocol).toBe('file:');
    expect(decodeURIComponent(url.pathname)).toBe(file);
    expect(url.searchParams.get('packageLabel')).toBe('Tovi 1.0');
    // The JSON text contains quotes, braces and a colon, so it comes back intact only if the query
    // is encoded when the URL is built.
    expect(url.searchParams.get('desktopLocalePayload')).toBe('{"a":1}');
    await expect(win.loadFile(path.join(dir, 'nope.html'))).rejects.toMatchObject({ errno: -6 });
  });

  it('a redirect can be prevented by will-redirect', async () => {
    standin.pages.script('https://a.example/start', { redirects: ['https://evil.example/'] });
    const win = new BrowserWindow({ show: false });
    win.webContents.on('will-redirect', (event) => event.preventDefault());
    // Preventing the redirect ends the whole load with -3, the number ERR_ABORTED has in the abort
    // test, and does not fall back to the redirecting page.
    await expect(win.loadURL('https://a.example/start')).rejects.toMatchObject({ errno: -3 });
  });

  it('page navigations are preventable; history follows loads', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://a.example/1');
    await win.loadURL('https://a.example/2');
    const wc = win.webContents;
    // Registered with once, so it blocks just the navigation simulated next and leaves the later
    // history step alone.
    wc.once('will-navigate', (event) => event.preventDefault());
    expect(standin.pages.navigate(wc, 'https://elsewhere.example/').prevented).toBe(true);
    expect(wc.navigationHistory.canGoBack()).toBe(true);
    wc.navigationHistory.goBack();
    await standin.flush();
    // History holds pages 1 and 2, with 2 current. Had the prevented navigation been added, one
    // step back would land on 2; landing on 1 shows it left no entry. Page 2 stays ahead, so going
    // forward is possible.
    expect(wc.getURL()).toBe('https://a.example/1');
    expect(wc.navigationHistory.canGoForward()).toBe(true);
  });

  it('executeJavaScript answers from responders and records calls', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://app.example/');
    // A responder matches by exact text or by pattern, and its answer is either a fixed value or a
    // function of the recorded call. Code that matches no responder resolves to undefined.
    standin.pages.respond({ code: 'document.title' }, 'Board');
    standin.pages.respond({ code: /gesture/ }, (call: { userGesture: boolean }) => call.userGesture);
    expect(await win.webContents.executeJavaScript('document.title')).toBe('Board');
    expect(await win.webContents.executeJavaScript('gesture()', true)).toBe(true);
    expect(await win.webContents.executeJavaScript('1 + 1')).toBeUndefined();
    // Unanswered code is recorded too: the last entry is the sum, so the gesture call is the one
    // before it.
    expect(standin.records.executeJavaScript.at(-2)).toMatchObject({ code: 'gesture()', userGesture: true, url: 'https://app.example/' });
  });
});

describe('before-unload and renderer loss', () => {
  it('an objecting page keeps its window unless will-prevent-unload calls preventDefault', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://app.example/');
    standin.pages.objectToUnload(win.webContents);
    let asked = 0;
    win.webContents.on('will-prevent-unload', () => asked++);
    // The close has to ask the page first, so the outcome is read after a flush. With a listener
    // that does not call preventDefault, the page's objection stands and the window survives.
    win.close();
    await standin.flush();
    expect(asked).toBe(1);
    expect(win.isDestroyed()).toBe(false);

    // In this event preventDefault overrides the page's objection, so here it lets the window
    // close. The first listener stays attached and runs as well.
    win.webContents.on('will-prevent-unload', (event) => event.preventDefault());
    win.close();
    await standin.flush();
    expect(win.isDestroyed()).toBe(true);
  });

  it('a reload of an objecting page waits for the decision', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://app.example/');
    standin.pages.objectToUnload(win.webContents);
    const loadsBefore = standin.records.loads.length;
    win.webContents.reload();
    await standin.flush();
    // The attempt is recorded even though the objection holds it back. No will-prevent-unload
    // listener is attached, so nothing is left loading after the flush.
    expect(standin.records.loads.length).toBe(loadsBefore + 1);
    expect(win.webContents.isLoading()).toBe(false);
    // loadURL over the objection is refused as an abort.
    await expect(win.loadURL('https://next.example/')).rejects.toMatchObject({ errno: -3 });
  });

  it('render-process-gone reaches the page and the app; destroyed pages throw', async () => {
    const view = new WebContentsView();
    const wc = view.webContents;
    const details: unknown[] = [];
    wc.on('render-process-gone', (_e, d) => details.push(d));
    app.once('render-process-gone', (_e, who, d) => details.push([who === wc, d]));
    standin.pages.crash(wc, { reason: 'oom', exitCode: 5 });
    // The page's own listener runs before the app's, and both have run by the time crash returns.
    expect(details).toEqual([{ reason: 'oom', exitCode: 5 }, [true, { reason: 'oom', exitCode: 5 }]]);
    expect(wc.isCrashed()).toBe(true);
    // A crashed page is still a live object and sending to it is tolerated. Only after close do
    // its methods throw, so isCrashed and isDestroyed answer different questions.
    expect(() => wc.send('x')).not.toThrow();

    let destroyed = false;
    wc.on('destroyed', () => (destroyed = true));
    wc.close();
    expect(destroyed).toBe(true);
    expect(wc.isDestroyed()).toBe(true);
    expect(() => wc.send('x')).toThrow(new TypeError('Object has been destroyed'));
    expect(() => wc.getURL()).toThrow('Object has been destroyed');
  });
});

describe('windows', () => {
  it('child views stack in order and re-adding moves a view to the top', () => {
    const win = new BrowserWindow({ show: false, frame: false });
    const [a, b, c] = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
    for (const v of [a, b, c]) win.contentView.addChildView(v);
    win.contentView.addChildView(a);
    win.contentView.addChildView(c, 0);
    // Adding a, b, c gives [a, b, c]. Adding a again moves it to the end, [b, c, a], and adding c
    // at index 0 gives [c, b, a]. A view is moved, never listed twice, and the last one is on top.
    expect(standin.windows.childOrder(win)).toEqual([c, b, a].map((v) => v.webContents.id));
    win.contentView.removeChildView(b);
    expect(win.contentView.children).toEqual([c, a]);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBe(win);
  });

  it('focus moves between windows with the app events; the last close ends the app when nobody listens', async () => {
    const events: string[] = [];
    app.on('browser-window-focus', (_e, w) => events.push(`focus ${w.id}`));
    app.on('browser-window-blur', (_e, w) => events.push(`blur ${w.id}`));
    const one = new BrowserWindow();
    const two = new BrowserWindow();
    await standin.flush();
    // Creating two shown windows already produces focus events. Emptying the array in place drops
    // them while the listeners go on pushing into the same array.
    events.length = 0;
    one.focus();
    expect(events).toEqual([`blur ${two.id}`, `focus ${one.id}`]);
    expect(BrowserWindow.getFocusedWindow()).toBe(one);
    one.close();
    expect(BrowserWindow.getFocusedWindow()).toBe(two);
    // Leaves two as the sole window, so that the exit check before its close shows the app still
    // running with one window open.
    for (const w of BrowserWindow.getAllWindows()) if (w !== two) w.destroy();
    expect(standin.exit()).toBeNull();
    two.close();
    await standin.flush();
    // There is no window-all-closed listener, so closing the last window quits with code 0. A
    // listener would take over that decision.
    expect(standin.exit()).toEqual({ code: 0, via: 'quit' });
  });
});
