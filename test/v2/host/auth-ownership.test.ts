import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';
import { keepV2SignIn, SIGNED_IN, SIGNED_OUT, signedInAs, startService } from '../../helpers/service.js';
import { storedWindow } from '../../helpers/v2-records.js';

// Sign-in ownership on the stand-in with real windows and managers, against a local server that
// plays the service and answers the sign-in probe (as user u-1 unless a test says otherwise).

/** A fresh, ready process against a local service, its V2 session signed in to it. */
async function boot() {
  const service = await startService();
  const program = await bootProgram({ service: service.origin, ready: false });
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  const ownership = await import('../../../src/main/v2/host/auth-ownership.js');
  const state = await import('../../../src/main/v2/host/tabbed-host-state.js');
  const { app_store } = await import('../../../src/main/core/store.js');
  await program.standin.ready();
  await keepV2SignIn(service.origin);
  addCleanup(() => host.destroyV2TabbedHost());
  const logged = (text: string) => program.logs.some((line) => line.some((part) => typeof part === 'string' && part.endsWith(text)));
  return { ...program, service, APP: service.origin, host, ownership, state, store: app_store, logged };
}

describe('startup sign-in step', () => {
  it('probes the service and stores the signed-in user', async () => {
    const ctx = await boot();
    ctx.store.setLoggedOut(true);
    ctx.service.answerProbes(signedInAs('u-7'));
    await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(ctx.service.probes()).toEqual([expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ cookie: 'connect.sid=v2-sign-in' }) })]);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-7');
    expect(ctx.store.get('isLoggedOut')).toBe(false);
  });

  it('gives up on a startup probe without an answer after 4 s, and opens unlocked', async () => {
    const ctx = await boot();
    ctx.service.answerProbes('hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opened = false;
    const pending = ctx.host.createV2TabbedHost({ shellMode: true }).then((handle) => ((opened = true), handle));
    await ctx.service.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(opened).toBe(false);
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const { manager } = await pending;
    expect(manager.isAuthLocked()).toBe(false);
    expect(ctx.host.getV2TabbedHostState()?.authState).toMatchObject({ state: 'unknown', reason: 'timeout' });
  });

  it('skips the probe when asked and opens unlocked', async () => {
    const ctx = await boot();
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true, skipAuthCheck: true });
    expect(ctx.service.probes()).toEqual([]);
    expect(manager.isAuthLocked()).toBe(false);
    expect(ctx.host.getV2TabbedHostState()?.authState).toMatchObject({ state: 'unknown', reason: 'skip-auth-check' });
  });

  it('an expired start with stored data wipes it, cookies and storage included, and opens one locked window', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2AuthUserId('u-old');
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('a'), storedWindow('b')] });
    ctx.service.answerProbes(SIGNED_OUT);
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(manager.isAuthLocked()).toBe(true);
    expect(manager._authLockReason).toBe('http-401');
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
    const atStart = ctx.service.probes().length;
    const held = ctx.service.holdProbes();
    one.window.emit('focus');
    one.window.emit('focus');
    await ctx.service.waitForRequests(atStart + 1);
    await ctx.standin.flush();
    // One probe out, waiting for its answer; the second focus asked nothing.
    expect(ctx.standin.requests.open()).toBe(1);
    expect(ctx.service.probes()).toHaveLength(atStart + 1);
    ctx.ownership.stopV2TabbedAuthWatcher(entry);
    held.release(SIGNED_OUT);
    await vi.waitFor(() => expect(ctx.logged('auth probe result ignored')).toBe(true));
    expect(one.manager.isAuthLocked()).toBe(false);

    one.manager.setAuthLocked(true, { reason: 'test' });
    one.window.emit('focus');
    await ctx.standin.flush();
    expect(ctx.standin.requests.open()).toBe(0);
    expect(ctx.service.probes()).toHaveLength(atStart + 1);
  });

  it('an expired answer locks the window to the login page and wipes the user data; a fresh one unlocks it', async () => {
    const ctx = await boot();
    const { window: win, manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    const entry = ctx.state.findEntryByManager(manager)!;
    ctx.service.answerProbes(SIGNED_OUT);
    await ctx.ownership.probeV2TabbedWindowAuth(entry, 'auth-watch');
    expect(manager.isAuthLocked()).toBe(true);
    expect(manager._authLockUrl).toBe(`${ctx.APP}/login?__toviDesktopAuth=1`);
    expect(manager.snapshot().tabs).toEqual([]);
    expect(ctx.store.get('isLoggedOut')).toBe(true);
    expect(entry.authPollTimer).toBeNull();

    vi.spyOn(manager, 'startAuthHandoff').mockResolvedValue(true);
    // The expiry removed the sign-in cookies; the user signs in again on the login page.
    await keepV2SignIn(ctx.APP);
    ctx.service.answerProbes(SIGNED_IN);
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
