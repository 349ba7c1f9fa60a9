// The program's process as the platform starts it, for tests that boot the entry. Nothing here
// replaces a module of the program; a test file that wants neighbours replaced mocks them itself.
import type { BrowserWindow, WebContents } from 'electron';
import { currentProgram, freshStandin, type FreshProcess, type FreshProgram } from './fresh.js';

export type EntryProcess = FreshProcess & { platform: 'darwin' | 'win32' | 'linux' };

/**
 * A fresh process that has loaded the entry before the platform is ready (the runtime it
 * chooses loads at ready: see `readyAndStart`). `prepare` runs after the stand-in exists and
 * before the entry loads.
 */
export async function loadEntry(options: EntryProcess, prepare?: (program: FreshProgram) => void | Promise<void>): Promise<FreshProgram> {
  const program = await freshStandin({ ...options, ready: false });
  await prepare?.(program);
  await import('../../src/main/index.js');
  return program;
}

/**
 * Makes the platform ready and waits until the entry has started the runtime it chose (its
 * modules load only then); answers which one, or null when none started.
 */
export async function readyAndStart({ standin }: Pick<FreshProgram, 'standin'> = currentProgram()): Promise<'v2' | 'legacy' | null> {
  await standin.ready();
  const { whenRuntimeStarted } = await import('../../src/main/index.js');
  return whenRuntimeStarted();
}

export { SIGNED_IN } from './service.js';

/** The legacy session of an earlier version holds a sign-in of `origin` when the platform gets ready. */
export function keepLegacySignIn(origin: string, { app, electron } = currentProgram()): void {
  app.once('ready', () => {
    void electron.session.defaultSession.cookies.set({ url: `${origin}/`, name: 'connect.sid', value: 'legacy-sign-in' });
  });
}

/** The one window of the program; fails the test when there is none or more than one. */
export function onlyWindow(): BrowserWindow {
  const all = currentProgram().electron.BrowserWindow.getAllWindows();
  if (all.length !== 1) throw new Error(`expected one window, found ${all.length}`);
  return all[0];
}

/** The pages of a window's views, bottom to top. */
export function viewPagesOf(win: BrowserWindow): WebContents[] {
  return currentProgram()
    .standin.windows.childViews(win)
    .map((view) => (view as unknown as { webContents?: WebContents }).webContents)
    .filter((page): page is WebContents => Boolean(page));
}

/** The page of a V2 window's shell view: the one loaded with the shell marker. */
export function shellPageOf(win: BrowserWindow): WebContents | undefined {
  return viewPagesOf(win).find((page) => page.getURL().includes('__toviShellHost=1'));
}
