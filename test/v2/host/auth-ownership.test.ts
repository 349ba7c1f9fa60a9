/*
 * Opens V2 windows against a local service and checks what the answers to its sign-in probe do to
 * them: windows stay unlocked, lock to the login page, close, or are restored from the store.
 * Tests start with boot or, where time matters, bootFaked, then choose the service's answer and
 * either open a window, move the clock or probe an entry directly. The outcome is read from the
 * managers, the store and the list of probes the service received. Stored windows, the stored user
 * id and the answer have to be in place before the first createV2TabbedHost, because opening runs
 * the start-up probe and acts on it. Later tests make two changes of owner overlap, or make one
 * step of a wipe fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { addCleanup, deferred } from '../../helpers/cleanup.js';
import { advanceUntil, bootProgram } from '../../helpers/fresh.js';
import { waitUntil } from '../../helpers/http-server.js';
import { keepV2SignIn, SIGNED_IN, SIGNED_OUT, signedInAs, startService } from '../../helpers/service.js';
import { storedWindow } from '../../helpers/v2-records.js';

// Sign-in ownership on the stand-in with real windows and managers, against a local server that
// plays the service and answers the sign-in probe (as user u-1 unless a test says otherwise).

/** A fresh, ready process against a local service, its V2 session signed in to it. */
async function boot() {
  // The service starts first because its origin is handed to the program as it boots.
  const service = await startService();
  // With ready off, the host modules below are imported before standin.ready() runs. They are
  // imported dynamically because a static import would load them before the fresh process exists.
  const program = await bootProgram({ service: service.origin, ready: false });
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  const ownership = await import('../../../src/main/v2/host/auth-ownership.js');
  const state = await import('../../../src/main/v2/host/tabbed-host-state.js');
  const { app_store } = await import('../../../src/main/core/store.js');
  await program.standin.ready();
  // The sign-in has to be in the V2 session before a window opens; the first test below finds its
  // cookie on the start-up probe.
  await keepV2SignIn(service.origin);
  addCleanup(() => host.destroyV2TabbedHost());
  // Matches the end of a logged string, so a prefix in front of the message does not matter, and
  // skips arguments that are not strings.
  const logged = (text: string) => program.logs.some((line) => line.some((part) => typeof part === 'string' && part.endsWith(text)));
  return { ...program, service, APP: service.origin, host, ownership, state, store: app_store, logged };
}

