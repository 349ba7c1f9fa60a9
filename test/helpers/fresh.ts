// A fresh process for one test: a new module graph, so a new stand-in (with its own temp
// folder, user-data folder and records) and new module state for every program module the
// test imports after this. Import program modules inside the test (`await import(...)`), after
// `freshStandin()` or `bootProgram()`: a static import at the top of the file is loaded once
// and shared by every test of the file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { captureLogs, logged, logLinesWith, type CapturedLogLine } from './logs.js';

type Electron = typeof import('electron');
type Standin = (typeof import('../../standin/electron/control.js'))['standin'];

export interface FreshProcess {
  platform?: 'darwin' | 'win32' | 'linux';
  /** Variables of this process; undefined removes one. Restored when the test ends. */
  env?: Record<string, string | undefined>;
  /** Launch arguments after the usual ones. Restored when the test ends. */
  argv?: string[];
  /** True runs as a packaged build. */
  packaged?: boolean;
  /** False makes this process the second one of the program. */
  singleInstanceLock?: boolean;
  /** A user-data folder to keep (a restart within one test reuses it); else a new one. */
  userData?: string;
  /** The app folder (its package.json is the app's metadata); else the repository. */
  appPath?: string;
  /**
   * The origin of a loopback test server (`startHttpServer`) that plays the service: the
   * packaged addresses (`host`, `main_url`, the update feed) point at it, so the sign-in probe,
   * telemetry and update checks reach it.
   */
  service?: string;
  /** Make the platform ready before returning (default false). */
  ready?: boolean;
}

export interface FreshProgram {
  electron: Electron;
  app: Electron['app'];
  standin: Standin;
  /** The user-data folder of this process. */
  userData: string;
}

const KEY = Symbol.for('tovi.test.currentProgram');
const FILE_KEY = Symbol.for('tovi.test.fileProgram');
type Holder = { [KEY]?: FreshProgram; [FILE_KEY]?: FreshProgram };

/**
 * The process of the latest `freshStandin()` of this test, else the stand-in the file's static
 * imports got (for helpers that take no context).
 */
export function currentProgram(): FreshProgram {
  const holder = globalThis as Holder;
  const program = holder[KEY] ?? holder[FILE_KEY];
  if (!program) throw new Error('no stand-in loaded');
  return program;
}

/** The test setup: the stand-in of the file's static imports. */
export function setFileProgram(program: FreshProgram): void {
  (globalThis as Holder)[FILE_KEY] = program;
}

/** The test setup, when a test ends. */
export function forgetTestProgram(): void {
  delete (globalThis as Holder)[KEY];
}

/** Sets platform, variables and arguments of the process, before anything loads. */
export function prepareProcess(options: Pick<FreshProcess, 'platform' | 'env' | 'argv'>): void {
  if (options.platform) Object.defineProperty(process, 'platform', { value: options.platform, enumerable: true, configurable: true, writable: false });
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (options.argv) process.argv.push(...options.argv);
}

/**
 * A new module graph and a new stand-in, set up as `options` say. Everything the test imports
 * afterwards (the program, the stand-in's control) belongs to this process.
 */
export async function freshStandin(options: FreshProcess = {}): Promise<FreshProgram> {
  vi.resetModules();
  prepareProcess(options);
  const electron = await import('electron');
  const { standin } = await import('../../standin/electron/control.js');
  if (options.packaged !== undefined) standin.setPackaged(options.packaged);
  if (options.singleInstanceLock === false) standin.setSingleInstanceLock(false);
  if (options.appPath) standin.setAppPath(options.appPath);
  if (options.service) standin.setAppPath(appFolderForService(options.service, standin.tempRoot));
  if (options.userData) {
    fs.mkdirSync(options.userData, { recursive: true });
    electron.app.setPath('userData', options.userData);
  }
  const program: FreshProgram = { electron, app: electron.app, standin, userData: electron.app.getPath('userData') };
  (globalThis as Holder)[KEY] = program;
  if (options.ready) await standin.ready();
  return program;
}

export interface BootedProgram extends FreshProgram {
  /** The program's log lines of this test. */
  logs: CapturedLogLine[];
  /** Whether a line at `level` has a text part containing `text`. */
  logged(level: string, text: string): boolean;
  /** The lines with a text part containing `text`. */
  lines(text: string, level?: string): CapturedLogLine[];
}

/**
 * `freshStandin` with the platform ready by default, and the log predicates at hand: the boot
 * of a test that drives program modules directly (not the entry).
 */
export async function bootProgram(options: FreshProcess = {}): Promise<BootedProgram> {
  const program = await freshStandin({ ...options, ready: false });
  const logs = await captureLogs();
  if (options.ready !== false) await program.standin.ready();
  return {
    ...program,
    logs,
    logged: (level, text) => logged(level, text, logs),
    lines: (text, level) => logLinesWith(text, level, logs),
  };
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An app folder of its own whose packaged service addresses are on `origin`. */
function appFolderForService(origin: string, tempRoot: string): string {
  const appDir = path.join(tempRoot, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  const metadata = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const main = new URL(String(metadata.main_url));
  metadata.host = `${origin}/`;
  metadata.main_url = `${origin}${main.pathname}`;
  const build = metadata.build as { publish?: { url?: string }[] };
  for (const feed of build.publish ?? []) feed.url = `${origin}/desktop/`;
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify(metadata, null, 2));
  for (const folder of ['static', 'config']) {
    if (!fs.existsSync(path.join(appDir, folder))) fs.symlinkSync(path.join(REPO_ROOT, folder), path.join(appDir, folder), 'dir');
  }
  return appDir;
}

/**
 * Under fake timers: moves the clock on in steps of `stepMs`, letting real I/O and pending work
 * of the current process settle after each step, until `check` stops throwing; rethrows its
 * last failure once `limitMs` of fake time have passed. For waits on the program's own delays.
 */
export async function advanceUntil(check: () => void, { stepMs = 100, limitMs = 10_000 } = {}): Promise<void> {
  const { standin } = currentProgram();
  for (let elapsed = 0; ; elapsed += stepMs) {
    await standin.requests.settled();
    await standin.flush();
    try {
      check();
      return;
    } catch (error) {
      if (elapsed >= limitMs) throw error;
    }
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}
