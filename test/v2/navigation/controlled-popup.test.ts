/*
 * Drives openControlledPopup, and the protocol handoff behind it, through simulated Electron
 * windows and pages under a fake clock. popupWorld boots the program and returns the handles a
 * test needs; opening a popup is followed by a settle so that its window exists before a test
 * touches it. Tests then provoke page navigations, crashes, closes or failed loads and move the
 * clock to the exact millisecond at which the popup should resolve. Results come back as resolved
 * values with ok true or false, so failures are compared like successes. The last group also
 * creates the renderer host, whose presence changes where a link in the program's own scheme goes.
 */
import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';

const APP = 'https://app.tovi.example';
const FIGMA = 'https://www.figma.com/login_popup';
const GOOGLE = 'https://accounts.google.com/o/oauth2/auth?client_id=x&response_type=code';

type Result = import('../../../src/main/v2/navigation/controlled-popup.js').ControlledPopupResult;

/**
 * Order matters here: the program is booted first, the modules under test are imported after it,
 * and the clock is faked last, so booting and importing run on real timers.
 */
async function popupWorld() {
  const ctx = await bootProgram();
  const popups = await import('../../../src/main/v2/navigation/controlled-popup.js');
  const { getDump } = await import('../../../src/main/core/v2-telemetry.js');
  // Only the timer functions and Date are faked. Microtasks, nextTick and setImmediate stay real,
  // so promise chains still progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Filled in by the then handler in open. It lets a test check that a popup is still pending;
  // awaiting the promise itself would hang, because the fake clock moves only when told to.
  let outcome: Result | null = null;
  const open = (request: Parameters<typeof popups.openControlledPopup>[0]) => {
    const promise = popups.openControlledPopup(request);
    void promise.then((result) => {
      outcome = result;
    });
    return promise;
  };
  const popupWindow = () => {
    // The title prefix tells popups from other windows, and the provider name follows it. Look the
    // window up while it is open and keep the reference: a closed window is no longer listed, and
    // the lookup then throws.
    const win = ctx.electron.BrowserWindow.getAllWindows().find((w) => w.getTitle().startsWith('TOVI Runtime V2 (popup: '));
    if (!win) throw new Error('no popup window');
    return win;
  };
  return {
    ...ctx,
    popups,
    open,
    popupWindow,
    page: () => popupWindow().webContents,
    /** What the popup resolved so far (null while it runs). */
    outcome: () => outcome,
    telemetry: (name: string) => getDump().events.filter((e) => e.name === name).map((e) => e.payload),
    settle: () => ctx.standin.flushMicrotasks(),
    popupsOpen: () => ctx.electron.BrowserWindow.getAllWindows().filter((w) => w.getTitle().startsWith('TOVI Runtime V2 (popup: ')).length,
  };
}

