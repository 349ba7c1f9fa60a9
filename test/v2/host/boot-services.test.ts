/*
 * Tests three parts of the tabbed host's start: the boot splash, the hidden canvas warmup view and
 * the network log. The main-process tests call boot, which imports the modules before the platform
 * is ready, makes it ready and returns them beside the captured logs; pure helpers are imported
 * directly. The splash page needs no browser: its inline script is cut out of the HTML and run in
 * a vm context against fake elements. Environment switches are set after boot, just before the
 * call they should affect.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../../helpers/fresh.js';

// The splash, warmup view and network log of the tabbed host, on the stand-in.

const APP = 'https://app.tovi.example';

/** A fresh, ready process with the splash, warmup and network-log modules loaded. */
async function boot(options: { packaged?: boolean } = {}) {
  // ready: false holds the platform back until the imports below are done, so the modules load in
  // the state before readiness; ready() must stay after them.
  const program = await bootProgram({ packaged: options.packaged ?? false, ready: false });
  const splash = await import('../../../src/main/v2/host/boot-splash.js');
  const warmup = await import('../../../src/main/v2/host/canvas-warmup.js');
  const network = await import('../../../src/main/v2/host/network-log.js');
  const session = await import('../../../src/main/v2/host/session.js');
  await program.standin.ready();
  // A log line counts when one of its string parts ends with the text, not when it merely contains
  // it. So lines('network-debug') does not pick up the 'network-debug installed' line, which the
  // network log tests depend on.
  const lines = (text: string) => program.logs.filter((line) => line.some((part) => typeof part === 'string' && part.endsWith(text)));
  return { ...program, splash, warmup, network, session, lines };
}

describe('boot splash', () => {
  // Name and version are trimmed, and a "v" is added unless the version already starts with one in
  // either case: '1.2.3' becomes 'v1.2.3', ' V3 ' becomes 'V3'. An empty name leaves the version
  // alone, while a blank or missing version gives null, whatever the name.
  it.each([
    ['TOVI', '1.2.3', 'TOVI v1.2.3'],
    ['TOVI', 'v2.0.0', 'TOVI v2.0.0'],
    [' TOVI ', ' V3 ', 'TOVI V3'],
    ['', '1.0.0', 'v1.0.0'],
    ['TOVI', '  ', null],
    ['TOVI', undefined, null],
  ])('labels %j %j as %j', async (name, version, label) => {
    const { bootPackageLabel } = await import('../../../src/main/v2/host/boot-splash.js');
    expect(bootPackageLabel(name, version)).toBe(label);
  });

  it('leaves out the label of an empty version and falls back to a blank page without a splash file', async () => {
    const ctx = await boot();
    const win = new ctx.electron.BrowserWindow({ show: false });
    // An empty version yields no label, so the query sent to the page may hold the locale payload
    // and no label key.
    vi.spyOn(ctx.electron.app, 'getVersion').mockReturnValue('');
    await expect(ctx.splash.loadV2BootSplash(win, 'boot')).resolves.toBe(true);
    const load = ctx.standin.pages.loads(win.webContents).at(-1)!;
    expect(Object.keys((load.options as { query: object }).query)).toEqual(['desktopLocalePayload']);

    const fs = await import('node:fs');
    // The spy replaces statSync on the default export, the one object that default imports of
    // node:fs share, so the splash loader meets the error too.
    vi.spyOn(fs.default, 'statSync').mockImplementation(() => {
      throw new Error('ENOENT');
    });
    // The result tells a real splash (true) from the blank page (false). The first load found its
    // file, so the fallback line appears once.
    await expect(ctx.splash.loadV2BootSplash(win, 'window-reload')).resolves.toBe(false);
    expect(ctx.standin.pages.loads(win.webContents).at(-1)).toMatchObject({ kind: 'loadURL', url: 'about:blank' });
    expect(ctx.lines('boot splash path not resolvable; using about:blank')).toHaveLength(1);
  });

  it('hands the page progress and message only, as a user gesture, and ignores a page without the splash object', async () => {
    const ctx = await boot();
    const win = new ctx.electron.BrowserWindow({ show: false });
    ctx.splash.emitV2BootStage(win, 'data-ready', 60, 'Almost "there" </script>');
    const run = ctx.standin.records.executeJavaScript.at(-1)!;
    expect(run.userGesture).toBe(true);
    // The data goes into the script as JSON, so the quotes inside the message arrive escaped and
    // cannot end the string early.
    expect(run.code).toContain(JSON.stringify({ progress: 60, message: 'Almost "there" </script>' }));
    expect(run.code).not.toContain('data-ready');
    // A failed script would be logged only after its promise settles; without the flush the empty
    // list would prove nothing.
    await ctx.standin.flush();
    expect(ctx.lines('boot stage emit failed')).toEqual([]);
    // A stage can still be reported after the user has closed the window, and that must not throw.
    win.destroy();
    expect(() => ctx.splash.emitV2BootStage(win, 'reveal', 100)).not.toThrow();
  });
});

