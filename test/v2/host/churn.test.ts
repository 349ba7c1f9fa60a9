import v8 from 'node:v8';
import vm from 'node:vm';
import type { BrowserWindow } from 'electron';
import { expect, it, vi } from 'vitest';
import { bridgeWorld, type BridgeWorld } from '../../helpers/bridge-world.js';
import { programLogs } from '../../helpers/logs.js';

// A long day on the stand-in, in fake time: 1,000 tabs opened and closed across 10 windows, 100
// windows opened and closed, the sign-in lock taken and given back 50 times, 100 window
// reloads. Ten cycles of a tenth each; the first cycle sets the baseline. Afterwards the live
// listeners of every platform object, the pending timers, the registries (tab records,
// window entries, the pending deep link, download records), the live pages and windows are
// back at the baseline, and the heap after a forced collection has grown by at most 10 %.

const CYCLES = Number(process.env.TOVI_CHURN_CYCLES ?? 10);
const WINDOWS = 10;
const TABS_PER_WINDOW = 10;
const EXTRA_WINDOWS = 10;
const LOCKS = 5;
const RELOADS = 10;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

type Census = Record<string, number>;

async function settle(world: BridgeWorld, ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await world.standin.flush();
}

/** Waits for the program's promise, moving fake time on while it waits on the program's delays. */
async function driven<T>(world: BridgeWorld, work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) await settle(world);
  return work;
}

function listenersOf(target: unknown): number {
  const emitter = target as { eventNames?: () => (string | symbol)[]; listenerCount?: (name: string | symbol) => number } | null;
  if (!emitter || typeof emitter.eventNames !== 'function' || typeof emitter.listenerCount !== 'function') return 0;
  return emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount!(name), 0);
}

async function census(world: BridgeWorld): Promise<Census> {
  const { app, ipcMain, nativeTheme, screen, powerMonitor, session, BaseWindow, webContents } = world.electron;
  const { hostState } = await import('../../../src/main/v2/host/tabbed-host-state.js');
  const { hasPendingV2ProtocolUrl } = await import('../../../src/main/v2/host/deep-link-route.js');
  const { getDownloadStates } = await import('../../../src/main/v2/navigation/downloads.js');
  const sessions = [session.defaultSession, session.fromPartition('persist:tovi-runtime-v2')];
  const windows = BaseWindow.getAllWindows().filter((win) => !win.isDestroyed());
  const pages = webContents.getAllWebContents().filter((page) => !page.isDestroyed());
  const entries = [...hostState.entries.values()];
  return {
    'app listeners': listenersOf(app),
    'ipc listeners and handlers': listenersOf(ipcMain) + (ipcMain as unknown as { _handledChannels(): string[] })._handledChannels().length,
    'theme, screen and power listeners': listenersOf(nativeTheme) + listenersOf(screen) + listenersOf(powerMonitor),
    'session listeners': sessions.reduce((sum, each) => sum + listenersOf(each) + listenersOf(each.cookies) + listenersOf(each.webRequest), 0),
    'window listeners': windows.reduce((sum, win) => sum + listenersOf(win), 0),
    'page listeners': pages.reduce((sum, page) => sum + listenersOf(page) + listenersOf(page.ipc), 0),
    'pending timers': vi.getTimerCount(),
    'tab records': entries.reduce((sum, entry) => sum + entry.manager._tabs.size, 0),
    'closed-tab entries': entries.reduce((sum, entry) => sum + entry.manager._closedStack.length, 0),
    'window entries': hostState.entries.size,
    'pending deep links': hasPendingV2ProtocolUrl() ? 1 : 0,
    'download records': getDownloadStates().length,
    'live pages': pages.length,
    'live windows': windows.length,
  };
}

function heapAfterCollection(world: BridgeWorld): number {
  // What the test itself keeps (the log capture, the stand-in's records) is not the program's.
  programLogs().length = 0;
  world.standin.clearRecords();
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

async function openWindow(world: BridgeWorld): Promise<BrowserWindow> {
  const handle = await driven(world, world.host.createV2TabbedHost({ forceNewWindow: true, skipSessionRestore: true }));
  return handle.window;
}

async function closeWindow(world: BridgeWorld, win: BrowserWindow): Promise<void> {
  win.close();
  await settle(world, 500);
}

async function cycle(world: BridgeWorld, windows: BrowserWindow[]): Promise<void> {
  const { getV2TabManagerForPage } = await import('../../../src/main/v2/host/tabbed-host-state.js');
  const managerOf = (win: BrowserWindow) => getV2TabManagerForPage(win.webContents)!;
  // Tabs: each window opens its canvases and closes them again.
  for (const [w, win] of windows.entries()) {
    const manager = managerOf(win);
    const opened: string[] = [];
    for (let t = 0; t < TABS_PER_WINDOW; t++) {
      const id = manager.createTab({ url: `${world.APP}/canvas/${w}-${t}`, kind: 'wcv', canvasId: `${w}-${t}` });
      if (id) opened.push(id);
      await settle(world, 20);
    }
    for (const id of opened) {
      manager.closeTab(id);
      await settle(world, 20);
    }
  }
  // Windows that come and go.
  for (let n = 0; n < EXTRA_WINDOWS; n++) await closeWindow(world, await openWindow(world));
  // The sign-in lock, taken and given back.
  for (let n = 0; n < LOCKS; n++) {
    const manager = managerOf(windows[n % windows.length]);
    manager.setAuthLocked(true, { reason: 'churn' });
    await settle(world, 500);
    manager.setAuthLocked(false, { reason: 'churn' });
    await settle(world, 500);
  }
  // Window reloads.
  for (let n = 0; n < RELOADS; n++) {
    managerOf(windows[n % windows.length]).reloadWindow({ source: 'churn' });
    await settle(world, 500);
  }
  // What the work left for later (saves, soft time limits, page answers) runs out.
  await settle(world, 30_000);
}

it('comes back to its baseline of listeners, timers, registries, pages and heap after a day of churn', async () => {
  const world = await bridgeWorld({ platform: 'darwin', packaged: true });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const windows: BrowserWindow[] = [];
  for (let n = 0; n < WINDOWS; n++) windows.push(await openWindow(world));

  await cycle(world, windows);
  const baseline = await census(world);
  const baselineHeap = heapAfterCollection(world);
  for (let n = 1; n < CYCLES; n++) await cycle(world, windows);
  const after = await census(world);
  const afterHeap = heapAfterCollection(world);
  vi.useRealTimers();

  const growth = afterHeap / baselineHeap - 1;
  const rows = Object.keys(baseline).map((name) => `${name} ${baseline[name]} → ${after[name]}`);
  process.stdout.write(
    `churn: ${CYCLES * WINDOWS * TABS_PER_WINDOW} tabs, ${CYCLES * EXTRA_WINDOWS} windows, ${CYCLES * LOCKS} locks, ${CYCLES * RELOADS} reloads; ` +
      `${rows.join(', ')}; heap ${(baselineHeap / 1048576).toFixed(1)} MB → ${(afterHeap / 1048576).toFixed(1)} MB (${(growth * 100).toFixed(1)} %)\n`,
  );
  expect(after).toEqual(baseline);
  expect(growth).toBeLessThanOrEqual(0.1);
}, 600_000);