describe('openControlledPopup', () => {
  it('opens the provider page in a small sandboxed window of the V2 session, steers its navigations and completes on the service host', async () => {
    const w = await popupWorld();
    // The hint does not name the provider: the address selects google-oauth-pick, and 'google'
    // shows up only as providerHint in the telemetry.
    const result = w.open({ url: GOOGLE, providerHint: 'google', timeoutMs: 30_000 });
    await w.settle();
    const win = w.popupWindow();
    const options = w.standin.windows.options(win);
    expect(options).toMatchObject({ width: 480, height: 640, title: 'TOVI Runtime V2 (popup: google-oauth-pick)', backgroundColor: '#fafafa' });
    // Compared with toEqual, unlike the looser toMatchObject above, so an additional web
    // preference with a defined value fails the test.
    expect(options.webPreferences).toEqual({ partition: 'persist:tovi-runtime-v2', nodeIntegration: false, contextIsolation: true, sandbox: true, webviewTag: false });
    expect(w.page().getUserAgent()).toContain('TOVI/4.0.109');
    expect(w.standin.pages.loads(w.page()).map((l) => l.url)).toEqual([GOOGLE]);
    expect(w.telemetry('desktop_v2_popup_open')).toEqual([{ provider: 'google-oauth-pick', providerHint: 'google', timeoutMs: 30_000 }]);
    expect(w.lines('[popup] created')[0].join(' ')).not.toContain('client_id');

    // Three outcomes for a navigation: a page on the provider's own host proceeds, a foreign https
    // page is stopped and sent to the external browser, and a javascript: address is stopped and
    // sent nowhere.
    expect(w.standin.pages.navigate(w.page(), 'https://accounts.google.com/signin/v2').prevented).toBe(false);
    expect(w.standin.pages.navigate(w.page(), 'https://www.dropbox.com/home').prevented).toBe(true);
    expect(w.standin.pages.navigate(w.page(), 'javascript:void(0)').prevented).toBe(true);
    // Both window.open calls are denied, yet they differ afterwards: the foreign page is opened
    // externally, while the address on the service host is missing from the external list checked
    // below.
    expect(w.standin.pages.windowOpen(w.page(), { url: 'https://example.com/terms' }).answer).toEqual({ action: 'deny' });
    expect(w.standin.pages.windowOpen(w.page(), { url: `${APP}/x` }).answer).toEqual({ action: 'deny' });
    await w.settle();
    expect(w.standin.openedExternally()).toEqual(['https://www.dropbox.com/home', 'https://example.com/terms']);
    expect(w.outcome()).toBeNull();

    // Arriving on the service host is allowed to proceed and starts a 250 ms wait; the result is
    // still null at 249 ms and present at 250 ms.
    expect(w.standin.pages.navigate(w.page(), `${APP}/auth/callback?code=secret&state=1`).prevented).toBe(false);
    await vi.advanceTimersByTimeAsync(249);
    expect(w.outcome()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({
      ok: true,
      data: { provider: 'google-oauth-pick', status: 'completed', finalUrl: `${APP}/auth/callback?code=secret&state=1`, hasOAuthCode: true },
    });
    expect(win.isDestroyed()).toBe(true);
    expect(w.telemetry('desktop_v2_popup_result')).toEqual([{ provider: 'google-oauth-pick', ok: true, status: 'completed', errorCode: null, hasOAuthCode: true }]);
    // The caller receives the full finalUrl including the code, but the log must not contain its
    // value.
    expect(JSON.stringify(w.logs)).not.toContain('secret');
  });

  // A refusal resolves the promise instead of rejecting it, and needs no clock movement. The
  // second row shows that matching is case-sensitive: the upper-case host is not recognised even
  // though host names ignore case.
  it.each([
    ['an address no provider serves', 'https://www.figma.com/file/1', 'no-matching-provider'],
    ['a provider address in other letters', 'https://ACCOUNTS.google.com/o/oauth2/auth', 'no-matching-provider'],
    ['a blocked scheme', 'javascript:alert(1)', 'scheme-blocked'],
    ['nothing', undefined, 'empty-url'],
  ])('refuses %s without opening a window', async (_name, url, reason) => {
    const w = await popupWorld();
    expect(await w.open({ url })).toEqual({
      ok: false,
      error: { code: 'POPUP_INITIAL_URL_REJECTED', message: `Popup initial URL not allowed: ${reason}`, reason, provider: null },
    });
    expect(w.popupsOpen()).toBe(0);
    expect(w.logged('warn', '[popup] init blocked')).toBe(true);
  });

  it('answers the failure to create its window', async () => {
    const w = await popupWorld();
    // A plain function and not an arrow, since arrows cannot be called with new. Only the next
    // window construction throws, and its message must reach the result unchanged.
    vi.spyOn(w.electron, 'BrowserWindow').mockImplementationOnce(function refuse() {
      throw new Error('no more windows');
    });
    expect(await w.open({ url: FIGMA })).toEqual({
      ok: false,
      error: { code: 'POPUP_HOST_INIT_FAILED', message: 'no more windows', provider: 'figma-login' },
    });
    expect(w.logged('error', '[popup] host init failed')).toBe(true);
  });
});

describe('a popup settles once', () => {
  type World = Awaited<ReturnType<typeof popupWorld>>;
  // Each row holds a label, the action that ends a figma popup opened with a 5000 ms limit, and
  // the exact result expected.
  const endings: [string, (w: World) => Promise<void> | void, Result][] = [
    ['closed by the user', (w) => w.standin.windows.userClose(w.popupWindow()), { ok: true, data: { provider: 'figma-login', status: 'closed', finalUrl: null } }],
    [
      'out of time (its own limit)',
      () => vi.advanceTimersByTimeAsync(5_000).then(() => undefined),
      { ok: false, error: { code: 'POPUP_TIMEOUT', message: 'Popup did not complete within 5000 ms', reason: 'timeout', provider: 'figma-login' } },
    ],
    [
      'a failed load',
      async (w) => {
        // The failure is scripted before the load that meets it. The catch only swallows loadURL's
        // own rejection; the popup has to notice the failure by itself.
        w.standin.pages.script('https://www.figma.com/broken', { fail: { code: 'ERR_CONNECTION_REFUSED' } });
        await w.page().loadURL('https://www.figma.com/broken').catch(() => undefined);
      },
      { ok: false, error: { code: 'POPUP_LOAD_FAILED', message: 'ERR_CONNECTION_REFUSED', reason: 'did-fail-load', provider: 'figma-login' } },
    ],
    ['a page process gone', (w) => w.standin.pages.crash(w.page(), { reason: 'oom' }), { ok: false, error: { code: 'POPUP_RENDERER_GONE', message: 'oom', provider: 'figma-login' } }],
    [
      'a close within the 250 ms of a completion',
      async (w) => {
        // Completion is noted at 0 ms and the user closes the window at 100 ms, before the 250 ms
        // are over. The completion wins: status stays 'completed' and finalUrl is kept.
        w.standin.pages.navigate(w.page(), `${APP}/done?code=1`);
        await vi.advanceTimersByTimeAsync(100);
        w.standin.windows.userClose(w.popupWindow());
      },
      { ok: true, data: { provider: 'figma-login', status: 'completed', finalUrl: `${APP}/done?code=1` } },
    ],
  ];

  it.each(endings)('%s', async (_name, end, expected) => {
    const w = await popupWorld();
    const result = w.open({ url: FIGMA, timeoutMs: 5_000 });
    await w.settle();
    // Taken before the ending runs, because the destroyed window could not be found by title
    // afterwards.
    const win = w.popupWindow();
    await end(w);
    expect(await result).toEqual(expected);
    expect(win.isDestroyed()).toBe(true);

    // Nothing after the first end counts.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(w.telemetry('desktop_v2_popup_result')).toHaveLength(1);
    expect(w.logged('warn', '[popup] timeout')).toBe(expected.ok === false && expected.error.code === 'POPUP_TIMEOUT');
  });

  // A limit of -1 is replaced by the default, hence the wait of 119999 + 1 ms and the 120000 in
  // the message. ERR_ABORTED and 'clean-exit' must not settle the popup, unlike the refused
  // connection and 'oom' above.
  it('an aborted load and a clean exit of its page end nothing; without a usable limit it waits 120 s', async () => {
    const w = await popupWorld();
    const result = w.open({ url: FIGMA, timeoutMs: -1 });
    await w.settle();
    w.standin.pages.script('https://www.figma.com/slow', { fail: { code: 'ERR_ABORTED' } });
    await w.page().loadURL('https://www.figma.com/slow').catch(() => undefined);
    w.standin.pages.crash(w.page(), { reason: 'clean-exit' });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(w.outcome()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ ok: false, error: { code: 'POPUP_TIMEOUT', message: 'Popup did not complete within 120000 ms' } });
  });
});

