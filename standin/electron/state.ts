// Shared internals of one stand-in instance: the temp folder, the records of what
// the program did, the settings the control surface changes, and small helpers.
// Everything lives at module level, so each fresh import of the stand-in (a test file's, or a
// test's own through vi.resetModules) starts from a clean slate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Mutable settings, changed only through the control surface. */
export const settings = {
  packaged: false,
  /** The folder the app was launched from (app.getAppPath()); null means the repository root. */
  appPath: null as string | null,
  /** Set by the Node loader: `app.exit` and the end of `app.quit` really end the process. */
  realExit: false,
  locale: 'en-US',
  systemLocale: 'en-US',
  preferredSystemLanguages: ['en-US'] as string[],
  localeCountryCode: 'US',
  singleInstanceLock: true,
  online: true,
  notificationsSupported: true,
  systemIdleTime: 0,
  onBatteryPower: false,
};

// Timer functions captured at load, before a test installs fake timers, so that
// the stand-in's own settling never depends on a fake clock.
const realSetImmediate = globalThis.setImmediate;

/** Lets queued microtasks and one turn of the real event loop run. */
export async function flush(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) {
    for (let j = 0; j < 20; j++) await Promise.resolve();
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** Lets queued microtasks run, without touching any timer (safe under fake timers). */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------------------
// Folders

function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export const repoRoot = findRepoRoot();

interface PackageJson {
  name?: string;
  productName?: string;
  version?: string;
}

export const packageJson: PackageJson = (() => {
  try {
    return JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return {};
  }
})();

/** This instance's own temp folder: home, app data, temp, resources all live under it. */
export const tempRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'electron-standin-')));
// A user's home has its Downloads folder (app.getPath('downloads')).
fs.mkdirSync(path.join(tempRoot, 'home', 'Downloads'), { recursive: true });

// One exit hook for every instance of this process (tests that reset their modules make many).
// Under Vitest the test setup removes the folders when each file ends; this hook covers the
// compiled program's runs.
const holder = globalThis as { __standinTempRoots?: Set<string> };
if (!holder.__standinTempRoots) {
  const roots = new Set<string>();
  holder.__standinTempRoots = roots;
  process.once('exit', () => {
    if (process.env.STANDIN_KEEP_TEMP) return;
    for (const root of roots) {
      try {
        fs.rmSync(root, { recursive: true, force: true });
      } catch {
        // best effort: the OS cleans its temp folder anyway
      }
    }
  });
}
holder.__standinTempRoots.add(tempRoot);

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// ---------------------------------------------------------------------------
// Events

/** The event object Electron passes as the first listener argument. */
export interface StandinEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export function makeEvent<T extends object>(extra?: T): StandinEvent & T {
  let prevented = false;
  const event = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  if (extra) Object.defineProperties(event, Object.getOwnPropertyDescriptors(extra));
  return event as StandinEvent & T;
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Copies a value the way the IPC layer does; throws like Electron for what cannot be cloned. */
export function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export function cloneRect(r: Rectangle): Rectangle {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

export function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A counter for ids that Electron draws from one sequence per kind. */
export function idCounter(): () => number {
  let n = 0;
  return () => ++n;
}
