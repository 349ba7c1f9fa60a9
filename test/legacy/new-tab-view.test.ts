import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';
import { legacyState } from '../helpers/legacy.js';

// The new-tab page of a legacy window: loading with its retries (one waiting at a time),
// reloads after its page process ends, and how it is shown over a blank tab and taken away.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const NEW_TAB = 'https://app.tovi.example/api/electron/new_tab';

afterEach(() => {
  vi.useRealTimers();
});

async function newTabProgram() {
  const program = await bootProgram({ platform: 'darwin', packaged: true });
  vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn(),
  }));
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
  const legacy = await legacyState();
  const usageEvents = (name: string) => vi.mocked(measureEvent).mock.calls.filter(([event]) => event === name).map(([, properties]) => properties);
  return { ...program, ...legacy, createWindowAndView, usageEvents };
}

type Program = Awaited<ReturnType<typeof newTabProgram>>;

function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A window whose new-tab page cannot load yet, made with or without the focus. */
async function failingWindow(program: Program, focused: boolean) {
  program.standin.pages.script(NEW_TAB, { fail: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' } });
  const window = program.createWindowAndView({ isStartup: true });
  const newTab = window.newTabEmptyView as unknown as InstanceType<(typeof import('../../src/main/legacy/new-tab-view.js'))['NewTabEmptyView']>;
  await program.standin.flush();
  if (!focused) window.blur();
  const loads = () => program.standin.pages.loads(newTab.view.webContents).filter((load) => load.url === NEW_TAB).length;
  return { window, newTab, loads };
}

describe('loading the new-tab page', () => {
  it.each([
    ['has the focus', 1500, true],
    ['has not the focus', 10_000, false],
  ])('keeps retrying while its window %s, every %i ms, records the failure once and the success with the attempt count', async (_label, wait, focused) => {
    const program = await newTabProgram();
    useFakeTime();
    const { newTab, loads } = await failingWindow(program, focused);
    // The first attempt failed while the window was still taking the focus.
    await vi.advanceTimersByTimeAsync(10_000);
    const afterFirstWait = loads();
    await vi.advanceTimersByTimeAsync(wait * 3);
    expect(loads() - afterFirstWait).toBe(3);
    expect(newTab.is_failed).toBe(true);
    expect(program.usageEvents('new_tab_empty_view_load_error')).toEqual([
      expect.objectContaining({ url: NEW_TAB, error_code: -106, retry_count: 1, sleep: expect.any(Number) }),
    ]);

    program.standin.pages.script(NEW_TAB, { status: 200 });
    await vi.advanceTimersByTimeAsync(wait);
    expect(newTab.is_failed).toBe(false);
    expect(newTab.hasPendingRetry()).toBe(false);
    expect(program.usageEvents('new_tab_empty_view_load_retry_success')).toEqual([{ url: NEW_TAB, retry_count: newTab.loadedCounter, elapsed: expect.any(Number) }]);
    const settled = loads();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads()).toBe(settled);
  });

  it('keeps one retry waiting however many attempts start: a focus or a crash takes the waiting one\'s place', async () => {
    const program = await newTabProgram();
    useFakeTime();
    const { window, newTab, loads } = await failingWindow(program, false);
    // Past the focus the window took as it opened: a focus starts an attempt at most once every 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    const start = loads();
    // A focus starts an attempt, and the page process ending starts another a second later.
    window.focus();
    program.standin.pages.crash(newTab.view.webContents, { reason: 'crashed', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads() - start).toBe(2);
    // Each failed attempt replaced the waiting retry: from here one chain runs, every 1.5 s with the focus.
    const chained = loads();
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(loads() - chained).toBe(4);
  });

  it('an aborted load is not retried, and a page process that ended cleanly is not reloaded', async () => {
    const program = await newTabProgram();
    useFakeTime();
    program.standin.pages.script(NEW_TAB, { fail: { code: -3, description: 'ERR_ABORTED' } });
    const window = program.createWindowAndView({ isStartup: true });
    const newTab = window.newTabEmptyView as unknown as { view: Electron.WebContentsView; is_failed: boolean; hasPendingRetry(): boolean };
    await vi.advanceTimersByTimeAsync(20_000);
    expect(newTab.is_failed).toBe(false);
    expect(newTab.hasPendingRetry()).toBe(false);
    const loads = () => program.standin.pages.loads(newTab.view.webContents).length;
    const before = loads();
    program.standin.pages.crash(newTab.view.webContents, { reason: 'clean-exit', exitCode: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toBe(before);
    expect(program.usageEvents('new_tab_empty_view_render_process_gone')).toEqual([{ reason: 'clean-exit', exit_code: 0, view_id: newTab.view.webContents.id }]);
  });

  it('stops retrying when its window closes', async () => {
    const program = await newTabProgram();
    useFakeTime();
    const { window, newTab, loads } = await failingWindow(program, true);
    await vi.advanceTimersByTimeAsync(1);
    window.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(newTab.view.webContents.isDestroyed()).toBe(true);
    expect(newTab.hasPendingRetry()).toBe(false);
    const after = loads();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads()).toBe(after);
  });
});

describe('showing the new-tab page', () => {
  it('puts it on top with its messages; with a top bar that stays above it, and detaching takes both away', async () => {
    const program = await newTabProgram();
    const window = program.createWindowAndView({ isStartup: true, startLink: 'https://app.tovi.example/board/1' });
    const newTab = window.newTabEmptyView!;
    const page = newTab.view.webContents;
    const channels = () => program.standin.pages.sends(page).map((send) => send.channel);
    const stack = () => program.standin.windows.childViews(window).map((view) => (view as { tabId?: string }).tabId);

    newTab.showNewTabEmptyView();
    expect(stack().at(-1)).toBe('newTabEmptyView');
    expect(channels()).toEqual(['recent-refresh', 'view-attached', 'enable-draggable-header']);
    expect(program.standin.windows.childViews(window).at(-1)!.getBounds()).toEqual({ x: 0, y: 0, width: window.getContentSize()[0], height: window.getContentSize()[1] });

    program.giveTopBar(window);
    newTab.showNewTabEmptyView();
    expect(stack().slice(-2)).toEqual(['newTabEmptyView', 'tabView']);
    expect(channels().slice(3)).toEqual(['recent-refresh', 'disable-draggable-header']);

    newTab.detachNewTabEmptyView();
    expect(stack()).not.toContain('newTabEmptyView');
    expect(stack()).not.toContain('tabView');
    expect(channels().at(-1)).toBe('view-detached');
  });
});
