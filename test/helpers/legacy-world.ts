// The legacy runtime with its message table registered, for tests that drive it from a legacy
// page through the page-side script. Usage events are recorded as measured. Import it after
// nothing: it boots the program itself.
import { vi } from 'vitest';
import type { LegacyTabView, LegacyWindow } from '../../src/main/legacy/types.js';
import { bootProgram, type FreshProcess } from './fresh.js';
import { legacyState } from './legacy.js';
import { openLegacyPage, type LegacyPage } from './legacy-page.js';

export const APP = 'https://app.tovi.example';

export async function legacyWorld(options: FreshProcess = {}) {
  const program = await bootProgram({ platform: 'darwin', packaged: true, ...options, env: { TOVI_DESKTOP_RUNTIME_V2: '0', ...options.env } });
  vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn(),
  }));
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  (await import('../../src/main/legacy/ipc-main.js')).initIpcMain();
  const windows = await import('../../src/main/legacy/windows.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  const { legacyApp } = await import('../../src/main/legacy/app-object.js');
  const legacy = await legacyState();

  /** The usage events of one name, with their properties, in order. */
  const usageEvents = (name: string) =>
    vi
      .mocked(measureEvent)
      .mock.calls.filter(([event]) => event === name)
      .map(([, properties]) => properties);

  /** A legacy window with one tab per address (the first selected last), settled. */
  async function openWindow(...urls: string[]): Promise<{ window: LegacyWindow; tabs: LegacyTabView[] }> {
    const [first = '', ...rest] = urls;
    const window = windows.createWindowAndView({ isStartup: false, startLink: first });
    legacy.giveTopBar(window);
    for (const url of rest) windows.createNewTab(url, false, window);
    await program.standin.flush();
    return { window, tabs: legacy.tabViews(window) };
  }

  /** The legacy page-side script running in a view's page. */
  const pageOf = (view: { webContents: Electron.WebContents }): Promise<LegacyPage> => openLegacyPage(view.webContents);

  /** What the program sent a page on one channel, as the argument lists. */
  const sent = (view: { webContents: Electron.WebContents }, channel: string) =>
    program.standin.pages.sends(view.webContents, channel).map((send) => send.args);

  /** Sends one message from the page and lets the program act on it. */
  async function say(page: LegacyPage, channel: string, ...args: unknown[]): Promise<void> {
    page.toviLegacy!.send(channel, ...args);
    await program.standin.flush();
  }

  return { ...program, ...windows, ...legacy, app_store, globalData, legacyApp, measureEvent, usageEvents, openWindow, pageOf, sent, say };
}

export type LegacyWorld = Awaited<ReturnType<typeof legacyWorld>>;