describe('startup sign-in step', () => {
  it('probes the service and stores the signed-in user', async () => {
    const ctx = await boot();
    // Starts from the opposite value, so the false read at the end can only come from the probe's
    // answer.
    ctx.store.setLoggedOut(true);
    ctx.service.answerProbes(signedInAs('u-7'));
    await ctx.host.createV2TabbedHost({ shellMode: true });
    // The one-element array also checks the count: opening a window sends a single probe, carrying
    // the kept cookie.
    expect(ctx.service.probes()).toEqual([expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ cookie: 'connect.sid=v2-sign-in' }) })]);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-7');
    expect(ctx.store.get('isLoggedOut')).toBe(false);
  });

  it('gives up on a startup probe without an answer after 4 s, and opens unlocked', async () => {
    const ctx = await boot();
    ctx.service.answerProbes('hang');
    // Only the two timeout functions are replaced, and only after boot, so the real exchange with
    // the local server goes on while the program's own timeout stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opened = false;
    const pending = ctx.host.createV2TabbedHost({ shellMode: true }).then((handle) => ((opened = true), handle));
    // The clock moves only once the probe is really out; otherwise the 4 s might be used up before
    // the request was sent.
    await ctx.service.waitForRequests(1);
    // At 3,999 ms no window may exist yet; the single millisecond added below completes the 4 s
    // and lets the start go on.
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
    // The state is the same unknown as after a timeout; only the reason tells the two cases apart.
    expect(ctx.host.getV2TabbedHostState()?.authState).toMatchObject({ state: 'unknown', reason: 'skip-auth-check' });
  });

  it('an expired start with stored data wipes it, cookies and storage included, and opens one locked window', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2AuthUserId('u-old');
    // Two stored windows make the difference visible: a restore would open two, while the expected
    // result is one new locked window.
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
    // Searches the recorded clears as JSON text, so it does not depend on where in a record the
    // cookies entry sits.
    expect(clears.some((clear) => JSON.stringify(clear).includes('cookies'))).toBe(true);
    expect(ctx.logged('auth-owner state cleared')).toBe(true);
  });

  it('a different user at start wipes the previous user first, so nothing is restored', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2AuthUserId('u-old');
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('a'), storedWindow('b')] });
    // The service's default answer names u-1, which differs from the stored u-old, so the wipe has
    // to come before the restore. One window instead of two shows that it did.
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(manager.isAuthLocked()).toBe(false);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-1');
  });

  it('reports a partly failed store clear as not cleared', async () => {
    const ctx = await boot();
    // The spy makes the store clear report failure while the storage clear still runs. With
    // clearCookies off no cookie reset is tried, hence the null.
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
    // The start-up probe is already in the list, so later counts are taken relative to this
    // number.
    const atStart = ctx.service.probes().length;
    // Keeps back the answers to coming probes until release, so the first focus probe is still
    // open when the second focus arrives.
    const held = ctx.service.holdProbes();
    one.window.emit('focus');
    one.window.emit('focus');
    await ctx.service.waitForRequests(atStart + 1);
    // Gives a wrongly sent second probe the chance to show up before the open requests are
    // counted.
    await ctx.standin.flush();
    // One probe out, waiting for its answer; the second focus asked nothing.
    expect(ctx.standin.requests.open()).toBe(1);
    expect(ctx.service.probes()).toHaveLength(atStart + 1);
    // Stops the watcher while its probe is still waiting, so the signed-out answer released next
    // belongs to a watcher that no longer runs.
    ctx.ownership.stopV2TabbedAuthWatcher(entry);
    held.release(SIGNED_OUT);
    // Waits for the log line as proof that the late answer was handled; without it the lock check
    // could pass merely because the answer had not arrived.
    await vi.waitFor(() => expect(ctx.logged('auth probe result ignored')).toBe(true));
    expect(one.manager.isAuthLocked()).toBe(false);

    // Second part: the window is now locked, and a focus must leave both the open requests and the
    // probe count as they were.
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
    // The promise settles after the answer has been applied, so lock, tabs, store and timer can be
    // read straight after it.
    await ctx.ownership.probeV2TabbedWindowAuth(entry, 'auth-watch');
    expect(manager.isAuthLocked()).toBe(true);
    expect(manager._authLockUrl).toBe(`${ctx.APP}/login?__toviDesktopAuth=1`);
    expect(manager.snapshot().tabs).toEqual([]);
    expect(ctx.store.get('isLoggedOut')).toBe(true);
    // A locked window does not poll; the timer comes back with the unlock further down.
    expect(entry.authPollTimer).toBeNull();

    // Replaces the hand-off to the product page with an immediate success, so this test covers the
    // lock and the timer without loading that page.
    vi.spyOn(manager, 'startAuthHandoff').mockResolvedValue(true);
    // The expiry removed the sign-in cookies; the user signs in again on the login page.
    await keepV2SignIn(ctx.APP);
    // The cookie and the answer are both renewed before the probe, as after a real sign-in.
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
    // forceNewWindow gives each call a window of its own, so three are open before the sign-out.
    await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    const last = await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    // The focused window is the one expected to survive. Of the three windows one is locked and
    // two are closed, which are the counts in the result.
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
    // Having nothing to sign out is an ordinary answer, not an error: the promise resolves with
    // both flags false.
    await expect(ctx.host.forceV2TabbedAuthLogout()).resolves.toEqual({ ok: false, handled: false, reason: 'no-live-tabbed-host', windows: 0 });
  });
});

