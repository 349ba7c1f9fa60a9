import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, expect, it } from 'vitest';
import { addCleanup, tempDir } from '../helpers/cleanup.js';
import { seededRandom, type Random } from '../helpers/hostile-payloads.js';

// The compiled entry as its own process on the stand-in, killed with SIGKILL at random moments
// of a restore, a burst of telemetry records, snapshot saves and update-state writes, again
// and again on one user-data folder. After every kill: the store is readable JSON (the next
// start never copies it aside), the stored snapshot is the last one saved whole or the one
// being written (never a mix) and the next start restores exactly that, the update state is
// the last written or the one being written, and every telemetry record whose queue write had
// returned is still queued. TOVI_KILLS sets the number of kills (`npm run bench` runs 50);
// TOVI_KILL_SEED replays a run.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const KILLS = Number(process.env.TOVI_KILLS ?? 8);
const SEED = Number(process.env.TOVI_KILL_SEED ?? Date.now() % 1_000_000);
const PHASES = ['snapshot', 'restore', 'telemetry', 'update-state'] as const;
type Phase = (typeof PHASES)[number];
const HANG_GUARD_MS = 90_000;
const STORE = 'tovi-store.json';
const QUEUE = 'tovi-store-queue-desktop_v2_telemetry_events.json';

/** After how many of the phase's events the kill comes: its bound for the random pick. */
const KILL_WINDOW: Record<Phase, number> = { restore: 14, snapshot: 40, telemetry: 7, 'update-state': 40 };

beforeAll(async () => {
  // The child runs what `tsc` makes of the program and the stand-in.
  const run = promisify(execFile);
  await run(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], { cwd: ROOT });
  await run(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.standin.json'], { cwd: ROOT });
}, 240_000);

type ChildEvent =
  | { e: 'l'; n: number }
  | { e: 'restored'; lines: number; windows: string[][] }
  | { e: 'burst'; last: number }
  | { e: 'w' | 'd'; key: 'snapshot' | 'update'; id: string }
  | { e: 'w' | 'd'; key: 'telemetry'; count: number; last: number };

interface RunResult {
  restored: string[][] | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** One start of the program; `onEvent` answers true when the kill is due. */
function runOnce(userData: string, tmp: string, phase: Phase, run: number, storedWindows: number, onEvent: (event: ChildEvent) => boolean): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', './standin/register.mjs', 'dist/main/index.js', `--user-data-dir=${userData}`], {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: tmp,
        TOVI_DESKTOP_RUNTIME_V2: '1',
        STANDIN_DRIVER: './test/helpers/kill-driver.mjs',
        TOVI_KILL_PHASE: phase,
        TOVI_KILL_RUN: String(run),
        TOVI_KILL_STORED_WINDOWS: String(storedWindows),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let restored: string[][] | null = null;
    let stderr = '';
    let rest = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4_000);
    });
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{"e":')) continue;
        const event = JSON.parse(line) as ChildEvent;
        if (event.e === 'restored') restored = event.windows;
        // The child runs on until the signal lands: what it wrote meanwhile still counts.
        if (onEvent(event) && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    // Only a start that hangs meets this guard: every kill comes on the child's own events.
    const guard = setTimeout(() => {
      stderr += '\n(the child hung: killed by the guard)';
      killed = true;
      child.kill('SIGKILL');
    }, HANG_GUARD_MS);
    addCleanup(() => {
      child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      resolve({ restored, signal: stderr.includes('(the child hung') ? null : signal, stderr });
    });
  });
}

function readJson(file: string): { ok: true; data: Record<string, unknown> | null } | { ok: false } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { ok: true, data: null };
  }
  try {
    const data: unknown = JSON.parse(text);
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? { ok: true, data: data as Record<string, unknown> } : { ok: false };
  } catch {
    return { ok: false };
  }
}

interface StoredSnapshot {
  updatedAt?: number;
  windows?: { tabs?: { url?: string }[] }[];
}

function snapshotKey(snapshot: StoredSnapshot | undefined): string {
  const windows = JSON.stringify(snapshot?.windows ?? []);
  return `${snapshot?.updatedAt ?? 0}:${createHash('sha1').update(windows).digest('hex')}`;
}

/** The tab paths of each window a start restores from the snapshot (at most 5 windows of 30 tabs). */
function restoredPaths(snapshot: StoredSnapshot | undefined): string[][] {
  return (snapshot?.windows ?? [])
    .slice(0, 5)
    .map((window) => (window.tabs ?? []).slice(0, 30).map((tab) => new URL(tab.url ?? '', 'https://app.tovi.example').pathname))
    .filter((paths) => paths.length > 0);
}

/** What one key's writes left: the last one that returned, and the one under way (if any). */
interface Writes {
  done: string | null;
  pending: string | null;
}

