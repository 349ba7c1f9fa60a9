import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabManagerOptions } from '../../../src/main/v2/tabs/tab-manager.js';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

// The sign-in hand-off of one window on the stand-in: the shell page loads a product address
// again behind the splash, and readiness waits for a finished load outside the sign-in flow.

type Manager = ReturnType<TabWorld['manager']>;

let world: TabWorld;
let texts: (key: string) => string;

beforeEach(async () => {
  world = await tabWorld();
  ({ desktopT: texts } = await import('../../../src/main/i18n/index.js'));
});

interface Window {
  manager: Manager;
  splashes: string[];
  stages: string[];
}

/** A shell-mode manager with boot stages whose first shell load has finished. */
async function shellWindow(options: TabManagerOptions = {}): Promise<Window> {
  const splashes: string[] = [];
  const stages: string[] = [];
  // The window page passes the reveal's drag-region check.
  world.standin.pages.respond({ code: /app-region/ }, JSON.stringify({ okay: true }));
  const manager = world.manager({
    shellMode: true,
    shellBootstrapUrl: `${APP}/home`,
    onBootStage: (stage) => stages.push(stage),
    onLoadBootSplash: (reason) => {
      splashes.push(reason);
      return Promise.resolve(true);
    },
    ...options,
  });
  await world.standin.flush();
  return { manager, splashes, stages };
}

function shellPage(manager: Manager) {
  return manager._shellView!.webContents;
}

function shellLoads(manager: Manager): string[] {
  return world.standin.pages.loads(shellPage(manager)).map((load) => String(load.url));
}

/** The error notices the window's own page was asked to show, by title. */
function noticesShown(manager: Manager): string[] {
  return world.standin.records.executeJavaScript
    .filter((call) => call.webContentsId === manager._win.webContents.id && call.code.includes('showError('))
    .map((call) => (JSON.parse(/showError\((.*)\); \}\)\(\)$/.exec(call.code)![1]) as { title: string }).title);
}

