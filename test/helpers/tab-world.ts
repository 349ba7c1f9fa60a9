// A fresh program (`bootProgram`) with the tab manager loaded into it, for tests that drive
// TabManager directly on the stand-in: windows, managers, the pages' messages and the log.
// Call `tabWorld()` in a test or its beforeEach; every manager and window it made goes when the
// test ends.
import { vi } from 'vitest';
import type { BrowserWindow, WebContents } from 'electron';
import { addCleanup } from './cleanup.js';
import { bootProgram, type BootedProgram, type FreshProcess } from './fresh.js';
import type { CapturedLogLine } from './logs.js';

type TabsModule = typeof import('../../src/main/v2/tabs/tab-manager.js');
type TabManager = InstanceType<TabsModule['TabManager']>;
type TabManagerOptions = import('../../src/main/v2/tabs/tab-manager.js').TabManagerOptions;

export const APP = 'https://app.tovi.example';

export interface TabWorld extends BootedProgram {
  TabManager: TabsModule['TabManager'];
  /** A hidden 1200 x 800 window (its content area is what the layout fills). */
  window(): BrowserWindow;
  /** A manager on `win` (a new window when none is given); outside shell mode by default. */
  manager(options?: TabManagerOptions, win?: BrowserWindow): TabManager;
  /** A shell-mode manager whose shell page has loaded and is revealed. */
  revealedShell(options?: TabManagerOptions): Promise<TabManager>;
  /** The payloads of one channel the program sent to a page, in order. */
  sent(page: WebContents | null | undefined, channel: string): unknown[];
  /** Fake timers (and Date) from `now`; the stand-in still settles with setImmediate. */
  fakeTime(now?: number): void;
  /** The data of the manager's "canvas-timeline" lines of one event, in order. */
  timeline(event: string): Record<string, unknown>[];
}

/** `process`: the fresh process's options (a packaged run, say); ready in any case. */
export async function tabWorld(process: FreshProcess = {}): Promise<TabWorld> {
  const program = await bootProgram(process);
  const { TabManager } = await import('../../src/main/v2/tabs/tab-manager.js');
  const { BrowserWindow } = program.electron;
  const managers: TabManager[] = [];
  addCleanup(() => {
    for (const manager of managers) manager.destroy();
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
  });

  const world: TabWorld = {
    ...program,
    TabManager,
    window: () => new BrowserWindow({ width: 1200, height: 800, show: false }),
    manager(options = { shellMode: false }, win = world.window()) {
      const manager = new TabManager(win, options);
      managers.push(manager);
      return manager;
    },
    async revealedShell(options = {}) {
      const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home`, ...options });
      await program.standin.flush();
      if (!manager._revealed) throw new Error('the shell did not reveal');
      return manager;
    },
    sent(page, channel) {
      if (!page) return [];
      return program.standin.pages.sends(page, channel).map((send) => send.args[0]);
    },
    fakeTime(now) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], ...(now === undefined ? {} : { now }) });
    },
    timeline(event) {
      return program
        .lines('canvas-timeline')
        .map(logData)
        .filter((data) => data.event === event);
    },
  };
  return world;
}

/** The JSON object at the end of a log line's text ("... message {json}"). */
export function logData(line: CapturedLogLine): Record<string, unknown> {
  const text = line.slice(1).find((part): part is string => typeof part === 'string') ?? '';
  const start = text.indexOf('{');
  return start < 0 ? {} : (JSON.parse(text.slice(start)) as Record<string, unknown>);
}
