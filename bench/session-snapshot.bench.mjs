// The window-and-tab snapshot of 5 windows × 10 tabs: saving it (every manager's snapshot, the
// address rule for every tab and history entry, the store write) against serialising the same
// record and writing it atomically; and reading the stored file back through the sanitiser
// against reading and parsing the same file.
import fs from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow } from 'electron';
import writeFileAtomic from 'write-file-atomic';
import { app_store, getStoreFilePath } from '../dist/main/core/store.js';
import { saveV2TabbedSessionSnapshotNow, sanitizeRestoreSession } from '../dist/main/v2/host/session-snapshot.js';
import { hostState } from '../dist/main/v2/host/tabbed-host-state.js';
import { TabManager } from '../dist/main/v2/tabs/tab-manager.js';

const APP = 'https://app.tovi.example';
const WINDOWS = 5;
const TABS = 10;

/** Five host windows of ten tabs each: routes with page state, canvases, and some history. */
async function openWindows(standin) {
  const opened = [];
  for (let w = 0; w < WINDOWS; w += 1) {
    const win = new BrowserWindow({ width: 1200, height: 800, show: false });
    const manager = new TabManager(win, { shellMode: true, shellBootstrapUrl: `${APP}/home` });
    for (let t = 0; t < TABS; t += 1) {
      if (t % 2 === 0) {
        const id = manager.createTab({ url: `${APP}/projects/${w}-${t}?view=board&sort=recent`, kind: 'route', title: `Project ${t}` });
        const record = manager._tabs.get(id);
        record.uiState = { scrollY: 120 * t, expanded: ['a', 'b'], routerEntries: ['/home', `/projects/${w}-${t}`], routerIndex: 1 };
        record.chromeState = { sidebarMode: 'expanded' };
      } else {
        const id = manager.createTab({ url: `${APP}/canvas/${w * 100 + t}`, kind: 'wcv', title: `Board ${t}` });
        manager._setSurfaceHistory(manager._tabs.get(id), {
          back: [
            { kind: 'route', url: `/projects/${w}-${t}`, title: 'Project', uiState: { scrollY: 40 } },
            { kind: 'wcv', url: `/canvas/${w * 100 + t + 50}`, title: 'Earlier board', canvasId: String(w * 100 + t + 50) },
          ],
          forward: [],
        });
      }
    }
    const id = `v2w-bench-${w}`;
    hostState.entries.set(id, { id, window: win, manager, lastFocusedAt: w, authState: null, authPollTimer: null, authProbeInFlight: false, authProbeGeneration: 0 });
    opened.push({ win, manager });
  }
  await standin.flush();
  return opened;
}

function close(opened) {
  hostState.entries.clear();
  for (const { manager, win } of opened) {
    manager.destroy();
    win.destroy();
  }
}

export default [
  {
    name: 'snapshot save 5 windows × 10 tabs',
    target: 1.5,
    async setup({ standin }) {
      const opened = await openWindows(standin);
      const first = saveV2TabbedSessionSnapshotNow('bench');
      if (!first.ok || first.tabCount !== WINDOWS * TABS) throw new Error(`bench save failed: ${JSON.stringify(first)}`);
      // The same record, written as bare JSON beside the store.
      const record = app_store.getRuntimeV2SessionRestore();
      const file = path.join(app.getPath('userData'), 'bench-snapshot.json');
      return {
        project() {
          saveV2TabbedSessionSnapshotNow('bench');
        },
        baseline() {
          writeFileAtomic.sync(file, JSON.stringify(record));
        },
        teardown() {
          close(opened);
          fs.rmSync(file, { force: true });
        },
      };
    },
  },
  {
    name: 'snapshot read 5 windows × 10 tabs',
    target: 2,
    async setup({ standin }) {
      const opened = await openWindows(standin);
      saveV2TabbedSessionSnapshotNow('bench');
      close(opened);
      const file = getStoreFilePath();
      let sink = 0;
      return {
        // The store keeps what it read; a start reads the file once, so both sides read it here.
        project() {
          sink += sanitizeRestoreSession(JSON.parse(fs.readFileSync(file, 'utf8')).runtime_v2_session_restore).windows.length;
        },
        baseline() {
          sink += JSON.parse(fs.readFileSync(file, 'utf8')).runtime_v2_session_restore.windows.length;
        },
        afterBatch() {
          if (sink < 0) throw new Error('unreachable');
        },
      };
    },
  },
];