describe('the splash page', () => {
  // Set as markup, this text would create elements; set through textContent, it reads back
  // character for character, which is what the assertions compare.
  const HOSTILE = '<img src=x onerror="alert(1)"><b>bold</b>';

  interface FakeElement {
    textContent: string;
    hidden: boolean;
    style: Record<string, string>;
    attributes: Record<string, string>;
    listeners: Record<string, () => void>;
    setAttribute(name: string, value: string): void;
    addEventListener(type: string, listener: () => void): void;
  }

  // The methods write through "this", so they have to be called on the element. One listener is
  // kept per event type: a second one for 'click' would replace the first.
  function element(): FakeElement {
    return {
      textContent: '',
      hidden: false,
      style: {},
      attributes: {},
      listeners: {},
      setAttribute(name, value) {
        this.attributes[name] = value;
      },
      addEventListener(type, listener) {
        this.listeners[type] = listener;
      },
    };
  }

  // Runs the page's own script with the given query and an optional bridge, and returns the fakes
  // it changed. Without a bridge, window.toviDesktop is undefined.
  async function splashPage(query: Record<string, string>, bridge?: unknown) {
    const fs = await import('node:fs');
    const vm = await import('node:vm');
    const html = fs.readFileSync(new URL('../../../resources/boot/boot-splash.html', import.meta.url), 'utf8');
    // The greedy match runs from the first plain script tag to the last closing tag, so it fits a
    // page with a single inline script.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    const ids = ['title', 'subtitle', 'track', 'bar', 'status', 'error', 'error-title', 'error-message', 'retry', 'package'];
    const elements = Object.fromEntries(ids.map((id) => [id, element()]));
    const classes = new Set<string>();
    const root = { lang: 'en' };
    const window: Record<string, unknown> = { location: { search: `?${new URLSearchParams(query).toString()}` }, toviDesktop: bridge };
    const document = {
      getElementById: (id: string) => elements[id] ?? null,
      documentElement: root,
      body: { classList: { add: (name: string) => classes.add(name), remove: (name: string) => classes.delete(name) } },
    };
    // A new context has the language's built-ins but no web interfaces, so URLSearchParams is
    // passed in with the fake window and document. Another browser global used by the splash
    // script would have to be added here.
    vm.runInNewContext(script, { window, document, URLSearchParams });
    const boot = window.__toviBoot as { update(payload: unknown): void; showError(payload: unknown): void };
    return { html, script, elements, classes, root, boot, window };
  }

  const payload = {
    locale: 'de',
    'desktop.boot.title': 'TOVI',
    'desktop.boot.status.start': HOSTILE,
    'desktop.boot.retry': 'Erneut versuchen',
  };

  it('shows its text while the boot fonts load, and wraps long status and error lines', async () => {
    const fs = await import('node:fs');
    const html = fs.readFileSync(new URL('../../../resources/boot/boot-splash.html', import.meta.url), 'utf8');
    const faces = html.match(/@font-face \{[^}]*\}/g) ?? [];
    // The count also keeps the loop below from passing on an empty list.
    expect(faces).toHaveLength(4);
    for (const face of faces) expect(face).toContain('font-display: swap');
    expect(html).toMatch(/main \{[^}]*overflow-wrap: anywhere/);
  });

  it('follows the system theme and sets every text as text, never as markup', async () => {
    const page = await splashPage({ desktopLocalePayload: JSON.stringify(payload), packageLabel: HOSTILE });
    expect(page.html).toMatch(/@media \(prefers-color-scheme: dark\)/);
    // The fakes have no innerHTML setter that would interpret markup, so the script's source is
    // searched for such calls as well.
    expect(page.script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    expect(page.root.lang).toBe('de');
    expect(page.elements.title.textContent).toBe('TOVI');
    expect(page.elements.status.textContent).toBe(HOSTILE);
    expect(page.elements.package.textContent).toBe(HOSTILE);
    expect(page.elements.retry.textContent).toBe('Erneut versuchen');

    page.boot.update({ progress: 40, message: HOSTILE });
    expect(page.elements.bar.style.width).toBe('40%');
    expect(page.elements.status.textContent).toBe(HOSTILE);
    // A boot that starts over (retry, reload) reports lower progress: the bar follows it.
    page.boot.update({ progress: 5, message: '' });
    // An empty message leaves the last status standing, while the progress still moves; progress
    // above 100 is capped, so 250 gives 100%.
    expect(page.elements.bar.style.width).toBe('5%');
    expect(page.elements.status.textContent).toBe(HOSTILE);
    page.boot.update({ progress: 250 });
    expect(page.elements.bar.style.width).toBe('100%');
  });

  it('shows an error with a retry that asks the bridge, and offers a fixed splash object', async () => {
    const calls: unknown[][] = [];
    const bridge = { invoke: (...args: unknown[]) => (calls.push(args), Promise.resolve({ ok: true })) };
    // A locale payload that cannot be parsed must not stop the script: the title falls back to
    // built-in text and the package label stays empty.
    const page = await splashPage({ desktopLocalePayload: 'not json' }, bridge);
    expect(page.elements.title.textContent).toBe('TOVI');
    expect(page.elements.package.textContent).toBe('');

    page.boot.showError({ title: HOSTILE, message: 'Try again', retryable: true });
    expect(page.elements['error-title'].textContent).toBe(HOSTILE);
    expect(page.elements['error-message'].textContent).toBe('Try again');
    expect(page.elements.retry.hidden).toBe(false);
    expect(page.classes.has('failed')).toBe(true);
    // The listener is called directly, without an event. The request goes out and the failed state
    // is cleared at once, before the bridge's promise settles.
    page.elements.retry.listeners.click();
    expect(calls).toEqual([['desktop-boot/retry', { reason: 'boot-splash-retry' }]]);
    expect(page.classes.has('failed')).toBe(false);

    page.boot.showError({ title: 'T', message: 'M', retryable: false });
    expect(page.elements.retry.hidden).toBe(true);
    // Writing to a read-only property throws only in strict mode; in sloppy mode the write would
    // be ignored silently and this check would fail.
    expect(() => {
      'use strict';
      (page.window as { __toviBoot: unknown }).__toviBoot = null;
    }).toThrow(TypeError);
  });
});