describe('startAuthHandoff', () => {
  it('loads the target with the shell marker behind the splash, closes the gates and waits for the product', async () => {
    const { manager, splashes, stages } = await shellWindow();
    stages.length = 0;
    await expect(manager.startAuthHandoff(`${APP}/canvas/7?__toviShellHost=0&from=link`)).resolves.toBe(true);
    expect(splashes).toEqual(['auth-handoff']);
    expect(shellLoads(manager).at(-1)).toBe(`${APP}/canvas/7?__toviShellHost=1&from=link`);
    expect(stages.slice(0, 2)).toEqual(['auth-handoff', 'shell-html']);
    expect(manager._gateFireReasons).toMatchObject({ shellReady: 'did-finish-load:/canvas/7', canvasWarmupReady: 'auth-handoff-existing', bootDataReady: null });
    expect(manager._bootDataReadyTimer).not.toBeNull();
    expect(world.standin.records.executeJavaScript.some((call) => call.webContentsId === shellPage(manager).id && call.code.includes('sessionStorage.setItem("__toviShellHost", \'1\')'))).toBe(true);
  });

  it.each([
    ['/oauth/callback', false],
    ['/auth', false],
    ['/auth/x', false],
    ['/auth-ot', false],
    ['/authx', true],
    ['/auth-other', true],
    ['/home', true],
  ])('a shell that rests on %s is ready: %s', async (path, ready) => {
    const { manager } = await shellWindow();
    await manager.startAuthHandoff(`${APP}${path}`);
    expect(manager._shellReady).toBe(ready);
  });

  it('passes through sign-in pages and becomes ready only at the first finished load outside them', async () => {
    world.fakeTime();
    const { manager } = await shellWindow();
    world.standin.pages.script(`${APP}/oauth/start`, { redirects: [`${APP}/auth-ot/cb`] }, { once: true });
    await manager.startAuthHandoff(`${APP}/oauth/start`);
    expect(shellPage(manager).getURL()).toBe(`${APP}/auth-ot/cb`);
    expect(manager._shellReady).toBe(false);
    world.standin.pages.navigate(shellPage(manager), `${APP}/auth/x`);
    await world.standin.flushMicrotasks();
    expect(manager._shellReady).toBe(false);
    world.standin.pages.navigate(shellPage(manager), `${APP}/projects`);
    await world.standin.flushMicrotasks();
    expect(manager._gateFireReasons.shellReady).toBe('did-finish-load:/projects');
    // Readiness came in time: no wait notice at 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(noticesShown(manager)).toEqual([]);
  });

  it('shows the sign-in wait notice when no product page is reached within 20 s, and still answers true', async () => {
    world.fakeTime();
    const { manager } = await shellWindow();
    await expect(manager.startAuthHandoff(`${APP}/oauth/pending`)).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(noticesShown(manager)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(noticesShown(manager)).toEqual([texts('desktop.boot.error.signin_wait_title')]);
    expect(world.logged('info', 'auth handoff cleanup {"reason":"timeout"}')).toBe(true);
  });

  it.each([
    ['a failed load', { fail: { code: 'ERR_CONNECTION_REFUSED' } }, false, ['desktop.boot.error.signin_title']],
    ['a failed load after a redirect', { redirects: [`${APP}/auth/bounce`], fail: { code: 'ERR_NAME_NOT_RESOLVED' } }, false, ['desktop.boot.error.signin_title']],
    ['an aborted load', { hang: true, abort: true }, true, []],
  ] as const)('%s answers %s', async (_label, flow, answer, notices) => {
    world.fakeTime();
    const { manager } = await shellWindow();
    const { abort, ...script } = flow as { abort?: boolean; hang?: boolean };
    world.standin.pages.script(`${APP}/canvas/8`, script, { once: true });
    const started = manager.startAuthHandoff(`${APP}/canvas/8`);
    if (abort) {
      await world.standin.flushMicrotasks();
      // A newer navigation of the page replaces the load; its finished load is the product.
      world.standin.pages.navigate(shellPage(manager), `${APP}/canvas/9`);
    }
    await expect(started).resolves.toBe(answer);
    await world.standin.flushMicrotasks();
    expect(noticesShown(manager)).toEqual(notices.map((key) => texts(key)));
    expect(manager._shellReady).toBe(abort === true);
    // No automatic shell retry reloads anything after a failed hand-off.
    const loads = shellLoads(manager).length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shellLoads(manager)).toHaveLength(loads);
  });

  it('two hand-offs: only the second marks the shell ready, and the first never shows a notice', async () => {
    world.fakeTime();
    const { manager } = await shellWindow();
    world.standin.pages.script(`${APP}/first`, { delayMs: 5_000 }, { once: true });
    const first = manager.startAuthHandoff(`${APP}/first`);
    await world.standin.flushMicrotasks();
    const second = manager.startAuthHandoff(`${APP}/second`);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(manager._gateFireReasons.shellReady).toBe('did-finish-load:/second');
    expect(world.logged('info', 'auth handoff cleanup {"reason":"superseded"}')).toBe(true);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(noticesShown(manager)).toEqual([]);
  });

  it('right after a failed boot: the pending retry is cancelled, and the retry button loads the target', async () => {
    world.fakeTime();
    world.standin.pages.script((url) => url.startsWith(`${APP}/home`), { fail: { code: 'ERR_CONNECTION_REFUSED' } }, { once: true });
    const { manager } = await shellWindow();
    expect(manager._shellBootRetryTimer).not.toBeNull();
    const attempt = manager._shellBootAttemptSeq;
    await manager.startAuthHandoff(`${APP}/canvas/4`);
    expect(manager._shellBootRetryTimer).toBeNull();
    expect(manager._shellBootAttemptSeq).toBe(attempt + 1);
    expect(manager._gateFireReasons.shellReady).toBe('did-finish-load:/canvas/4');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shellLoads(manager)).toEqual([`${APP}/home?__toviShellHost=1`, `${APP}/canvas/4?__toviShellHost=1`]);

    manager.retryShell('boot-error-retry');
    await world.standin.flushMicrotasks();
    expect(shellLoads(manager).at(-1)).toBe(`${APP}/canvas/4?__toviShellHost=1`);
  });

  it.each([
    ['an address off the internal origin', { shellMode: true }, 'https://other.example/canvas/1'],
    ['a window without shell mode', { shellMode: false }, `${APP}/canvas/1`],
  ])('refuses %s without touching the splash', async (_label, options, url) => {
    const { manager, splashes } = await shellWindow(options);
    await expect(manager.startAuthHandoff(url)).resolves.toBe(false);
    expect(splashes).toEqual([]);
  });
});
