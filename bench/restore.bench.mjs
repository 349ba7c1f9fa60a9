// Restore at start: the tabbed host reopening a stored session of 5 windows × 10 tabs, as a
// packaged run does it. The figure is the longest stretch the main loop spends without coming
// back to its check phase (a chain of setImmediate callbacks measures the gaps), from the call
// until the loads it started have settled; the baseline is the same for 1 window × 1 tab.
import { app, session } from 'electron';
import log from 'electron-log/main.js';

function storedWindow(w, tabCount) {
  const tabs = [];
  for (let t = 0; t < tabCount; t += 1) {
    const id = `w${w}-t${t}`;
    tabs.push(
      t % 4 === 0
        ? { id, kind: 'route', url: `/projects/${w}-${t}`, title: `Projects ${t}` }
        : { id, kind: 'wcv', url: `/canvas/${w * 100 + t}`, title: `Board ${w * 100 + t}`, canvasId: String(w * 100 + t) },
    );
  }
  return {
    id: `w${w}`,
    focused: w === 0,
    lastFocusedAt: w + 1,
    bounds: { x: 40 + w * 20, y: 40 + w * 20, width: 1200, height: 800 },
    display: null,
    isMaximized: false,
    isFullScreen: false,
    activeTabId: `w${w}-t${tabCount - 1}`,
    tabs,
  };
}

function storedSession(windowCount, tabCount) {
  return {
    version: 1,
    updatedAt: 1,
    focusedWindowId: 'w0',
    windows: Array.from({ length: windowCount }, (_, w) => storedWindow(w, tabCount)),
  };
}

/** The longest gap between two turns of the main loop while `run` goes on. */
function longestTask(run) {
  return new Promise((resolve, reject) => {
    let last = performance.now();
    let longest = 0;
    let finished = false;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (finished) resolve(longest);
      else setImmediate(tick);
    };
    setImmediate(tick);
    run().then(
      () => {
        finished = true;
      },
      (error) => {
        finished = true;
        reject(error);
      },
    );
  });
}

export default {
  name: 'restore at start 5 windows × 10 tabs vs 1 × 1: longest main-loop task',
  target: 2,
  sample: true,
  rounds: 9,
  async setup({ standin }) {
    // A packaged run: electron-log's console at its default level and no page messages; the
    // program sets its outputs up when it loads. The file stays off, as in every figure.
    standin.setPackaged(true);
    log.transports.console.level = 'silly';
    log.transports.ipc.level = false;
    const { app_store } = await import('../dist/main/core/store.js');
    const host = await import('../dist/main/v2/host/tabbed-host.js');
    const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../dist/main/v2/host/session.js');
    // A signed-in session: its cookie is there, and the service's answer never comes (offline),
    // so no window is locked to the sign-in page.
    await session
      .fromPartition(DESKTOP_RUNTIME_V2_PARTITION)
      .cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'bench', expirationDate: Date.now() / 1000 + 86_400 });
    const expectedTabs = (windowCount, tabCount) => windowCount * tabCount;

    async function restore(windowCount, tabCount) {
      app_store.setRuntimeV2SessionRestore(storedSession(windowCount, tabCount));
      const longest = await longestTask(async () => {
        await host.createV2TabbedHost({ shellMode: true, skipAuthCheck: true });
        await standin.flush();
      });
      const managers = host.getAllV2TabManagers();
      const tabs = managers.reduce((sum, manager) => sum + manager.snapshot().tabs.length, 0);
      host.destroyV2TabbedHost();
      standin.clearRecords();
      if (managers.length !== windowCount || tabs !== expectedTabs(windowCount, tabCount)) {
        throw new Error(`restored ${managers.length} windows with ${tabs} tabs, not ${windowCount} × ${tabCount}`);
      }
      return longest;
    }

    return {
      project: () => restore(5, 10),
      baseline: () => restore(1, 1),
      teardown() {
        host.destroyV2TabbedHost();
        log.transports.console.level = false;
        app.removeAllListeners('before-quit');
      },
    };
  },
};