describe('canvas warmup view', () => {
  // A given origin decides the address, otherwise the shell's own origin does; path and query are
  // replaced by /home and the marker. Text that is no URL is kept, with the marker joined by "?"
  // or, if it already has a query, by "&".
  it.each([
    ['https://app.tovi.example/login', APP, `${APP}/home?__toviCanvasWarmup=1`],
    ['https://other.example/x?y=1', null, 'https://other.example/home?__toviCanvasWarmup=1'],
    ['not a url', null, 'not a url?__toviCanvasWarmup=1'],
    ['not a url?a=1', null, 'not a url?a=1&__toviCanvasWarmup=1'],
  ])('from %j and origin %j loads %j', async (shell, origin, expected) => {
    const { canvasWarmupUrl } = await import('../../../src/main/v2/host/canvas-warmup.js');
    expect(canvasWarmupUrl(shell, origin)).toBe(expected);
  });

  it('adds a hidden view with the V2 page settings, and none when switched off or without a window', async () => {
    const ctx = await boot();
    const win = new ctx.electron.BrowserWindow({ show: false });
    const view = ctx.warmup.createV2CanvasWarmupView(`${APP}/canvas/1`, win)!;
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(ctx.standin.windows.childViews(win)).toContain(view);
    expect(ctx.standin.pages.webPreferences(view.webContents)).toMatchObject({
      partition: ctx.session.DESKTOP_RUNTIME_V2_PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    expect(ctx.standin.pages.loads(view.webContents)[0]?.url).toBe(`${APP}/home?__toviCanvasWarmup=1`);

    expect(ctx.warmup.createV2CanvasWarmupView('', win)).toBeNull();
    win.destroy();
    expect(ctx.warmup.createV2CanvasWarmupView(`${APP}/home`, win)).toBeNull();
    process.env.TOVI_DESKTOP_V2_CANVAS_WARMUP = '0';
    // A second, live window is needed here: with the destroyed one the answer would be null even
    // without the switch.
    const other = new ctx.electron.BrowserWindow({ show: false });
    expect(ctx.warmup.createV2CanvasWarmupView(`${APP}/home`, other)).toBeNull();
    expect(ctx.lines('canvas warmup disabled (env override)')).toHaveLength(1);
  });
});

describe('network log', () => {
  it('summarises a batch by path', async () => {
    const { summarizeNetworkLogBatch, requestPathOf } = await import('../../../src/main/v2/host/network-log.js');
    const paths = [
      ...Array.from({ length: 5 }, () => '/api/a'),
      '/canvas/12?__toviCanvasContent=1',
      '/abcdefghijklmnopqrstu?__toviCanvasContent=1',
      '/home?__toviShellHost=1',
      '/canvas/v4/data',
      '/contact/canvas/1',
      '/api/v2/aw/viewedCanvas?id=1',
    ].map((path) => ({ path }));
    // Five '/api/a' and six other paths make 11. The repeated path also shows that it falls into
    // none of the four special groups, since it would add 5 to its counter.
    expect(summarizeNetworkLogBatch(paths)).toMatchObject({ total: 11, shellDocuments: 1, canvasDocuments: 2, canvasData: 1, canvasMeta: 2 });
    expect(summarizeNetworkLogBatch(paths).byPath[0]).toEqual({ path: '/api/a', count: 5 });
    // Origin and fragment are dropped and the query stays; text that cannot be parsed comes back
    // unchanged.
    expect(requestPathOf(`${APP}/x?y=1#z`)).toBe('/x?y=1');
    expect(requestPathOf('::')).toBe('::');
  });

  it('logs one line for the requests of 1.5 s on a development run', async () => {
    const ctx = await boot();
    process.env.TOVI_DESKTOP_V2_NETWORK_DEBUG = 'Verbose';
    ctx.network.installV2NetworkLogOnce();
    // The second call must add nothing, or each request would risk being counted twice.
    ctx.network.installV2NetworkLogOnce();
    expect(ctx.lines('network-debug installed')).toHaveLength(1);
    expect(ctx.lines('network-debug installed')[0]).toContain(JSON.stringify({ filter: `${APP}/*` }));
    // Fake time starts before the first request, so the timer that closes the batch is a fake one
    // and can be moved on by hand.
    vi.useFakeTimers();
    const ses = ctx.session.getRuntimeV2Session();
    for (const path of ['/a', '/a', '/a', '/a', '/a', '/b', '/b']) {
      const result = await ctx.standin.requests.simulate(ses, { url: `${APP}${path}` });
      expect(result.cancelled).toBe(false);
    }
    expect(ctx.lines('network-debug')).toEqual([]);
    // Until the 1.5 s are over nothing is logged; then the seven requests come out as one line,
    // with the busiest path first.
    vi.advanceTimersByTime(1_500);
    const [line] = ctx.lines('network-debug');
    const data = JSON.parse(line.at(-1) as string) as { reason: string; total: number; byPath: unknown[] };
    expect(data).toMatchObject({ reason: 'idle-window', total: 7, byPath: [{ path: '/a', count: 5 }, { path: '/b', count: 2 }] });
  });

  it('never runs in a packaged application', async () => {
    const ctx = await boot({ packaged: true });
    // The switch is on here, so the packaged state alone has to keep the log from being installed.
    process.env.TOVI_DESKTOP_V2_NETWORK_DEBUG = '1';
    ctx.network.installV2NetworkLogOnce();
    expect(ctx.lines('network-debug installed')).toEqual([]);
    // Nor does it log the traffic.
    vi.useFakeTimers();
    await ctx.standin.requests.simulate(ctx.session.getRuntimeV2Session(), { url: `${APP}/a` });
    vi.advanceTimersByTime(1_500);
    expect(ctx.lines('network-debug')).toEqual([]);
  });
});
