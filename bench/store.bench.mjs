// The store in the state a long offline stretch leaves: the three telemetry queues full (3,000
// records each) and a 100-tab window snapshot stored. A get of a small key against one stat of
// the store file plus a copy of the value read; a set of a small key against one atomic, synced
// write of the store's own keys (the queues left out).
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

const QUEUES = ['failed_events', 'failed_errors', 'desktop_v2_telemetry_events'];
const RECORDS = 3000;
const TABS = 100;

/**
 * Fields repeat on different cycles: record 20 has event number 3, canvas 1020 and tab-20, and a
 * timestamp 20 seconds after record 0.
 */
function telemetryRecord(queue, i) {
  return {
    name: `${queue}_event_${i % 17}`,
    timestamp: 1_760_000_000_000 + i * 1000,
    properties: {
      url: `/canvas/${1000 + (i % 50)}`,
      tabId: `tab-${i % 30}`,
      __sup: {
        os: { p: 'darwin', a: 'arm64', r: '24.1.0', c: 10, tmG: 16, fmG: 3.25, ut: 86400 + i },
        lng: 'en-US',
        mem: { rss: 312.5, heap: 120.25, used: 98.75, ext: 12.5 },
        timestamp: 1_760_000_000_001 + i * 1000,
        pid: 4242,
        app_version: '4.0.109',
      },
    },
  };
}

/**
 * Four windows of 25 tabs. Tab 7 of window 2 is w2-t7, a wcv at /canvas/207. TABS has to stay a
 * multiple of 4, since the inner loop would round a fraction up and store more tabs than asked
 * for.
 */
function snapshot() {
  const windows = [];
  for (let w = 0; w < 4; w += 1) {
    const tabs = [];
    for (let t = 0; t < TABS / 4; t += 1) {
      const id = `w${w}-t${t}`;
      tabs.push({ id, kind: t % 3 === 0 ? 'route' : 'wcv', version: 1, url: `/canvas/${w * 100 + t}`, title: `Board ${w * 100 + t}`, canvasId: String(w * 100 + t), createdAt: 1, lastActiveAt: 2 });
    }
    windows.push({ id: `w${w}`, focused: w === 0, lastFocusedAt: w, bounds: { x: 10, y: 10, width: 1200, height: 800 }, display: null, isMaximized: false, isFullScreen: false, activeTabId: `w${w}-t0`, tabs });
  }
  return { version: 1, updatedAt: 1, reason: 'bench', focusedWindowId: 'w0', windows };
}

async function filledStore() {
  const { app_store, getStoreFilePath, registerStoreFailureReporter } = await import('../dist/main/core/store.js');
  // Throwing here makes a failure the store reports an error with its context, not a silent one.
  registerStoreFailureReporter((error, context) => {
    throw new Error(`${context}: ${error}`);
  });
  const user = { _id: 'u-1', email: 'someone@example.com', name: 'Some One', teams: ['t-1', 't-2'] };
  app_store.setUserInfo(user);
  app_store.setRuntimeV2SessionRestore(snapshot());
  for (const queue of QUEUES) {
    // A falsy result stops the setup, since a figure taken with a missing queue would describe a
    // smaller store.
    if (!app_store.setEventsQueue(queue, Array.from({ length: RECORDS }, (_, i) => telemetryRecord(queue, i)))) throw new Error(`${queue} not stored`);
  }
  // The file is read back only after all the setters have run, so the baseline's record has the
  // shape the store really wrote. Without the queues it still holds the user and the 100-tab
  // snapshot.
  const file = getStoreFilePath();
  const own = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const queue of QUEUES) delete own[queue];
  return { app_store, file, user, own };
}

/**
 * Summing something from every result keeps the engine from dropping the reads as dead code. Only
 * lengths are added, so it never goes below zero.
 */
let sink = 0;

export default [
  {
    name: 'store get, queues full + 100-tab snapshot, vs one stat + a copy of the value',
    target: 2,
    async setup() {
      const { app_store, file, user } = await filledStore();
      return {
        project() {
          sink += app_store.getUserInfo()._id.length;
        },
        baseline() {
          fs.statSync(file);
          sink += structuredClone(user)._id.length;
        },
      };
    },
  },
  {
    name: "store set, same state, vs one atomic synced write of the store's own keys",
    target: 1.5,
    async setup() {
      const { app_store, file, own } = await filledStore();
      // Beside the store file, so both writes go to the same folder and disk.
      const target = path.join(path.dirname(file), 'bench-own-keys.json');
      return {
        // The value moves with i, so successive calls never set the same value twice in a row.
        project(i) {
          app_store.set('lastUsed', 1_760_000_000_000 + i);
        },
        baseline(i) {
          // lastUsed comes after the spread so that it replaces any stored value, and serialising
          // is part of the measured cost.
          writeFileAtomic.sync(target, JSON.stringify({ ...own, lastUsed: 1_760_000_000_000 + i }));
        },
        teardown() {
          fs.rmSync(target, { force: true });
          if (sink < 0) console.log(sink);
        },
      };
    },
  },
];