/** The single renderer host, on the service's home page. */
async function rendererHost() {
  // Call this after popupWorld, so that the host is loaded into the already booted program. The
  // cleanup also runs for a test that destroyed the host itself, so destroying must tolerate a
  // second call.
  const host = await import('../../../src/main/v2/host/renderer-host.js');
  await host.createV2RendererHost({ url: `${APP}/home` });
  addCleanup(() => host.destroyV2RendererHost());
  return { host, page: host.getV2RendererPage()! };
}

describe('a flow that ends on the program\'s own scheme', () => {
  it('in the tabbed host is handed to the operating system and then completes, and the popup closes', async () => {
    const w = await popupWorld();
    const result = w.open({ url: FIGMA });
    await w.settle();
    const win = w.popupWindow();
    // Handing a link to the operating system is not enough to finish: mailto goes out too, yet the
    // popup is still pending a second later. Only the program's own scheme completes it.
    expect(w.standin.pages.navigate(w.page(), 'mailto:help@figma.example').prevented).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.outcome()).toBeNull();

    expect(w.standin.pages.navigate(w.page(), 'kelmora://auth/desktop?token=abc').prevented).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    // finalUrl is null for this kind of ending, so the link with its token is not passed back to
    // the caller.
    expect(await result).toEqual({ ok: true, data: { provider: 'figma-login', status: 'completed', finalUrl: null, hasOAuthCode: false } });
    expect(w.standin.openedExternally()).toEqual(['mailto:help@figma.example', 'kelmora://auth/desktop?token=abc']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('stays open when the operating system refuses the link', async () => {
    const w = await popupWorld();
    w.standin.failOpenExternal((url) => (url.startsWith('kelmora:') ? new Error('no handler') : null));
    void w.open({ url: FIGMA, timeoutMs: 10_000 });
    await w.settle();
    // Arrives through window.open instead of a navigation, covering the other way a page can
    // trigger the handoff.
    w.standin.pages.windowOpen(w.page(), { url: 'kelmora://auth/desktop' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.outcome()).toBeNull();
    expect(w.logged('warn', '[popup] openExternal threw')).toBe(true);
    // 1000 + 9000 ms reaches the original 10000 ms limit: a refused link neither ends the popup
    // nor restarts its deadline.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(w.outcome()).toMatchObject({ ok: false, error: { code: 'POPUP_TIMEOUT' } });
  });

  it('with the single renderer host is loaded into its page under the "Signing in…" layer', async () => {
    const w = await popupWorld();
    // The host has to exist before the link arrives; that is what keeps the link inside the
    // program, as the empty external list below confirms.
    const { page } = await rendererHost();
    // Adding and removing the layer both run scripts that mention this style id, so the list
    // records the two kinds in order.
    const overlayRuns = () => w.standin.records.executeJavaScript.filter((r) => r.webContentsId === page.id && r.code.includes('__v2_oauth_loading_style'));
    // The sign-in return route leads on to the product.
    w.standin.pages.script(`${APP}/auth/callback`, { redirects: [`${APP}/auth/finish`] }, { once: true });

    const result = w.open({ url: GOOGLE });
    await w.settle();
    expect(w.standin.pages.navigate(w.page(), 'kelmora://auth/callback?code=xyz').prevented).toBe(true);
    await w.settle();
    expect(w.standin.openedExternally()).toEqual([]);
    expect(w.standin.pages.loads(page).at(-1)?.url).toBe(`${APP}/auth/callback?code=xyz`);
    // once over the old document, once more at the new one; the sign-in route keeps it
    expect(overlayRuns().map((r) => (r.code.includes('Signing in…') ? 'add' : 'remove'))).toEqual(['add', 'add']);
    expect(w.lines('overlay cleared')).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(await result).toEqual({ ok: true, data: { provider: 'google-oauth-pick', status: 'completed', finalUrl: null, hasOAuthCode: false } });

    // Leaving the sign-in routes is what removes the layer; finishing the load of a board page
    // triggers it.
    await page.loadURL(`${APP}/board/1?x=1`);
    await w.settle();
    expect(overlayRuns().at(-1)?.code).toContain('.remove()');
    // Deep-link addresses reach the log as their route alone: a token may be anywhere after it.
    expect(w.lines('protocol-handoff overlay cleared')[0].join(' ')).toContain(`"reason":"did-finish-load:${APP}/board/<...>?x="`);
    // The logged path keeps the first segment and the parameter name, but neither the rest of the
    // path nor the value.
    const handoff = w.lines('[popup] protocol-handoff {')[0].join(' ');
    expect(handoff).toContain('"path":"/auth/<...>?code="');
    expect(JSON.stringify(w.logs)).not.toContain('xyz');
  });

  it('clears the layer after 6 s at the latest, and hands out a link the page cannot take', async () => {
    const w = await popupWorld();
    const { host, page } = await rendererHost();
    // A load that never finishes gives no finish event to clear the layer, leaving the 6 s timer
    // as the only way out.
    w.standin.pages.script(`${APP}/oauth/wait`, { hang: true });
    const { _handleProtocolHandoffInProcess } = await import('../../../src/main/v2/navigation/protocol-handoff.js');

    expect(_handleProtocolHandoffInProcess('kelmora://oauth/wait')).toBe(true);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(w.lines('overlay cleared')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.lines('protocol-handoff overlay cleared')[0].join(' ')).toContain('"reason":"timeout"');

    // False tells the caller that the link was not taken: for a foreign scheme, for a value that
    // is not a string, and, once the host is destroyed, even for the program's own scheme.
    expect(_handleProtocolHandoffInProcess('mailto:x@y.example')).toBe(false);
    expect(_handleProtocolHandoffInProcess(42)).toBe(false);
    host.destroyV2RendererHost();
    expect(_handleProtocolHandoffInProcess('kelmora://auth/x')).toBe(false);
    expect(page.isDestroyed()).toBe(true);
  });
});
