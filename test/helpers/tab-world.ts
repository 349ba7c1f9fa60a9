// A fresh stand-in and a freshly loaded tab manager for one test, with its windows, managers
// and the program's log lines. `tabWorld()` in each test (or its beforeEach), `world.teardown()`
// in afterEach: every manager and window the test made goes, and fake timers end.
import { vi } from 'vitest';
import type { BrowserWindow, WebContents } from 'electron';
import { captureLogs, type CapturedLogLine } from './logs.js';

type Electron = typeof import('electron');
type Standin = (typeof import('../../standin/electron/control.js'))['standin'];
type TabsModule = typeof import('../../src/main/v2/tabs/tab-manager.js');
type TabManager = InstanceType<TabsModule['TabManager']>;
type TabManagerOptions = import('../../src/main/v2/tabs/tab-manager.js').TabManagerOptions;

export const APP = 'https://app.tovi.example';

export interface TabWorld {
  electron: Electron;
  standin: Standin;
  TabManager: TabsModule['TabManager'];
  logs: CapturedLogLine[];
  /** A hidden 1200 x 800 window (its content area is what the layout fills). */
  window(): BrowserWindow;
  /** A manager on `win` (a new window when none is given), destroyed at teardown. */
  manager(options?: TabManagerOptions, win?: BrowserWindow): TabManager;
  /** A shell-mode manager whose shell page has loaded and is revealed. */
  revealedShell(options?: TabManagerOptions): Promise<TabManager>;
  /** The payloads of one channel the program sent to a page, in order. */
  sent(page: WebContents | null | undefined, channel: string): unknown[];
  /** Log lines (level first) whose message contains `text`. */
  lines(text: string, level?: string): CapturedLogLine[];
  teardown(): void;
}

export async function tabWorld(): Promise<TabWorld> {
  vi.resetModules();
  const electron = await import('electron');
  const { standin } = await import('../../standin/electron/control.js');
  const logs = await captureLogs();
  const { TabManager } = await import('../../src/main/v2/tabs/tab-manager.js');
  await standin.ready();
  const managers: TabManager[] = [];

  const world: TabWorld = {
    electron,
    standin,
    TabManager,
    logs,
    window: () => new electron.BrowserWindow({ width: 1200, height: 800, show: false }),
    manager(options = { shellMode: false }, win = world.window()) {
      const manager = new TabManager(win, options);
      managers.push(manager);
      return manager;
    },
    async revealedShell(options = {}) {
      const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home`, ...options });
      await standin.flush();
      if (!manager._revealed) throw new Error('the shell did not reveal');
      return manager;
    },
    sent(page, channel) {
      if (!page) return [];
      return standin.pages.sends(page, channel).map((send) => send.args[0]);
    },
    lines(text, level) {
      return logs.filter(
        (line) => (level === undefined || line[0] === level) && line.slice(1).some((part) => typeof part === 'string' && part.includes(text)),
      );
    },
    teardown() {
      vi.useRealTimers();
      for (const manager of managers) manager.destroy();
      for (const win of electron.BrowserWindow.getAllWindows()) win.destroy();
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
