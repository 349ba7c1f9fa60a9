// The updater of a packaged program against a loopback update feed, with a page that hears
// what the updater tells pages. The update client is the real electron-updater; usage events
// are a double so tests can read them.
import childProcess from 'node:child_process';
import { vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';
import { startHttpServer } from '../../helpers/http-server.js';
import { updateFeed, type FeedRelease } from '../../helpers/update-feed.js';
import type { ElectronUpdaterClient } from '../../../src/main/services/updater/electron-updater-client.js';

export const FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

export const UPDATE_CHANNELS = [
  'requestAppInstall',
  'bridge/event/desktop-update-ready',
  'desktop-update/install-status',
  'bridge/event/desktop-update-install-status',
  'desktop-update/debug-state',
  'bridge/event/desktop-update-debug-state',
];

export interface UpdaterOptions {
  platform?: 'win32' | 'darwin' | 'linux';
  /** The feed's version (default 4.0.110, one above the running 4.0.109). */
  release?: Partial<FeedRelease>;
  /** Runs on fake timers from before the program loads. */
  fakeTimers?: boolean;
  /** Calls `Updater()` (default true). */
  start?: boolean;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  /** Runs after the boot, before the updater module loads. */
  beforeLoad?: (ctx: Awaited<ReturnType<typeof bootProgram>>) => void;
}

export async function startUpdater(options: UpdaterOptions = {}) {
  const platform = options.platform ?? 'win32';
  const feed = updateFeed({ platform: platform === 'darwin' ? 'darwin' : 'win32', version: '4.0.110', ...options.release });
  const server = await startHttpServer((request, index) => feed.responder(request, index));
  if (options.fakeTimers) vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  vi.doMock('../../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn(),
  }));
  const ctx = await bootProgram({ platform, packaged: options.packaged ?? true, service: server.origin, env: options.env });
  options.beforeLoad?.(ctx);
  // Runtime V2's bridge is up, as in a V2 process: its events reach the service's pages.
  await import('../../../src/main/v2/bridge/events.js');
  const updater = await import('../../../src/main/services/updater/index.js');
  const { registerUpdateCheck, updaterState } = await import('../../../src/main/services/updater/state.js');
  // Checks the program starts on its own (retries, page requests, install requests) are kept, so
  // the test can wait for them to end: one still failing after the test would write its folders.
  const checks = new Set<Promise<void>>();
  registerUpdateCheck((checkOptions) => {
    const check = updater.checkForUpdates(checkOptions);
    checks.add(check);
    void check.finally(() => checks.delete(check));
    return check;
  });
  const { app_store } = await import('../../../src/main/core/store.js');
  const { globalData } = await import('../../../src/main/core/global-data.js');
  const { measureEvent } = await import('../../../src/main/core/telemetry.js');
  const page: BrowserWindow = new ctx.electron.BrowserWindow({ show: false });
  await page.webContents.loadURL(`${server.origin}/login`);
  // The page counts as one of the legacy runtime's own (a modal window's page), so its legacy
  // update messages pass the sender guard.
  const { windowMap } = await import('../../../src/main/legacy/registries.js');
  windowMap.set(page.id, { window: page, windowId: 'modal:updater-page', modal: true, type: 'normal' });
  if (options.start !== false) updater.Updater();
  const client = updater.getUpdateClient() as ElectronUpdaterClient | null;
  addCleanup(async () => {
    // The program stops hearing the client first: a check still under way fails when the feed
    // closes, and its error report would otherwise write the store after the test has ended.
    const library = client?.library as unknown as NodeJS.EventEmitter | undefined;
    library?.removeAllListeners();
    library?.on('error', () => undefined);
    // What the client still has under way ends with the feed's connections, before the test does.
    await server.close();
    await ctx.standin.requests.settled();
    await Promise.allSettled([...checks]);
    await ctx.standin.flush();
    // The macOS updater keeps a local server for Squirrel until the next download or the quit.
    (client?.library as unknown as { server?: { close(): void } } | undefined)?.server?.close();
  });

  const events = (): ({ name: string } & Record<string, unknown>)[] =>
    vi.mocked(measureEvent).mock.calls.map(([name, properties]) => ({ name, ...(properties ?? {}) }));
  /** Makes the client's library report an event, as it would itself. */
  const emit = (event: string, ...args: unknown[]) => (client?.library as unknown as NodeJS.EventEmitter).emit(event, ...args);
  /** The update messages `page` received, in order. */
  const heard = (webContents = page.webContents) =>
    ctx.standin.pages
      .sends(webContents)
      .filter((send) => UPDATE_CHANNELS.includes(send.channel))
      .map((send) => ({ channel: send.channel, payload: send.args[0] as Record<string, unknown> }));
  return { ...ctx, feed, server, updater, updaterState, app_store, globalData, page, client, events, emit, heard };
}

export type UpdaterHarness = Awaited<ReturnType<typeof startUpdater>>;

/**
 * Waits (on real time: the feed and the files answer in real time) until `check` passes. Under
 * fake timers each poll also moves the clock by 1 ms, so the program's 1 ms waits can pass.
 */
const realSetTimeout = globalThis.setTimeout;

export async function until(check: () => void, timeoutMs = 5_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - started > timeoutMs) throw error;
    }
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
  }
}

/** The Mac updater asks the machine through `sysctl` and `uname`; they answer as on an Intel Mac. */
export function answerAsAMac(): void {
  const real = childProcess.execFileSync;
  vi.spyOn(childProcess, 'execFileSync').mockImplementation(((file: string, ...rest: unknown[]) => {
    if (file === 'sysctl') return 'sysctl.proc_translated: 0\n';
    if (file === 'uname') return 'Darwin studio.local 24.1.0 Darwin Kernel Version 24.1.0 x86_64\n';
    return (real as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof childProcess.execFileSync);
}
