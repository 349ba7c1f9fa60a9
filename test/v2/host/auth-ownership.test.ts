import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetScriptedAuthProbe, scriptedAuthProbe } from '../../helpers/scripted-auth-probe.js';
import { captureLogs } from '../../helpers/logs.js';

// Sign-in ownership on the stand-in with real windows and managers; only the probe's answer
// is scripted.
vi.mock('../../../src/main/v2/host/auth-cookies.js', async (importOriginal) =>
  (await import('../../helpers/scripted-auth-probe.js')).authCookiesWithScriptedProbe(importOriginal),
);

const auth = scriptedAuthProbe();

const APP = 'https://app.tovi.example';

async function boot() {
  vi.resetModules();
  const electron = await import('electron');
  const { standin } = await import('../../../standin/electron/control.js');
  const logs: unknown[][] = await captureLogs();
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  const ownership = await import('../../../src/main/v2/host/auth-ownership.js');
  const state = await import('../../../src/main/v2/host/tabbed-host-state.js');
  const { app_store } = await import('../../../src/main/core/store.js');
  await standin.ready();
  current = host;
  const logged = (text: string) => logs.some((line) => line.some((part) => typeof part === 'string' && part.endsWith(text)));
  return { electron, standin, host, ownership, state, store: app_store, logs, logged };
}

let current: { destroyV2TabbedHost(): void } | null = null;

function storedWindow(id: string) {
  return { id, focused: false, lastFocusedAt: 1, bounds: null, isMaximized: false, isFullScreen: false, activeTabId: null, tabs: [{ id: 't', kind: 'route', url: '/projects', title: 'P' }] };
}

afterEach(() => {
  current?.destroyV2TabbedHost();
  current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetScriptedAuthProbe();
});

describe('startup sign-in step', () => {
  it('probes with the 4 s limit and stores the signed-in user', async () => {
    const ctx = await boot();
    ctx.store.setLoggedOut(true);
    await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(auth.calls).toEqual([4_000]);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-1');
    expect(ctx.store.get('isLoggedOut')).toBe(false);
  });

  it('skips the probe when asked and opens unlocked', async () => {
    const ctx = await boot();
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true, skipAuthCheck: true });
    expect(auth.calls).toEqual([]);
    expect(manager.isAuthLocked()).toBe(false);
    expect(ctx.host.getV2TabbedHostState()?.authState).toMatchObject({ state: 'unknown', reason: 'skip-auth-check' });
  });

  it('an expired start with stored data wipes it, cookies and storage included, and opens one locked window', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2AuthUserId('u-old');
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('a'), storedWindow('b')] });
    auth.answer = { state: 'expired', reason: 'no-v2-session-cookies', code: null, userId: null };
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(manager.isAuthLocked()).toBe(true);
    expect(manager._authLockReason).toBe('no-v2-session-cookies');
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toEqual([]);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBeNull();
    expect(ctx.store.get('isLoggedOut')).toBe(true);
    const clears = ctx.standin.records.storageClears;
    expect(clears.some((clear) => JSON.stringify(clear).includes('cookies'))).toBe(true);
    expect(ctx.logged('auth-owner state cleared')).toBe(true);
  });

  it('a different user at start wipes the previous user first, so nothing is restored', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2AuthUserId('u-old');
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('a'), storedWindow('b')] });
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(manager.isAuthLocked()).toBe(false);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-1');
  });

  it('reports a partly failed store clear as not cleared', async () => {
    const ctx = await boot();
    vi.spyOn(ctx.store, 'clearRuntimeV2AuthOwnedState').mockReturnValue(false);
    const result = await ctx.ownership.clearV2AuthOwnedData('test', { clearCookies: false });
    expect(result).toMatchObject({ storeCleared: false, storageCleared: true, clearCookies: false, cookieReset: null });
  });
});

describe('the watcher', () => {
  it('probes on focus once at a time, never for a locked window, and drops answers of a stopped watcher', async () => {
    const ctx = await boot();
    const one = await ctx.host.createV2TabbedHost({ shellMode: true });
    const entry = ctx.state.findEntryByManager(one.manager)!;
    expect(entry.authPollTimer).not.toBeNull();
    auth.calls = [];
    const gate = (() => {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    })();
    auth.gate = gate.promise;
    one.window.emit('focus');
    one.window.emit('focus');
    expect(auth.calls).toHaveLength(1);
    ctx.ownership.stopV2TabbedAuthWatcher(entry);
    auth.answer = { state: 'expired', reason: 'late', code: null, userId: null };
    gate.resolve();
    await vi.waitFor(() => expect(ctx.logged('auth probe result ignored')).toBe(true));
    expect(one.manager.isAuthLocked()).toBe(false);

    one.manager.setAuthLocked(true, { reason: 'test' });
    auth.calls = [];
    one.window.emit('focus');
    expect(auth.calls).toEqual([]);
  });

  it('an expired answer locks the window to the login page and wipes the user data; a fresh one unlocks it', async () => {
    const ctx = await boot();
    const { window: win, manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    const entry = ctx.state.findEntryByManager(manager)!;
    auth.answer = { state: 'expired', reason: 'whoami-401', code: 401, userId: null };
    await ctx.ownership.probeV2TabbedWindowAuth(entry, 'auth-watch');
    expect(manager.isAuthLocked()).toBe(true);
    expect(manager._authLockUrl).toBe(`${APP}/login?__toviDesktopAuth=1`);
    expect(manager.snapshot().tabs).toEqual([]);
    expect(ctx.store.get('isLoggedOut')).toBe(true);
    expect(entry.authPollTimer).toBeNull();

    vi.spyOn(manager, 'startAuthHandoff').mockResolvedValue(true);
    auth.answer = { state: 'fresh', reason: 'ok', code: 200, userId: 'u-1' };
    await ctx.ownership.probeV2TabbedWindowAuth(entry, 'auth-view-signal');
    expect(manager.isAuthLocked()).toBe(false);
    expect(entry.authPollTimer).not.toBeNull();
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('forced sign-out', () => {
  it('closes the other windows, keeps one locked and focused, and reports it', async () => {
    const ctx = await boot();
    await ctx.host.createV2TabbedHost({ shellMode: true });
    await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    const last = await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    last.window.focus();
    const result = await ctx.host.forceV2TabbedAuthLogout('clean-logout:menu');
    expect(result).toMatchObject({ ok: true, handled: true, reason: 'clean-logout:menu', windows: 3, locked: 1, closedSecondaryWindows: 2, storeCleared: true });
    const open = ctx.electron.BrowserWindow.getAllWindows();
    expect(open).toEqual([last.window]);
    expect(last.manager.isAuthLocked()).toBe(true);
    expect(last.window.isFocused()).toBe(true);
    expect(ctx.logged('forced auth logout')).toBe(true);
  });

  it('reports no host when no window is open', async () => {
    const ctx = await boot();
    await expect(ctx.host.forceV2TabbedAuthLogout()).resolves.toEqual({ ok: false, handled: false, reason: 'no-live-tabbed-host', windows: 0 });
  });
});
