// The program's process as the platform starts it, for tests that boot the entry. Nothing here
// replaces a module of the program; a test file that wants neighbours replaced mocks them itself.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, session } from 'electron';
import { standin } from '../../standin/electron/control.js';
import type { Reply } from './http-server.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface EntryProcess {
  platform: 'darwin' | 'win32' | 'linux';
  /** Variables of this process; undefined removes one. */
  env?: Record<string, string | undefined>;
  /** Arguments the platform started the process with, after the usual ones. */
  argv?: string[];
  /** False makes this process the second one of the program. */
  singleInstanceLock?: boolean;
  /** True runs the program as a packaged build (the updater and the install-location check act). */
  packaged?: boolean;
}

/** Sets platform, lock, environment and launch arguments; call before anything imports the program. */
export function prepareEntryProcess(options: EntryProcess): void {
  standin.setPlatform(options.platform);
  if (options.singleInstanceLock === false) standin.setSingleInstanceLock(false);
  if (options.packaged !== undefined) standin.setPackaged(options.packaged);
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (options.argv) process.argv.push(...options.argv);
}

/** Loads the entry (and so every module of the program) before the platform is ready. */
export async function loadEntry(): Promise<typeof import('electron')> {
  const electron = await import('electron');
  await import('../../src/main/index.js');
  return electron;
}

/**
 * Runs the program from an app folder of its own whose packaged service addresses (`host`,
 * `main_url`, the update feed) are on `origin`, so its sign-in probe, telemetry and update
 * checks reach a local test server. Call before anything imports the program.
 */
export function runProgramAgainstService(origin: string): void {
  const appDir = path.join(standin.tempRoot, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  const metadata = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  const main = new URL(String(metadata.main_url));
  metadata.host = `${origin}/`;
  metadata.main_url = `${origin}${main.pathname}`;
  const build = metadata.build as { publish?: { url?: string }[] };
  for (const feed of build.publish ?? []) feed.url = `${origin}/desktop/`;
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify(metadata, null, 2));
  fs.symlinkSync(path.join(REPO_ROOT, 'static'), path.join(appDir, 'static'), 'dir');
  standin.setAppPath(appDir);
}

/** The service's answer to the sign-in probe for a signed-in user. */
export const SIGNED_IN: Reply = { status: 200, body: JSON.stringify({ auth: 1, userId: 'u-1' }), headers: { 'Content-Type': 'application/json' } };

/** The legacy session of an earlier version holds a sign-in of `origin` when the platform gets ready. */
export function keepLegacySignIn(origin: string): void {
  app.once('ready', () => {
    void session.defaultSession.cookies.set({ url: `${origin}/`, name: 'connect.sid', value: 'legacy-sign-in' });
  });
}

/** The one window of the program; fails the test when there is none or more than one. */
export function onlyWindow(): BrowserWindow {
  const all = BrowserWindow.getAllWindows();
  if (all.length !== 1) throw new Error(`expected one window, found ${all.length}`);
  return all[0];
}

/** The pages of a window's views, bottom to top. */
export function viewPagesOf(win: BrowserWindow): Electron.WebContents[] {
  return standin.windows
    .childViews(win)
    .map((view) => (view as unknown as { webContents?: Electron.WebContents }).webContents)
    .filter((page): page is Electron.WebContents => Boolean(page));
}

/** The page of a V2 window's shell view: the one loaded with the shell marker. */
export function shellPageOf(win: BrowserWindow): Electron.WebContents | undefined {
  return viewPagesOf(win).find((page) => page.getURL().includes('__toviShellHost=1'));
}
