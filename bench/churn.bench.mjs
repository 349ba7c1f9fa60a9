// Churn: the heap after a long day of use against the heap after its first hour. One cycle
// opens and closes 10 canvas tabs in each of 10 windows, opens and closes 10 more windows,
// takes the sign-in lock and gives it back 5 times and reloads windows 10 times; the project
// side is the heap (after a forced collection) at the end of 10 cycles, the baseline the heap
// after the first, each taken once the program's short delays after the work (the snapshot save,
// the telemetry flush) have run out. The target allows 10 % of growth. test/v2/host/churn.test.ts counts the
// listeners, timers, registries and pages of the same churn.
import { app, session } from 'electron';

const WINDOWS = 10;
const TABS_PER_WINDOW = 10;
const EXTRA_WINDOWS = 10;
const LOCKS = 5;
const RELOADS = 10;

/** The heap once the program's short delays after the work (saves, telemetry flushes) have run out. */
async function heap(standin) {
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  await standin.flush();
  standin.clearRecords();
  globalThis.gc();
  globalThis.gc();
  return process.memoryUsage().heapUsed;
}

export default {
  name: 'churn: heap after 10 cycles vs after the first (1,000 tabs, 100 windows, 50 locks, 100 reloads)',
  target: 1.1,
  unit: 'bytes',
  async setup({ quick, standin }) {
    standin.setPackaged(true);
    const host = await import('../dist/main/v2/host/tabbed-host.js');
    const { getV2TabManagerForPage } = await import('../dist/main/v2/host/tabbed-host-state.js');
    const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../dist/main/v2/host/session.js');
    // Signed in, and the service's answer never comes (offline): no window is locked by a probe.
    standin.setOnline(false);
    await session
      .fromPartition(DESKTOP_RUNTIME_V2_PARTITION)
      .cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'bench', expirationDate: Date.now() / 1000 + 86_400 });
    const open = async () => (await host.createV2TabbedHost({ forceNewWindow: true, skipSessionRestore: true, skipAuthCheck: true })).window;
    const windows = [];
    for (let n = 0; n < WINDOWS; n++) windows.push(await open());
    const managerOf = (win) => getV2TabManagerForPage(win.webContents);

    async function cycle() {
      for (const [w, win] of windows.entries()) {
        const manager = managerOf(win);
        const opened = [];
        for (let t = 0; t < TABS_PER_WINDOW; t++) opened.push(manager.createTab({ url: `https://app.tovi.example/canvas/${w}-${t}`, kind: 'wcv', canvasId: `${w}-${t}` }));
        await standin.flush();
        for (const id of opened) if (id) manager.closeTab(id);
        await standin.flush();
      }
      for (let n = 0; n < EXTRA_WINDOWS; n++) {
        const win = await open();
        await standin.flush();
        win.close();
        await standin.flush();
      }
      for (let n = 0; n < LOCKS; n++) {
        const manager = managerOf(windows[n % windows.length]);
        manager.setAuthLocked(true, { reason: 'churn' });
        await standin.flush();
        manager.setAuthLocked(false, { reason: 'churn' });
        await standin.flush();
      }
      for (let n = 0; n < RELOADS; n++) {
        managerOf(windows[n % windows.length]).reloadWindow({ source: 'churn' });
        await standin.flush();
      }
      await standin.flush();
    }

    return {
      async measure() {
        await cycle();
        const baseline = await heap(standin);
        for (let n = 1; n < (quick ? 2 : 10); n++) await cycle();
        const project = await heap(standin);
        return { project, baseline };
      },
      teardown() {
        host.destroyV2TabbedHost();
        app.removeAllListeners('before-quit');
      },
    };
  },
};
