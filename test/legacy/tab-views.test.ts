import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers, legacyProgram, type LegacyProgram } from '../helpers/legacy-program.js';
import type { LegacyTabView, LegacyWindow } from '../../src/main/legacy/types.js';

// Legacy tab views on the stand-in: their record and first load, failed loads with the
// unstable-network view and timed retries, crash recovery, the navigation rules, the title
// and address tracking, the frame-options header and the leave-page question.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const APP = 'https://app.tovi.example';
const BOARD = `${APP}/board/1`;
const UNREACHABLE = { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } };

afterEach(() => {
  vi.useRealTimers();
});

/** A legacy window whose first tab loads `url` (scripted to fail when asked); its tab view. */
async function windowWithTab(program: LegacyProgram, url = BOARD, options: { failing?: boolean } = {}) {
  if (options.failing) program.standin.pages.script(url, UNREACHABLE);
  const window = program.createWindowAndView({ isStartup: false, startLink: url });
  await program.standin.flushMicrotasks();
  const view = program.tabViews(window)[0];
  return { window, view };
}

const stackOf = (program: LegacyProgram, window: LegacyWindow) => program.standin.windows.childViews(window).map((view) => (view as unknown as LegacyTabView).tabId);
const loadsOf = (program: LegacyProgram, view: LegacyTabView) => program.standin.pages.loads(view.webContents).map((load) => load.url);
const sentTo = (program: LegacyProgram, view: LegacyTabView, channel: string) => program.standin.pages.sends(view.webContents, channel).map((sent) => sent.args);

describe('createTabBrowserView', () => {
  it('makes the record last among the window tabs and loads at once, or keeps the address pending', async () => {
    const program = await legacyProgram();
    const { createTabBrowserView } = await import('../../src/main/legacy/tab-views.js');
    const { window } = await windowWithTab(program);
    const now = createTabBrowserView(window, `${APP}/board/2`)!;
    const later = createTabBrowserView(window, `${APP}/board/3`, false, false, 'Three')!;
    await program.standin.flush();

    expect(program.tabUrls(window)).toEqual([BOARD, `${APP}/board/2`, `${APP}/board/3`]);
    expect(program.app_store.getTabs().find((tab) => tab.tabId === later.tabId)).toMatchObject({ windowId: window.windowId, position: 2, title: 'Three' });
    expect(program.viewMap.get(now.webContents.id)).toMatchObject({ tabId: now.tabId, windowId: window.windowId, windowMapId: window.id });
    expect([now.delayedLoad, later.delayedLoad]).toEqual([null, { url: `${APP}/board/3` }]);
    expect(loadsOf(program, now)).toEqual([`${APP}/board/2`]);
    expect(program.standin.pages.loads(now.webContents)[0].options).toMatchObject({ userAgent: expect.stringContaining('TOVI') });
    expect(loadsOf(program, later)).toEqual([]);
    expect(program.standin.pages.webPreferences(now.webContents)).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
  });
});

