// Stand-in driver of the kill test (test/reliability/kills.test.ts): the compiled program starts
// as the platform starts it, restores what it stored, then does the work of one phase over and
// over until the test kills the process. Every store write the phase cares about is announced
// on stdout before it starts ("w") and after it returned ("d"); stdout is a pipe, whose writes
// are synchronous, so the test hears of a write before it begins.
//   TOVI_KILL_PHASE: restore | snapshot | telemetry | update-state
//   TOVI_KILL_RUN: the run's number, which marks its telemetry records and tab addresses
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, session } from 'electron';
import log from 'electron-log/main.js';

const phase = process.env.TOVI_KILL_PHASE ?? 'restore';
const run = Number(process.env.TOVI_KILL_RUN ?? 0);
const dist = (file) => import(pathToFileURL(path.resolve('dist/main', file)).href);

function say(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/** What identifies a stored snapshot: its time and the digest of its windows as JSON. */
export function snapshotKey(snapshot) {
  const windows = JSON.stringify(snapshot?.windows ?? []);
  return `${snapshot?.updatedAt ?? 0}:${createHash('sha1').update(windows).digest('hex')}`;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

export default async function drive(standin) {
  // Offline: telemetry stays in its stored queues, the sign-in probe answers "unknown" at once.
  standin.setOnline(false);
  // A sign-in the V2 start copies over, so that the start restores instead of locking.
  app.once('ready', () => {
    void session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'connect.sid', value: 'kill-test' });
  });
  log.transports.console.level = false;
  let lines = 0;
  let restoreSaved = false;
  log.hooks.push((message) => {
    lines += 1;
    if (lines % 10 === 0) say({ e: 'l', n: lines });
    const text = message.data?.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ') ?? '';
    if (text.includes('session snapshot persisted') && text.includes('"restore-complete"')) restoreSaved = true;
    return message;
  });

  const { app_store } = await dist('core/store.js');
  const wrap = (method, key, describe) => {
    const original = app_store[method].bind(app_store);
    app_store[method] = (...args) => {
      const info = describe(...args);
      if (info === null) return original(...args);
      say({ e: 'w', key, ...info });
      const result = original(...args);
      if (result !== false) say({ e: 'd', key, ...info });
      return result;
    };
  };
  wrap('setRuntimeV2SessionRestore', 'snapshot', (snapshot) => ({ id: snapshotKey({ ...snapshot, updatedAt: typeof snapshot?.updatedAt === 'number' ? snapshot.updatedAt : 0 }) }));
  wrap('setUpdateInstallState', 'update', (state) => ({ id: String(state?.version ?? '') }));
  wrap('setEventsQueue', 'telemetry', (name, records) => {
    if (name !== 'desktop_v2_telemetry_events') return null;
    const mine = records.map((record) => record?.properties?.channel).filter((channel) => typeof channel === 'string' && channel.startsWith(`kill/${run}/`));
    return { count: mine.length, last: mine.length ? Number(mine.at(-1).split('/')[2]) : -1 };
  });

  await standin.ready();
  const { getAllV2TabManagers } = await dist('v2/host/tabbed-host-state.js');
  const expected = Number(process.env.TOVI_KILL_STORED_WINDOWS ?? 0);
  while (getAllV2TabManagers().length < Math.max(1, expected) || (expected > 0 && !restoreSaved)) await pause();
  say({
    e: 'restored',
    lines,
    windows: getAllV2TabManagers().map((manager) => manager.snapshot().tabs.map((tab) => new URL(tab.url).pathname)),
  });

  if (phase === 'snapshot') {
    const { persistV2TabbedSessionRestoreSnapshot } = await dist('v2/host/session-snapshot.js');
    const { getInternalOrigin } = await dist('v2/navigation/policy.js');
    const origin = getInternalOrigin();
    for (let i = 0; ; i++) {
      const managers = getAllV2TabManagers();
      const manager = managers[i % managers.length];
      const tabs = manager.snapshot().tabs;
      if (tabs.length < 8) manager.createTab({ url: `${origin}/canvas/k${run}x${i}`, kind: 'wcv', canvasId: `k${run}x${i}` });
      else manager.closeTab(tabs[0].id);
      persistV2TabbedSessionRestoreSnapshot('kill-test');
      await settle();
    }
  }
  if (phase === 'telemetry') {
    const { record } = await dist('core/v2-telemetry.js');
    for (let seq = 0; ; ) {
      for (const end = seq + 25; seq < end; seq++) record('desktop_v2_bridge_error', { channel: `kill/${run}/${seq}`, errorCode: 'KILL_TEST' });
      say({ e: 'burst', last: seq - 1 });
      // The transport writes its queue 1.5 s after the last record.
      await new Promise((resolve) => setTimeout(resolve, 1_600));
    }
  }
  if (phase === 'update-state') {
    const { writeUpdateInstallState } = await dist('services/updater/install-state.js');
    for (let n = 0; ; n++) {
      writeUpdateInstallState('failed', { source: 'kill-test', version: `9.${run}.${n}`, releaseName: null, releaseDate: null }, { error: 'kill test' });
      await settle();
    }
  }
  // restore: wait for the kill.
  setInterval(() => undefined, 60_000);
}
