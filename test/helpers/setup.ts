// Per-test hygiene for every test file (a Vitest setup file, after the stand-in's own):
// - the program's log lines go to the test's capture (test/helpers/logs.ts), not the terminal;
//   a failing test prints the last of them;
// - timers a test started and did not stop are stopped when it ends;
// - variables, arguments, platform, process listeners and globals a test changed come back;
// - cleanups registered with `addCleanup` run; fake timers end;
// - the stand-in's temporary folders go when the file ends.
import fs from 'node:fs';
import { promisify } from 'node:util';
import electron from 'electron';
import log from 'electron-log/main.js';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import { cleanupRegistry, runCleanups } from './cleanup.js';
import { forgetTestProgram, setFileProgram } from './fresh.js';
import { logCapture } from './logs.js';

// The stand-in every static import of the file gets; a test's `freshStandin()` replaces it for that test.
setFileProgram({ electron, app: electron.app, standin, userData: electron.app.getPath('userData') });

// --- logs ------------------------------------------------------------------------------------

log.transports.console.level = false;
const capture = logCapture();
/**
 * electron-log calls the functions on `log.transports` for each line whose level passes; "silly"
 * is its lowest level, so no line is filtered out.
 */
const captureTransport = Object.assign(
  (message: { level: string; data: unknown[] }) => {
    // `capture.lines` is looked up on each line, because `beforeEach` puts a new array there. A
    // warning with data `['late', 2]` is stored as `['warn', 'late', 2]`.
    capture.lines.push([message.level, ...message.data]);
  },
  { level: 'silly' as const, transforms: [] },
);
(log.transports as unknown as Record<string, unknown>).testCapture = captureTransport;
const defaultLogPath = log.transports.file.resolvePathFn;
const defaultLogFileLevel = log.transports.file.level;

/**
 * Prints at most the last 40 lines. They are still there after a failure because the capture is
 * renewed when a test starts, not when it ends.
 */
function printLogTail(): void {
  const tail = capture.lines.slice(-40).map(([level, ...data]) => `  ${level.padEnd(5)} ${data.map(show).join(' ')}`);
  if (tail.length === 0) return;
  process.stderr.write(`--- the program's last ${tail.length} log lines of this test\n${tail.join('\n')}\n`);
}

function show(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    // `JSON.stringify` gives undefined for undefined, functions and symbols, so `String` takes
    // over; it throws on cycles and BigInts, which the catch handles.
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

// --- timers ----------------------------------------------------------------------------------

type Handle = ReturnType<typeof setTimeout>;
/**
 * Taken before the globals are replaced below; the tracked versions call these, and would call
 * themselves without end if they looked up the globals.
 */
const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
};
/**
 * Timers started during a test end with that test; those started outside one, as in `beforeAll` or
 * at module load, last until the file ends.
 */
const timers = { test: new Set<Handle>(), file: new Set<Handle>() };

function track(handle: Handle): Handle {
  (cleanupRegistry().inTest ? timers.test : timers.file).add(handle);
  return handle;
}

function forget(handle: unknown): void {
  timers.test.delete(handle as Handle);
  timers.file.delete(handle as Handle);
}