/** The windows that are open, with their managers' lock and tab addresses (paths). */
function openWindows(ctx: Awaited<ReturnType<typeof boot>>) {
  // Resolving against the service's origin accepts bare paths as well as full addresses. Taking
  // the pathname drops host and query, so the expected values below need no port number.
  return ctx.state.liveEntries().map((entry) => ({
    locked: entry.manager.isAuthLocked(),
    tabs: entry.manager.snapshot().tabs.map((tab) => new URL(tab.url, ctx.APP).pathname),
  }));
}

/** Boots with fake timers (the stand-in still settles with setImmediate) and a window page that passes the reveal. */
async function bootFaked() {
  const ctx = await boot();
  // Installed after boot, whose start-up work still needs real timers. Date is replaced too, so
  // times the program compares move together with its timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ctx.standin.pages.respond({ code: /app-region/ }, JSON.stringify({ okay: true }));
  return ctx;
}

describe('start-up answers', () => {
  // Each row gives the probe's answer and how two stored windows of u-1 should end. A 500 counts
  // as unknown, not as signed out, so it keeps both the windows and the user id, just like a fresh
  // answer for the same user.
  it.each([
    ['fresh, the same user', SIGNED_IN, { windows: [{ locked: false, tabs: ['/home', '/canvas/42'] }, { locked: false, tabs: ['/home', '/canvas/42'] }], userId: 'u-1' }],
    // Nothing is restored; the one new window opens at the start address.
    ['fresh, another user', signedInAs('u-7'), { windows: [{ locked: false, tabs: ['/login'] }], userId: 'u-7' }],
    ['unknown', 500, { windows: [{ locked: false, tabs: ['/home', '/canvas/42'] }, { locked: false, tabs: ['/home', '/canvas/42'] }], userId: 'u-1' }],
    ['expired', SIGNED_OUT, { windows: [{ locked: true, tabs: [] }], userId: null }],
  ])('%s: the stored windows end as expected', async (_label, answer, expected) => {
    const ctx = await boot();
    ctx.store.setRuntimeV2AuthUserId('u-1');
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('a'), storedWindow('b')] });
    // Has to be set before the window opens, since the restore depends on the answer to that
    // probe.
    ctx.service.answerProbes(answer);
    await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(openWindows(ctx)).toEqual(expected.windows);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe(expected.userId);
    // Unlocked windows go on polling; a locked one waits for its sign-in view.
    for (const entry of ctx.state.liveEntries()) expect(entry.authPollTimer !== null).toBe(!entry.manager.isAuthLocked());
  });

  // In both rows the first window holds a /projects tab of the old user, which must be gone at the
  // end. Another user leaves two unlocked windows, an expired sign-in one locked window.
  it.each([
    ['another user', signedInAs('u-7'), [{ locked: false, tabs: ['/home'] }, { locked: false, tabs: ['/login'] }], 'u-7'],
    ['an expired sign-in', SIGNED_OUT, [{ locked: true, tabs: [] }], null],
  ])('a new window of a running program whose probe finds %s leaves no window on the old tabs', async (_label, answer, windows, userId) => {
    const ctx = await bootFaked();
    const first = await ctx.host.createV2TabbedHost({ shellMode: true });
    first.manager.createTab({ url: `${ctx.APP}/projects`, title: 'Projects' });
    // Changed only after the first window is open, so it is the second window's start-up probe
    // that learns of the new state.
    ctx.service.answerProbes(answer);
    const made = ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    // Two probes: one from the first window's start and one from the new window's. The creation is
    // left pending meanwhile, because it may need the fake clock to move.
    await advanceUntil(() => expect(ctx.service.probes()).toHaveLength(2));
    const handle = await made;
    await advanceUntil(() => expect(openWindows(ctx)).toEqual(windows));
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe(userId);
    // After an expired answer the caller gets the first window back instead of a new one.
    if (answer === SIGNED_OUT) expect(handle.window).toBe(first.window);
  });
});