it(`survives ${KILLS} kills at random moments with a readable store, a whole snapshot and every queued record`, async () => {
  const root = tempDir('tovi-kills-');
  const userData = path.join(root, 'user-data');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const random: Random = seededRandom(SEED);
  const writes: Record<'snapshot' | 'update', Writes> = { snapshot: { done: null, pending: null }, update: { done: null, pending: null } };
  /** The last telemetry record of each run whose queue write had returned. */
  const acked = new Map<number, number>();
  const faults: string[] = [];
  const figures = { kills: 0, unreadable: 0, lost: 0, mixed: 0, restoredWrong: 0 };

  for (let run = 0; run < KILLS; run++) {
    const phase = PHASES[run % PHASES.length];
    const before = readJson(path.join(userData, STORE));
    const snapshotBefore = before.ok ? (before.data?.runtime_v2_session_restore as StoredSnapshot | undefined) : undefined;
    const expected = restoredPaths(snapshotBefore);
    const killAt = 1 + random.int(KILL_WINDOW[phase]);
    let seen = 0;
    let restoredYet = false;
    const result = await runOnce(userData, tmp, phase, run, expected.length, (event) => {
      if (event.e === 'w' && event.key !== 'telemetry') writes[event.key].pending = event.id;
      if (event.e === 'd' && event.key !== 'telemetry') writes[event.key] = { done: event.id, pending: null };
      if (event.e === 'd' && event.key === 'telemetry' && event.last >= 0) acked.set(run, event.last);
      if (event.e === 'restored') restoredYet = true;
      if (phase === 'restore') return event.e === 'restored' || (event.e === 'l' && ++seen >= killAt);
      return restoredYet && event.e !== 'restored' && event.e !== 'l' && ++seen >= killAt;
    });
    if (result.signal !== 'SIGKILL') {
      faults.push(`run ${run} (${phase}) ended without the kill: ${result.stderr.trim().split('\n').slice(-5).join(' | ')}`);
      break;
    }
    figures.kills += 1;
    if (result.restored !== null && JSON.stringify(result.restored) !== JSON.stringify(expected.length > 0 ? expected : result.restored)) {
      figures.restoredWrong += 1;
      faults.push(`run ${run} restored ${JSON.stringify(result.restored)} from a stored ${JSON.stringify(expected)}`);
    }

    // What the kill left on disk.
    const store = readJson(path.join(userData, STORE));
    const queue = readJson(path.join(userData, QUEUE));
    if (!store.ok || !queue.ok) {
      figures.unreadable += 1;
      faults.push(`run ${run} (${phase}) left ${!store.ok ? 'the store' : 'the telemetry queue'} unreadable`);
      continue;
    }
    const snapshot = store.data?.runtime_v2_session_restore as StoredSnapshot | undefined;
    if (writes.snapshot.done !== null && ![writes.snapshot.done, writes.snapshot.pending].includes(snapshotKey(snapshot))) {
      figures.mixed += 1;
      faults.push(`run ${run} (${phase}) left a snapshot that was never saved whole`);
    }
    const update = (store.data?.electronUpdateInstallState as { version?: string } | undefined)?.version ?? null;
    if (writes.update.done !== null && ![writes.update.done, writes.update.pending].includes(update)) {
      figures.mixed += 1;
      faults.push(`run ${run} (${phase}) left the update state ${update}, not ${writes.update.done} or ${writes.update.pending}`);
    }
    writes.snapshot.pending = null;
    writes.update.pending = null;
    const channels = new Set(
      ((queue.data?.desktop_v2_telemetry_events as { properties?: { channel?: string } }[] | undefined) ?? []).map((record) => record.properties?.channel),
    );
    for (const [ackedRun, last] of acked) {
      for (let seq = 0; seq <= last; seq++) {
        if (channels.has(`kill/${ackedRun}/${seq}`)) continue;
        figures.lost += 1;
        if (faults.length < 20) faults.push(`run ${run} (${phase}): record ${ackedRun}/${seq} is gone from the queue`);
      }
    }
  }

  // One more start clears what the last kill cut short; files it writes itself do not count.
  const lastStart = Date.now();
  const final = await runOnce(userData, tmp, 'restore', KILLS, 0, (event) => event.e === 'restored');
  if (final.signal !== 'SIGKILL') faults.push(`the last start ended without the kill: ${final.stderr.trim().split('\n').slice(-5).join(' | ')}`);

  // What the starts made of it: no store was copied aside or emptied as unreadable.
  const files = fs.readdirSync(userData);
  const asides = files.filter((file) => file.includes('.corrupt-'));
  const logs = fs.readdirSync(path.join(userData, 'logs')).map((file) => fs.readFileSync(path.join(userData, 'logs', file), 'utf8'));
  const emptied = logs.join('\n').split('\n').filter((line) => line.includes('store cannot be opened')).length;
  figures.unreadable += asides.length + emptied;
  const strayTemp = files.filter((file) => /\.json\.\d+$/.test(file) && fs.statSync(path.join(userData, file)).mtimeMs < lastStart);

  process.stdout.write(
    `kills: ${figures.kills}, stores unreadable: ${figures.unreadable}, records lost: ${figures.lost}` +
      ` (snapshots or update states mixed: ${figures.mixed}, restores unlike the stored snapshot: ${figures.restoredWrong}, stray temp files: ${strayTemp.length}; seed ${SEED})\n`,
  );
  expect(faults).toEqual([]);
  expect({ ...figures, strayTemp: strayTemp.length }).toEqual({ kills: KILLS, unreadable: 0, lost: 0, mixed: 0, restoredWrong: 0, strayTemp: 0 });
}, 600_000);