function trackedSetTimeout(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle {
  // A callback that is not a function goes straight to Node, which throws its own error, so
  // nothing is tracked.
  if (typeof callback !== 'function') return real.setTimeout(callback, ms, ...args);
  const handle: Handle = real.setTimeout(
    (...given: unknown[]) => {
      // Forgotten before the callback runs, so a callback that throws still leaves no spent handle
      // in the set.
      forget(handle);
      callback(...given);
    },
    ms,
    ...args,
  );
  return track(handle);
}
// `await promisify(setTimeout)(ms)` keeps working.
Object.defineProperty(trackedSetTimeout, promisify.custom, { value: (real.setTimeout as unknown as Record<symbol, unknown>)[promisify.custom] });

function trackedSetInterval(callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle {
  return track(real.setInterval(callback, ms, ...args));
}

/**
 * Serves both clear functions, since Node lets `clearTimeout` stop an interval too; `stopTimers`
 * relies on the same.
 */
function trackedClear(handle: Parameters<typeof clearTimeout>[0]): void {
  forget(handle);
  real.clearTimeout(handle);
}

globalThis.setTimeout = trackedSetTimeout as typeof setTimeout;
globalThis.setInterval = trackedSetInterval as typeof setInterval;
globalThis.clearTimeout = trackedClear;
globalThis.clearInterval = trackedClear;

function stopTimers(set: Set<Handle>): void {
  for (const handle of set) real.clearTimeout(handle);
  set.clear();
}

// --- process state ---------------------------------------------------------------------------

const PROCESS_EVENTS = ['uncaughtException', 'unhandledRejection', 'exit', 'beforeExit', 'warning', 'SIGINT', 'SIGTERM'] as const;
type Listener = (...args: unknown[]) => void;

interface ProcessState {
  env: NodeJS.ProcessEnv;
  argv: string[];
  platform: PropertyDescriptor | undefined;
  resourcesPath: PropertyDescriptor | undefined;
  cwd: string;
  listeners: Map<string, Listener[]>;
  globals: Map<PropertyKey, unknown>;
}

/** Globals of the runner and of the test helpers themselves stay as they are. */
function ownedByRunner(key: PropertyKey): boolean {
  // A symbol key turns into text such as "Symbol(tovi.test.logCapture)", so state the helpers keep
  // under such keys is neither saved nor deleted between tests.
  const name = String(key);
  return /vitest|jest|matchers|expect-global|__standin|tovi\.test\./.test(name);
}

/**
 * Globals are saved by reference: a replaced global can be put back, but changes inside an object
 * it holds are not undone. `platform` and `resourcesPath` are saved as descriptors, because tests
 * may redefine the property itself.
 */
function saveProcess(): ProcessState {
  const globals = new Map<PropertyKey, unknown>();
  for (const key of Reflect.ownKeys(globalThis)) {
    if (!ownedByRunner(key)) globals.set(key, (globalThis as Record<PropertyKey, unknown>)[key]);
  }
  return {
    env: { ...process.env },
    argv: [...process.argv],
    platform: Object.getOwnPropertyDescriptor(process, 'platform'),
    resourcesPath: Object.getOwnPropertyDescriptor(process, 'resourcesPath'),
    cwd: process.cwd(),
    listeners: new Map(PROCESS_EVENTS.map((name) => [name, process.listeners(name as 'exit') as Listener[]])),
    globals,
  };
}

function restoreProperty(name: 'platform' | 'resourcesPath', saved: PropertyDescriptor | undefined): void {
  // No saved descriptor means the process had no such property of its own, so it is deleted rather
  // than set to undefined.
  if (saved) Object.defineProperty(process, name, saved);
  else delete (process as unknown as Record<string, unknown>)[name];
}

function restoreProcess(saved: ProcessState): void {
  for (const name of Object.keys(process.env)) if (!(name in saved.env)) delete process.env[name];
  Object.assign(process.env, saved.env);
  // Refills the same array, so code that kept a reference to `process.argv` sees the restored
  // arguments as well.
  process.argv.splice(0, process.argv.length, ...saved.argv);
  restoreProperty('platform', saved.platform);
  restoreProperty('resourcesPath', saved.resourcesPath);
  if (process.cwd() !== saved.cwd) process.chdir(saved.cwd);
  for (const [name, before] of saved.listeners) {
    // `process.listeners` returns a copy, so removing listeners inside the loop skips none.
    for (const listener of process.listeners(name as 'exit') as Listener[]) {
      if (!before.includes(listener)) process.removeListener(name, listener);
    }
  }
  const holder = globalThis as Record<PropertyKey, unknown>;
  for (const key of Reflect.ownKeys(globalThis)) {
    if (ownedByRunner(key) || saved.globals.has(key)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, key);
    // Deleting a property that is not configurable would throw in a module's strict code, so such
    // a global stays.
    if (descriptor?.configurable) delete holder[key];
  }
  for (const [key, value] of saved.globals) {
    if (holder[key] === value) continue;
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, key);
    // Only writable data properties are assigned, so no setter is run. `NaN`, which never equals
    // itself, gets past the comparison above and stops here because it is read-only.
    if (descriptor && 'value' in descriptor && descriptor.writable) holder[key] = value;
  }
}

// --- hooks -----------------------------------------------------------------------------------

const atFileStart = saveProcess();
/**
 * The file's snapshot was taken after the tracked timer functions were installed, so restoring it
 * keeps them in place.
 */
let atTestStart: ProcessState = atFileStart;

beforeEach((context) => {
  // What `beforeAll` changed is already part of this snapshot, so it survives from test to test
  // and is undone only by `afterAll`.
  atTestStart = saveProcess();
  capture.lines = [];
  cleanupRegistry().inTest = true;
  context.onTestFailed(printLogTail);
});

afterEach(async () => {
  const registry = cleanupRegistry();
  // Real timers come back first, so that a cleanup waiting on a timeout does not hang on a fake
  // clock.
  vi.useRealTimers();
  try {
    await runCleanups(registry.test);
    // Passes a copy, so the registry's own collection stays intact for the next test.
    await runCleanups([...registry.everyTest]);
  } finally {
    // From here on everything runs even if a cleanup failed, so one test's state does not leak
    // into the next. Cleanups have run by now, with the test's variables and globals still in
    // place.
    stopTimers(timers.test);
    restoreProcess(atTestStart);
    log.transports.file.resolvePathFn = defaultLogPath;
    forgetTestProgram();
    log.transports.file.level = defaultLogFileLevel;
    registry.inTest = false;
  }
});

afterAll(async () => {
  try {
    await runCleanups(cleanupRegistry().file);
  } finally {
    stopTimers(timers.test);
    stopTimers(timers.file);
    restoreProcess(atFileStart);
    // Late answers of closed connections settle before their folders go.
    for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    // A line logged later still (a page answer, a store retry) would make the log folder again.
    log.transports.file.level = false;
    // Comes last, once late work has had its turns and file logging is off, so that nothing logged
    // afterwards recreates a folder.
    removeStandinFolders();
  }
});

function removeStandinFolders(): void {
  // Any non-empty value keeps the folders. The environment has been restored by now, so a value
  // set inside a test does not count.
  if (process.env.STANDIN_KEEP_TEMP) return;
  const roots = (globalThis as { __standinTempRoots?: Set<string> }).__standinTempRoots;
  for (const root of roots ?? []) fs.rmSync(root, { recursive: true, force: true });
  roots?.clear();
}