describe('ownership changes one at a time', () => {
  it('two windows that learn of another user at once end locked or closed, never unlocked on the old tabs', async () => {
    const ctx = await bootFaked();
    const a = await ctx.host.createV2TabbedHost({ shellMode: true });
    const b = await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    b.manager.createTab({ url: `${ctx.APP}/projects`, title: 'Projects' });
    const entries = [a, b].map((handle) => ctx.state.findEntryByManager(handle.manager)!);
    // Holding the answers makes both windows learn of the new user from the same release, so their
    // ownership changes really overlap.
    const held = ctx.service.holdProbes();
    const applied = entries.map((entry) => ctx.ownership.probeV2TabbedWindowAuth(entry, 'window-focus'));
    // Four probes: two from opening the windows and the two just sent.
    await waitUntil(() => expect(ctx.service.probes()).toHaveLength(4));
    held.release(signedInAs('u-7'));
    await advanceUntil(() => expect(ctx.standin.requests.open()).toBe(0));
    await Promise.all(applied);
    // One of the two windows is closed and the other restarts on /home; the /projects tab of the
    // previous user survives in neither.
    await advanceUntil(() => expect(openWindows(ctx)).toEqual([{ locked: false, tabs: ['/home'] }]));
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-7');
    expect(ctx.logged('secondary auth windows closed')).toBe(true);
  });

  it('a sign-out asked while a window unlocks waits for it, so the window ends locked', async () => {
    const ctx = await bootFaked();
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    const entry = ctx.state.findEntryByManager(manager)!;
    // The window has to be locked first, so that the signed-in answer to the next probe starts an
    // unlock.
    manager.setAuthLocked(true, { reason: 'auth-expired' });
    // The shell's load of the home page takes 5 s; the sign-out comes in meanwhile.
    ctx.standin.pages.script((url) => url.startsWith(`${ctx.APP}/home`), { delayMs: 5_000 }, { once: true });
    const unlocking = ctx.ownership.probeV2TabbedWindowAuth(entry, 'auth-view-signal');
    // Steps of 10 ms stop the clock soon after the unlock begins, well inside the 5 s load, so the
    // sign-out below falls in the middle of it.
    await advanceUntil(() => expect(manager._authUnlockingToProduct).toBe(true), { stepMs: 10 });
    let signedOut = false;
    const signOut = ctx.host.forceV2TabbedAuthLogout('renderer-sign-out').then((result) => ((signedOut = true), result));
    await ctx.standin.flush();
    // Still unsettled after a flush: the sign-out queues behind the unlock instead of cutting into
    // it.
    expect(signedOut).toBe(false);
    // Larger steps carry the clock past the 5 s load, after which the sign-out gets its turn and
    // has the last word on lock, user id and flag.
    await advanceUntil(() => expect(signedOut).toBe(true), { stepMs: 500 });
    await unlocking;
    await expect(signOut).resolves.toMatchObject({ ok: true, locked: 1 });
    expect(manager.isAuthLocked()).toBe(true);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBeNull();
    expect(ctx.store.get('isLoggedOut')).toBe(true);
  });

  it('a save asked before or during the wipe never stores the previous user\'s windows', async () => {
    const ctx = await bootFaked();
    const { window: win, manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    manager.createTab({ url: `${ctx.APP}/projects`, title: 'Projects' });
    // The tab change above asked for a save in 400 ms; the wipe's storage clear is held meanwhile.
    const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
    // The session is looked up by the host's own partition name, so the spy below catches the
    // clear that the wipe makes.
    const v2 = ctx.electron.session.fromPartition(DESKTOP_RUNTIME_V2_PARTITION);
    const wipe = deferred<void>();
    // Only the first clear is held; later ones run as usual.
    const clearSpy = vi.spyOn(v2, 'clearStorageData').mockImplementationOnce(() => wipe.promise);
    // The spy lets the writes through and records them, so both the passing snapshots and the
    // final stored one can be checked.
    const writes = vi.spyOn(ctx.store, 'setRuntimeV2SessionRestore');
    ctx.service.answerProbes(signedInAs('u-7'));
    const applying = ctx.ownership.probeV2TabbedWindowAuth(ctx.state.findEntryByManager(manager)!, 'window-focus');
    // From here the wipe is stuck in its storage clear, between the old user and the new one.
    await waitUntil(() => expect(clearSpy).toHaveBeenCalled());

    // One second is longer than the 400 ms of the pending save, so that save falls due inside the
    // wipe. The focus event and the second advance try the same with something that happens during
    // the wipe.
    await vi.advanceTimersByTimeAsync(1_000);
    win.emit('focus');
    await vi.advanceTimersByTimeAsync(1_000);
    wipe.resolve();
    await applying;
    await advanceUntil(() => expect(openWindows(ctx)).toEqual([{ locked: false, tabs: ['/home'] }]));
    // Leaves time for a save of the new window, which the last check expects to find in the store.
    await vi.advanceTimersByTimeAsync(1_000);

    // Collects the tab addresses of all snapshots handed to the store, not just the last, since a
    // bad write could be overwritten later and go unseen.
    const storedPaths = writes.mock.calls.flatMap(([snapshot]) =>
      (snapshot as { windows: { tabs: { url: string }[] }[] }).windows.flatMap((window) => window.tabs.map((tab) => tab.url)),
    );
    expect(storedPaths.some((url) => url.includes('/projects'))).toBe(false);
    const stored = ctx.store.getRuntimeV2SessionRestore() as unknown as { windows: { tabs: { url: string }[] }[] };
    expect(stored.windows.flatMap((window) => window.tabs.map((tab) => tab.url))).toEqual(['/home']);
  });
});

describe('forced sign-out with a failing clear', () => {
  // In each row one step fails and only its own flag turns false; the other two still report
  // success. A failing step therefore must not stop the remaining ones.
  it.each([
    ['the store', 'store', { storeCleared: false, storageClear: { storeCleared: false, storageCleared: true, cookieReset: expect.objectContaining({ ok: true }) } }],
    ['the sign-in cookies', 'cookies', { storeCleared: true, storageClear: { storeCleared: true, storageCleared: true, cookieReset: expect.objectContaining({ ok: false }) } }],
    ['the V2 storage', 'storage', { storeCleared: true, storageClear: { storeCleared: true, storageCleared: false, cookieReset: expect.objectContaining({ ok: true }) } }],
  ])('%s: answers ok false and keeps the details', async (_label, failing, expected) => {
    const ctx = await boot();
    await ctx.host.createV2TabbedHost({ shellMode: true });
    const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
    const v2 = ctx.electron.session.fromPartition(DESKTOP_RUNTIME_V2_PARTITION);
    // The store reports failure by returning false, while cookies and storage reject. The spies go
    // in after the window is open, so it is the sign-out that meets them.
    if (failing === 'store') vi.spyOn(ctx.store, 'clearRuntimeV2AuthOwnedState').mockReturnValue(false);
    if (failing === 'cookies') vi.spyOn(v2.cookies, 'remove').mockRejectedValue(new Error('cookie store busy'));
    if (failing === 'storage') vi.spyOn(v2, 'clearStorageData').mockRejectedValue(new Error('storage busy'));
    const result = await ctx.host.forceV2TabbedAuthLogout('renderer-sign-out');
    // Even with ok false the window is locked and handled is true: a failed clear does not leave
    // the product open.
    expect(result).toMatchObject({ ok: false, handled: true, windows: 1, locked: 1, closedSecondaryWindows: 0, ...expected });
  });
});

describe('from expiry to a new sign-in', () => {
  it('an expired session locks every window to one sign-in view, and signing in there brings the product back', async () => {
    const ctx = await bootFaked();
    await ctx.host.createV2TabbedHost({ shellMode: true });
    await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    ctx.service.answerProbes(SIGNED_OUT);
    // The test sends no probe of its own; moving the clock lets the windows' poll timers find the
    // expiry.
    await vi.advanceTimersByTimeAsync(60_000);
    await advanceUntil(() => expect(openWindows(ctx)).toEqual([{ locked: true, tabs: [] }]));
    const [entry] = ctx.state.liveEntries();
    // The page inside the lock's sign-in view. It is the sender of the completion report below,
    // which is accepted because a window owns this page.
    const signIn = entry.manager._authView!.webContents;
    await advanceUntil(() => expect(signIn.getURL()).toBe(`${ctx.APP}/login?__toviDesktopAuth=1`));
    expect(entry.authPollTimer).toBeNull();

    // The user signs in on the login page, which reports it through the bridge.
    await keepV2SignIn(ctx.APP);
    ctx.service.answerProbes(SIGNED_IN);
    // The reply still says locked, because it comes before the unlock; the window opens only as
    // the clock moves on.
    await expect(ctx.host.handleV2TabbedAuthCompletionFromRenderer(signIn, { targetUrl: `${ctx.APP}/home` })).resolves.toEqual({
      handled: true,
      authLocked: true,
      reason: 'auth-renderer-complete:sign-renderer',
    });
    await advanceUntil(() => expect(openWindows(ctx)).toEqual([{ locked: false, tabs: ['/home'] }]));
    const shell = entry.manager.getShellPage()!;
    // The page sends no boot signals here: the hand-off's fallbacks open the last gates after 15 s.
    await advanceUntil(() => expect(entry.manager._revealed).toBe(true), { stepMs: 500, limitMs: 20_000 });
    // The shell's own address carries an extra host marker, while the tab list showed plain /home.
    expect(shell.getURL()).toBe(`${ctx.APP}/home?__toviShellHost=1`);
    expect(ctx.store.getRuntimeV2AuthUserId()).toBe('u-1');
    expect(entry.authPollTimer).not.toBeNull();
  });

  it('a deep link reaches its target in the focused window, and the sign-in state is asked again after 0.5 s and 1.8 s', async () => {
    const ctx = await bootFaked();
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    // The baseline leaves out the probe made when the window opened.
    const asked = ctx.service.probes().length;
    await expect(ctx.host.handleV2TabbedProtocolHandoff(`${ctx.APP}/canvas/5?from=link`)).resolves.toBe(true);
    // The link's own query is kept and the host marker is appended to it; the gate's reason below
    // names only the path.
    expect(manager.getShellPage()!.getURL()).toBe(`${ctx.APP}/canvas/5?from=link&__toviShellHost=1`);
    expect(manager._gateFireReasons.shellReady).toBe('did-finish-load:/canvas/5');
    // Steps of 50 ms are much shorter than the 1.3 s between the two probes, so each count is seen
    // on its own.
    await advanceUntil(() => expect(ctx.service.probes()).toHaveLength(asked + 1), { stepMs: 50 });
    await advanceUntil(() => expect(ctx.service.probes()).toHaveLength(asked + 2), { stepMs: 50 });
  });

  it('a completion report from a page no window owns is not handled', async () => {
    const ctx = await boot();
    await ctx.host.createV2TabbedHost({ shellMode: true });
    // A page created outside the host belongs to no entry, so the report is turned down with a
    // reason and without raising.
    const stranger = new ctx.electron.WebContentsView({}).webContents;
    await expect(ctx.host.handleV2TabbedAuthCompletionFromRenderer(stranger, {})).resolves.toEqual({
      handled: false,
      authLocked: false,
      reason: 'sender-not-owned-by-tabbed-host',
    });
  });
});