describe('failed loads', () => {
  it('show the unstable-network view and retry after 20 s while the window has the focus, at once on focus, and end on success', async () => {
    const program = await legacyProgram();
    fakeTimers();
    const { isInFailedViews } = await import('../../src/main/legacy/window-helpers.js');
    const { globalEvents } = await import('../../src/main/legacy/events.js');
    const heard: string[] = [];
    for (const name of ['retry_load_interval_reload', 'retry_load_interval_reload_failed', 'retry_load_interval_reload_success']) {
      globalEvents.on(name, () => heard.push(name));
    }
    const { window, view } = await windowWithTab(program, BOARD, { failing: true });
    await vi.advanceTimersByTimeAsync(100);

    expect(isInFailedViews(view)).toBe(true);
    expect(stackOf(program, window).at(-1)).toBe('unstableNetView');
    expect(sentTo(program, window.unstableNetView!, 'set-failed-info')).toEqual([[{ url: BOARD, error_code: -105 }]]);
    expect(program.usageEvents('failed_to_load')).toEqual([{ view_url: BOARD, error_code: -105, view_window_id: window.id, view_tab_id: view.tabId }]);

    // Still failing: one retry per 20 s, one failure record per run.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(loadsOf(program, view)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadsOf(program, view)).toHaveLength(2);
    expect(program.usageEvents('failed_to_load')).toHaveLength(1);

    // The service is back; focusing the window retries after 100 ms.
    program.standin.pages.script(BOARD, { status: 200, title: 'Board' });
    window.blur();
    window.focus();
    await vi.advanceTimersByTimeAsync(100);
    await program.standin.flushMicrotasks();
    expect(loadsOf(program, view)).toHaveLength(3);
    expect(isInFailedViews(view)).toBe(false);
    expect(stackOf(program, window)).not.toContain('unstableNetView');
    expect(program.usageEvents('load_success_failed')).toEqual([{ view_url: BOARD, view_window_id: window.id, view_tab_id: view.tabId, retry_times: 2 }]);
    expect(heard).toEqual([
      'retry_load_interval_reload_failed',
      'retry_load_interval_reload',
      'retry_load_interval_reload_failed',
      'retry_load_interval_reload',
      'retry_load_interval_reload_success',
    ]);
    // The unstable view heard a retry start and end each time.
    expect(sentTo(program, window.unstableNetView!, 'add-loading')).toEqual([[false], [true], [false], [true], [false]]);
  });

  it.each([
    ['unfocused', { packaged: true, focused: false }, 15 * 60_000],
    ['focused, debug run', { packaged: false, focused: true }, 5000 + 5000],
    ['unfocused, debug run', { packaged: false, focused: false }, 30_000 + 5000],
  ])('retry after the delay of a window that is %s', async (_name, { packaged, focused }, delay) => {
    const program = await legacyProgram({ packaged });
    fakeTimers();
    const { window, view } = await windowWithTab(program, BOARD, { failing: true });
    await vi.advanceTimersByTimeAsync(0);
    if (!focused) window.blur();
    // The focus is read when the retry is scheduled: schedule it again.
    view.retryReloadFailedView!(BOARD, false);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(loadsOf(program, view)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadsOf(program, view)).toHaveLength(2);
  });

  it('never reload an address off the service, and a sub-frame failure or an aborted load changes nothing', async () => {
    const program = await legacyProgram();
    fakeTimers();
    const { isInFailedViews } = await import('../../src/main/legacy/window-helpers.js');
    const { window, view } = await windowWithTab(program);
    await vi.advanceTimersByTimeAsync(0);

    view.webContents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `${APP}/frame`, false);
    view.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', BOARD, true);
    expect(isInFailedViews(view)).toBe(false);
    expect(stackOf(program, window)).not.toContain('unstableNetView');
    expect(program.usageEvents('failed_to_load')).toEqual([]);

    view.onLoadFailed!('https://other.example/page', -105);
    expect(stackOf(program, window).at(-1)).toBe('unstableNetView');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(loadsOf(program, view)).toEqual([BOARD]);
  });

  it('leave the failed set with a closed tab: its retry, its focus listener and later retries go with it', async () => {
    const program = await legacyProgram();
    fakeTimers();
    const { createTabBrowserView } = await import('../../src/main/legacy/tab-views.js');
    const { isInFailedViews, listFailedViews } = await import('../../src/main/legacy/window-helpers.js');
    const { closeTab } = await import('../../src/main/legacy/tab-actions.js');
    const { window } = await windowWithTab(program);
    const failing = createTabBrowserView(window, `${APP}/board/down`)!;
    window.contentView.addChildView(failing);
    program.standin.pages.script(`${APP}/board/down`, UNREACHABLE);
    void failing.webContents.loadURL(`${APP}/board/down`).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    expect(isInFailedViews(failing)).toBe(true);
    const focusListeners = window.listenerCount('focus');
    const attempts = loadsOf(program, failing).length;

    closeTab(failing.tabId!, window);
    expect(failing.webContents.isDestroyed()).toBe(true);
    expect(listFailedViews()).toEqual([]);
    expect(window.listenerCount('focus')).toBe(focusListeners - 1);
    // Nothing fires on the closed page: no timed retry, no focus retry, no retry when asked.
    const { retryFailedViews } = await import('../../src/main/legacy/network-status.js');
    expect(retryFailedViews()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    window.blur();
    window.focus();
    await vi.advanceTimersByTimeAsync(200);
    expect(program.standin.pages.loads(failing.webContents)).toHaveLength(attempts);
    expect(program.lines('destroyed')).toEqual([]);
  });
});

