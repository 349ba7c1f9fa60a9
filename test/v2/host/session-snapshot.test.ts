/*
 * Each test boots a new program against a local service, opens windows through the host and then
 * compares three records: the stored snapshot, the live host state and the log. Saves are counted
 * from log lines, so a save that was skipped or failed shows up as a missing reason. The first
 * group drives saves by window events, direct calls and a fake clock; the second puts a snapshot
 * on disk and opens the host without an address, which starts the restore. Order matters in both:
 * fake timers come after the boot and before the first window, and the store file is written
 * before the host is created.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import writeFileAtomic from 'write-file-atomic';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';
import { keepV2SignIn, startService, type TestService } from '../../helpers/service.js';
import { storedSession, storedWindow } from '../../helpers/v2-records.js';

// The window-and-tab snapshot of the real tabbed host on the stand-in: when it is written, what
// keeps the stored one, and the restore of the stored windows at start, against a local server
// that plays the service and answers the sign-in probe as signed in.

const STORE_FILE = 'tovi-store.json';

/**
 * A type-only import: it gives the shape of the host module without loading it, so the module
 * first runs inside boot, after the program is set up.
 */
type Host = typeof import('../../../src/main/v2/host/tabbed-host.js');

interface Ctx extends BootedProgram {
  service: TestService;
  origin: string;
  host: Host;
  store: (typeof import('../../../src/main/core/store.js'))['app_store'];
  TabManager: (typeof import('../../../src/main/v2/tabs/tab-manager.js'))['TabManager'];
  /** The reasons of the snapshots written so far, in order. */
  persisted(): string[];
}

/** A fresh, ready process signed in to a local service; `userData` reuses a folder (a restart). */
async function boot(options: { platform?: 'darwin' | 'win32' | 'linux'; userData?: string; service?: TestService } = {}): Promise<Ctx> {
  // A restart test passes its earlier service in, because the addresses it expects contain that
  // origin and a newly started server could have another port.
  const service = options.service ?? (await startService());
  // With `ready: false` the ready step is left to this function, which runs it further down, once
  // the host, store and tab modules have been imported.
  const program = await bootProgram({ platform: options.platform, service: service.origin, userData: options.userData, ready: false });
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  const { app_store } = await import('../../../src/main/core/store.js');
  const { TabManager } = await import('../../../src/main/v2/tabs/tab-manager.js');
  await program.standin.ready();
  await keepV2SignIn(service.origin);
  addCleanup(() => host.destroyV2TabbedHost());
  // The application keeps running without windows unless a test quits it.
  program.electron.app.on('window-all-closed', () => undefined);
  return {
    ...program,
    service,
    origin: service.origin,
    host,
    store: app_store,
    TabManager,
    // Computed from the log at each call, so a test can call it before and after a step and
    // compare the two lists.
    persisted: () => program.lines('session snapshot persisted').map((line) => String(hostData(line).reason)),
  };
}

/** The data of a host log line: its last part, one JSON object. */
function hostData(line: unknown[]): Record<string, unknown> {
  // Throws when the last part is not JSON, so a change of the log format fails the test instead of
  // giving an undefined reason.
  return JSON.parse(String(line.at(-1))) as Record<string, unknown>;
}

/**
 * Call this after boot, which waits for a real local server, and before the window whose save is
 * to be timed, because a timer that is already running stays on the real clock.
 */
