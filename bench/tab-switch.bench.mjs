// A tab switch: the layout of the window plus the tabs snapshot to the shell and every canvas
// page, against the work no switch can avoid: one structured clone of the snapshot per
// receiving page and one bounds change per view.
import { BrowserWindow } from 'electron';
import { TabManager } from '../dist/main/v2/tabs/tab-manager.js';

const APP = 'https://app.tovi.example';
const SLOT = { x: 240, y: 44, width: 960, height: 700, revision: 1, sessionId: 'bench' };

async function openWindows(standin, windowCount, tabsPerWindow) {
  const windows = [];
  for (let w = 0; w < windowCount; w += 1) {
    const win = new BrowserWindow({ width: 1200, height: 800, show: false });
    let saves = 0;
    const manager = new TabManager(win, {
      shellMode: true,
      shellBootstrapUrl: `${APP}/home`,
      // The host's hook only schedules a save.
      onTabsChangedSnapshot: () => {
        saves += 1;
      },
    });
    for (let t = 0; t < tabsPerWindow; t += 1) {
      manager.createTab({ url: `${APP}/canvas/${w * 1000 + t + 1}`, kind: 'wcv', title: `Canvas ${t + 1}` });
    }
    windows.push({ win, manager, ids: [...manager._tabs.keys()], saves: () => saves });
  }
  await standin.flush();
  for (const { manager } of windows) manager.updateCanvasSlotRect(SLOT);
  return windows;
}

function unavoidable(windows) {
  // What each switch must do at the least, prepared once from the real shapes.
  return windows.map(({ manager }) => {
    const snapshot = manager.snapshot();
    const receivers = 1 + manager.getAllTabPages().length;
    const views = [...manager._tabs.values()].map((record) => record.view);
    return { snapshot, receivers, views };
  });
}

function figure(name, windowCount, tabsPerWindow) {
  return {
    name,
    target: 2,
    async setup({ standin }) {
      const windows = await openWindows(standin, windowCount, tabsPerWindow);
      const least = unavoidable(windows);
      const rects = [SLOT, { x: 0, y: 0, width: 0, height: 0 }];
      let sink = 0;
      return {
        project(i) {
          const { manager, ids } = windows[i % windowCount];
          manager._activeTabId = ids[Math.floor(i / windowCount) % ids.length];
          manager._layoutAll();
          manager._emitTabsChanged();
        },
        baseline(i) {
          const { snapshot, receivers, views } = least[i % windowCount];
          for (let r = 0; r < receivers; r += 1) sink += structuredClone(snapshot).tabs.length;
          const rect = rects[i % 2];
          for (const view of views) view.setBounds(rect);
        },
        afterBatch() {
          standin.clearRecords();
          if (sink < 0) throw new Error('unreachable');
        },
        teardown() {
          for (const { manager, win } of windows) {
            manager.destroy();
            win.destroy();
          }
        },
      };
    },
  };
}

export default [figure('tab-switch 1 window × 100 tabs', 1, 100), figure('tab-switch 10 windows × 10 tabs', 10, 10)];