describe('crash recovery', () => {
  it('reloads after the first two ends of the page process without a finished load, not after the third', async () => {
    const program = await legacyProgram();
    fakeTimers();
    const { view, window } = await windowWithTab(program);
    await vi.advanceTimersByTimeAsync(0);
    const loads = () => loadsOf(program, view).length;
    // Each reload fails to finish before the page ends again.
    program.standin.pages.script(BOARD, { hang: true });
    for (const expected of [2, 3, 3]) {
      program.standin.pages.crash(view.webContents, { reason: 'crashed', exitCode: 1 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(loads()).toBe(expected);
    }
    expect(program.usageEvents('desktop_render_process_gone').map((event) => (event as { recovery_count: number }).recovery_count)).toEqual([0, 1, 2]);
    expect(program.usageEvents('desktop_render_process_gone')[0]).toMatchObject({ reason: 'crashed', exit_code: 1, view_url: BOARD, view_window_id: window.id });

    // A finished load starts the count again; a clean end never reloads.
    program.standin.pages.script(BOARD, { status: 200 });
    await view.webContents.loadURL(BOARD);
    program.standin.pages.crash(view.webContents, { reason: 'crashed', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads()).toBe(5);
    program.standin.pages.crash(view.webContents, { reason: 'clean-exit', exitCode: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads()).toBe(5);
  });
});

describe('page events', () => {
  it('keep the page on the service: outside http(s) and mailto addresses open in the browser, other schemes nowhere', async () => {
    const program = await legacyProgram();
    const { view } = await windowWithTab(program);
    await program.standin.flush();
    const cases = [
      [`${APP}/board/2`, false],
      ['https://other.example/page', true],
      ['mailto:someone@other.example', true],
      ['file:///etc/passwd', true],
      ['javascript:alert(1)', true],
    ] as const;
    for (const [url, prevented] of cases) {
      expect(program.standin.pages.navigate(view.webContents, url)).toMatchObject({ prevented });
    }
    await program.standin.flush();
    expect(program.standin.openedExternally()).toEqual(['https://other.example/page', 'mailto:someone@other.example']);
    const { safeUrl } = await import('../../src/main/core/utils.js');
    expect(program.usageEvents('open_external_url_from_view')).toEqual([
      { source: 'will-navigate', url: 'https://other.example/page' },
      { source: 'will-navigate', url: safeUrl('mailto:someone@other.example') },
    ]);
  });

  it('keep the stored title and address, except while the view is failed', async () => {
    const program = await legacyProgram();
    const { view, window } = await windowWithTab(program);
    await program.standin.flush();
    program.standin.pages.setTitle(view.webContents, 'Board one');
    program.standin.pages.navigateInPage(view.webContents, `${APP}/board/1#note`);
    const record = () => program.app_store.getTabs().find((tab) => tab.tabId === view.tabId);
    expect(record()).toMatchObject({ url: `${APP}/board/1#note`, title: 'Board one' });

    view.onLoadFailed!(BOARD, -105);
    program.standin.pages.setTitle(view.webContents, 'Error page');
    expect(record()).toMatchObject({ title: 'Board one' });
    expect(program.tabUrls(window)).toEqual([`${APP}/board/1#note`]);
  });

  it.each(['X-Frame-Options', 'x-frame-options'])('take the %s header off responses', async (header) => {
    const program = await legacyProgram();
    const { view } = await windowWithTab(program);
    const result = await program.standin.requests.simulate(view.webContents.session, {
      url: 'https://embedded.example/frame',
      responseHeaders: { [header]: ['DENY'], 'Content-Type': ['text/html'] },
    });
    expect(result).toMatchObject({ cancelled: false });
    expect(Object.keys((result as { responseHeaders: Record<string, unknown> }).responseHeaders)).toEqual(['Content-Type']);
  });

  it.each([
    [1, 'leaves', true],
    [0, 'stays', false],
  ])('ask before a page that wants to stay is left: answer %s %s', async (response, _name, closed) => {
    const program = await legacyProgram();
    const { view, window } = await windowWithTab(program);
    await program.standin.flush();
    program.standin.answerDialogs('messageBox', { response });
    program.standin.pages.objectToUnload(view.webContents);
    const loading = view.webContents.loadURL(`${APP}/board/2`).catch(() => undefined);
    await program.standin.flush();
    await loading;
    const question = program.standin.records.dialogs.at(-1) as { options: Record<string, unknown> };
    expect(question.options).toMatchObject({ type: 'question', buttons: ['Stay', 'Leave'], defaultId: 1, cancelId: 0 });
    expect(view.webContents.getURL() === BOARD).toBe(!closed);
    expect(window.isDestroyed()).toBe(false);
  });
});