function fakeTime(): void {
  // Only the timers and the date are replaced. Immediates, ticks and promises stay real, so
  // network and promise work can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Writes the stored snapshot into the store file itself, as an earlier run left it. */
function writeStoredSession(ctx: Ctx, session: unknown): void {
  const file = path.join(ctx.userData, STORE_FILE);
  // Other keys already in the store file are carried over, and a missing file counts as an empty
  // object.
  const data = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  // The new key comes after the spread, so it replaces a snapshot that is already in the file.
  // This bypasses the store module, so it has to happen before the host is asked to restore.
  fs.writeFileSync(file, JSON.stringify({ ...data, runtime_v2_session_restore: session }, null, '\t'));
}

/**
 * Tests take this list by position, with the windows in the order in which they were opened.
 */
function windows(ctx: Ctx): BrowserWindow[] {
  return ctx.electron.BrowserWindow.getAllWindows();
}

describe('writing the snapshot', () => {
  it('saves 400 ms after the last change, with the reason of the last request', async () => {
    const ctx = await boot();
    fakeTime();
    const { window: win, manager, windowSessionId } = await ctx.host.createV2TabbedHost({ url: `${ctx.origin}/projects`, shellMode: true });
    // 399 ms and then 1 ms more pin the delay from both sides: a shorter one fails the empty
    // check, a longer one fails the check after it.
    await vi.advanceTimersByTimeAsync(399);
    expect(ctx.persisted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.persisted()).toEqual(['tabs-changed']);

    // A new request restarts the delay.
    manager.createTab({ url: `${ctx.origin}/inbox`, kind: 'route' });
    // Traced from the new tab at 0 ms: its save would be due at 400, but the resize at 300 moves
    // it to 700. At 699 nothing new is logged, and at 700 one save appears with the reason of the
    // resize, so the two requests become a single write.
    await vi.advanceTimersByTimeAsync(300);
    win.emit('resize');
    await vi.advanceTimersByTimeAsync(399);
    expect(ctx.persisted()).toEqual(['tabs-changed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.persisted()).toEqual(['tabs-changed', 'window-geometry']);

    win.emit('focus');
    await vi.advanceTimersByTimeAsync(400);
    expect(ctx.persisted().at(-1)).toBe('window-focus');
    // Each event gets its own full delay, so the requests are not merged into one save.
    for (const event of ['move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) {
      win.emit(event);
      await vi.advanceTimersByTimeAsync(400);
      expect(ctx.persisted().at(-1)).toBe('window-geometry');
    }
    const stored = ctx.store.getRuntimeV2SessionRestore();
    expect(stored).toMatchObject({ version: 1, reason: 'window-geometry', focusedWindowId: windowSessionId });
    // The stored addresses are paths without the service origin: a tab opened at the origin plus
    // /projects is kept as /projects.
    expect(stored.windows).toEqual([
      expect.objectContaining({
        id: windowSessionId,
        focused: true,
        isMaximized: false,
        isFullScreen: false,
        activeTabId: manager.snapshot().activeTabId,
        bounds: win.getNormalBounds(),
        display: expect.objectContaining({ id: expect.any(String), workArea: expect.any(Object) }),
        tabs: [expect.objectContaining({ kind: 'route', url: '/projects' }), expect.objectContaining({ kind: 'route', url: '/inbox' })],
      }),
    ]);

    // A closed window leaves the snapshot (here with the focus that moved to the other window).
    const other = await ctx.host.createV2TabbedHost({ url: `${ctx.origin}/settings`, shellMode: true, forceNewWindow: true });
    // Two windows must be stored first, otherwise the single id left after the close would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(400);
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toHaveLength(2);
    other.window.close();
    await vi.advanceTimersByTimeAsync(400);
    expect((ctx.store.getRuntimeV2SessionRestore().windows as { id: string }[]).map((w) => w.id)).toEqual([windowSessionId]);
  });

  // The number is the count of windows left in the store. On macOS closing the last window stores
  // an empty list, while on the other two platforms the earlier window stays stored.
  it.each([
    ['darwin', 0],
    ['win32', 1],
    ['linux', 1],
  ] as const)('on %s closing the last window leaves %i stored window(s)', async (platform, kept) => {
    const ctx = await boot({ platform });
    fakeTime();
    const { window: win } = await ctx.host.createV2TabbedHost({ url: `${ctx.origin}/projects`, shellMode: true });
    // A direct call saves without the 400 ms delay. Its reason, manual, marks this snapshot, so
    // the checks below can tell a kept snapshot from one written by the close.
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('manual')).toMatchObject({ ok: true, windowCount: 1 });
    // The last window is saved at once: no other window takes the focus.
    win.close();
    // Advancing by 0 ms runs what is already due and lets pending promises settle, without
    // reaching the 400 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.getRuntimeV2SessionRestore()).toMatchObject({ reason: kept ? 'manual' : 'window-closed' });
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toHaveLength(kept);
    expect(ctx.logged('warn', 'session snapshot persist skipped')).toBe(kept === 1);
  });

  it.each([
    ['handoff', true],
    ['native-installing', true],
    ['quitting', true],
    ['idle', false],
    ['downloaded', false],
  ])('an empty save during the install phase %s keeps the stored windows: %s', async (phase, kept) => {
    const ctx = await boot();
    // No window is opened in this test, so the save below finds nothing to write and the stored
    // window is what is at stake.
    ctx.store.setRuntimeV2SessionRestore(storedSession([storedWindow('keep')]));
    ctx.store.setUpdateInstallState({ phase, version: '9.9.9' });
    // The option allows an empty save to replace the stored windows, yet the first three phases
    // overrule it. With handoff the call answers empty-preserved and one window stays; with idle
    // it writes an empty list and none is left.
    const result = ctx.host.persistV2TabbedSessionRestoreSnapshot('update-install', { preserveExistingOnEmpty: false });
    expect(result).toMatchObject(kept ? { ok: false, skipped: 'empty-preserved' } : { ok: true, windowCount: 0 });
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toHaveLength(kept ? 1 : 0);
    expect(ctx.logged('warn', 'preserving existing snapshot during update install')).toBe(kept);
  });

  it('reports a store write that failed instead of answering "persisted"', async () => {
    const ctx = await boot();
    await ctx.host.createV2TabbedHost({ url: `${ctx.origin}/projects`, shellMode: true });
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('manual')).toMatchObject({ ok: true });
    const persistedBefore = ctx.persisted().length;
    const before = ctx.store.getRuntimeV2SessionRestore();
    // Replaced only after one good save, so there is an earlier snapshot and a count of saves to
    // compare with.
    vi.spyOn(writeFileAtomic, 'sync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    // The result carries a general text instead of the disk error itself, and it is returned, not
    // thrown.
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('manual')).toEqual({ ok: false, skipped: 'error', error: 'store write failed' });
    vi.restoreAllMocks();
    expect(ctx.logged('warn', 'session snapshot persist failed')).toBe(true);
    expect(ctx.persisted()).toHaveLength(persistedBefore);
    // The store still answers with the earlier snapshot, so the rejected one is not visible to
    // later readers either.
    expect(ctx.store.getRuntimeV2SessionRestore()).toEqual(before);
  });
});

describe('restoring at start', () => {
  /** Five stored windows; each has a route tab with page state and history, and a canvas tab. */
  function fiveWindows() {
    // Window numbers start at 1 and indexes at 0: index 0 is w-1 with its route tab active, index
    // 1 is w-2 with its canvas tab active, and so on in turn. The focus times rise from 100 to
    // 104, so w-5 has the latest one, although the test that uses this list names w-4 as focused.
    return Array.from({ length: 5 }, (_, index) => {
      const id = `w-${index + 1}`;
      return storedWindow(id, {
        lastFocusedAt: 100 + index,
        bounds: { x: 40 * index, y: 30 * index, width: 1100, height: 760 },
        activeTabId: index % 2 === 0 ? `${id}-t1` : `${id}-t2`,
        tabs: [
          {
            id: `${id}-t1`,
            kind: 'route',
            url: `/projects/${index}?__toviShellHost=1`,
            title: `Project ${index}`,
            createdAt: 10 + index,
            lastActiveAt: 20 + index,
            uiState: { scrollY: index },
            chromeState: { sidebarMode: 'hidden' },
            surfaceHistory: { back: [{ kind: 'route', url: '/home', title: 'Home' }], forward: [] },
          },
          { id: `${id}-t2`, kind: 'wcv', url: `/canvas/${index + 1}`, title: `Board ${index}`, canvasId: String(index + 1) },
        ],
      });
    });
  }

  it('reopens five stored windows from the store file with their tabs, active tabs and the focused window', async () => {
    const ctx = await boot({ platform: 'darwin' });
    // One display large enough for all the windows: the last spans 160 to 1260 across and 120 to
    // 880 down, so no stored position has to be moved to fit.
    ctx.standin.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1440 } }]);
    writeStoredSession(ctx, storedSession(fiveWindows(), 'w-4'));
    // Without an address the host restores the stored windows. The handle it returns belongs to
    // the focused window, not to the first or the last one opened.
    const handle = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(handle.windowSessionId).toBe('w-4');
    const state = ctx.host.getV2TabbedHostState()!;
    // The stored order is kept; being focused does not move w-4 to another place.
    expect(state.windows.map((w) => w.windowSessionId)).toEqual(['w-1', 'w-2', 'w-3', 'w-4', 'w-5']);
    expect(windows(ctx).map((w) => w.getBounds())).toEqual(
      Array.from({ length: 5 }, (_, index) => ({ x: 40 * index, y: 30 * index, width: 1100, height: 760 })),
    );

    ctx.host.getAllV2TabManagers().forEach((manager, index) => {
      const snapshot = manager.snapshot();
      const [route, canvas] = snapshot.tabs;
      // The stored path is joined to the service origin again, and the shell marker in its query
      // is gone from the address of the live tab.
      expect(route).toMatchObject({
        kind: 'route',
        url: `${ctx.origin}/projects/${index}`,
        title: `Project ${index}`,
        createdAt: 10 + index,
        uiState: { scrollY: index },
        chromeState: { sidebarMode: 'hidden' },
        canGoBack: true,
        surfaceHistory: { back: [expect.objectContaining({ url: '/home' })], forward: [] },
      });
      expect(canvas).toMatchObject({ kind: 'wcv', canvasId: String(index + 1), title: `Board ${index}` });
      // Compared with the ids of the live tabs, because restored tabs get new ids and a stored one
      // would not match.
      expect(snapshot.activeTabId).toBe(index % 2 === 0 ? route.id : canvas.id);
    });

    // Written back at once under the same window ids, with nothing half-written on the way.
    expect(ctx.persisted()).toEqual(['restore-complete']);
    const stored = ctx.store.getRuntimeV2SessionRestore();
    expect((stored.windows as { id: string; tabs: unknown[] }[]).map((w) => [w.id, w.tabs.length])).toEqual([
      ['w-1', 2],
      ['w-2', 2],
      ['w-3', 2],
      ['w-4', 2],
      ['w-5', 2],
    ]);
  });

  it('brings the windows and tabs of the last run back after a restart', async () => {
    const first = await boot({ platform: 'darwin' });
    const one = await first.host.createV2TabbedHost({ url: `${first.origin}/projects/1`, shellMode: true });
    one.manager.createTab({ url: `${first.origin}/canvas/77`, kind: 'wcv', title: 'Board' });
    // The tab created last is the active one, which the checks after the restart rely on. Its
    // query has to survive as well.
    const routeId = one.manager.createTab({ url: `${first.origin}/inbox?filter=mine`, kind: 'route' })!;
    const two = await first.host.createV2TabbedHost({ url: `${first.origin}/settings`, shellMode: true, forceNewWindow: true });
    // Quitting saves the two open windows; the check on the next line makes sure of it before the
    // second process depends on it.
    await first.standin.quit();
    expect(first.store.getRuntimeV2SessionRestore().windows).toHaveLength(2);

    // Sharing the folder brings the stored snapshot along, and sharing the service keeps the
    // origin.
    const second = await boot({ platform: 'darwin', userData: first.userData, service: first.service });
    await second.host.createV2TabbedHost({ shellMode: true });
    const [a, b] = second.host.getAllV2TabManagers();
    expect(second.host.getV2TabbedHostState()!.windows.map((w) => w.windowSessionId)).toEqual([one.windowSessionId, two.windowSessionId]);
    // The canvas address may gain a query on the way, so the pattern accepts either the end or a
    // question mark after the path.
    expect(a.snapshot().tabs.map((tab) => [tab.kind, tab.url])).toEqual([
      ['route', `${first.origin}/projects/1`],
      ['wcv', expect.stringMatching(new RegExp(`^${first.origin}/canvas/77(\\?|$)`))],
      ['route', `${first.origin}/inbox?filter=mine`],
    ]);
    expect(a.snapshot().tabs[2].id).not.toBe(routeId);
    expect(a.snapshot().activeTabId).toBe(a.snapshot().tabs[2].id);
    expect(b.snapshot().tabs.map((tab) => tab.url)).toEqual([`${first.origin}/settings`]);
  });

  it('skips a window that fails to open and goes on; it rejects only when none opened', async () => {
    const ctx = await boot();
    writeStoredSession(ctx, storedSession([storedWindow('a'), storedWindow('b'), storedWindow('c')], 'b'));
    let calls = 0;
    // The real method is taken before the spy replaces it, so that the other windows can still be
    // opened through it with their own manager as `this`.
    const real = ctx.TabManager.prototype._initShellView;
    vi.spyOn(ctx.TabManager.prototype, '_initShellView').mockImplementation(function (this: InstanceType<Ctx['TabManager']>, ...args) {
      calls += 1;
      if (calls === 2) throw new Error('no shell view');
      return real.apply(this, args);
    });
    const handle = await ctx.host.createV2TabbedHost({ shellMode: true });
    // The second call belongs to window b. It is left out while a and c open, and since b was also
    // the stored focus, the handle falls to c.
    expect(ctx.host.getV2TabbedHostState()!.windows.map((w) => w.windowSessionId)).toEqual(['a', 'c']);
    expect(handle.windowSessionId).toBe('c');
    expect(ctx.logged('warn', 'restore window open failed')).toBe(true);
    expect(ctx.persisted()).toEqual(['restore-complete']);

    // Clears the open windows so that the next call is a start from the stored snapshot again.
    ctx.host.destroyV2TabbedHost();
    vi.spyOn(ctx.TabManager.prototype, '_initShellView').mockImplementation(() => {
      throw new Error('no shell view at all');
    });
    // With every window failing, the error of the shell view reaches the caller and no half-opened
    // window stays behind.
    await expect(ctx.host.createV2TabbedHost({ shellMode: true })).rejects.toThrow('no shell view at all');
    expect(windows(ctx)).toHaveLength(0);
  });

  it('on Windows opens a stored near-full window at the startup bounds and a maximised one un-maximised', async () => {
    const ctx = await boot({ platform: 'win32' });
    // The work area of the first display is 1920 by 1040, so a window of 1900 by 1030 nearly fills
    // it. The second display starts at x 1920, and the other window, from 2000 to 3200 across,
    // lies fully inside it.
    ctx.standin.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1600, height: 900 }, workArea: { x: 1920, y: 0, width: 1600, height: 860 } },
    ]);
    writeStoredSession(
      ctx,
      storedSession([
        storedWindow('full', { bounds: { x: 0, y: 0, width: 1900, height: 1030 } }),
        storedWindow('max', {
          bounds: { x: 2000, y: 50, width: 1200, height: 760 },
          isMaximized: true,
          display: { id: 2, workArea: { x: 1920, y: 0, width: 1600, height: 860 } },
        }),
      ]),
    );
    await ctx.host.createV2TabbedHost({ shellMode: true });
    const [full, max] = windows(ctx);
    expect(full.getBounds()).not.toEqual({ x: 0, y: 0, width: 1900, height: 1030 });
    // The near-full window gets the startup size of 1440 by 920 in place of its stored size.
    expect(full.getBounds()).toMatchObject({ width: 1440, height: 920 });
    // The maximised window keeps its stored normal bounds on the second display; only the
    // maximised state is dropped.
    expect(max.getBounds()).toEqual({ x: 2000, y: 50, width: 1200, height: 760 });
    expect(max.isMaximized()).toBe(false);
  });
});
