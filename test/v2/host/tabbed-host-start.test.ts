import { afterEach, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { resetScriptedAuthProbe, scriptedAuthProbe } from '../../helpers/scripted-auth-probe.js';

// Runtime V2 brought up by its start, with the real tabbed host; only the sign-in probe's
// answer is scripted, and it can be held to model a slow start.
vi.mock('../../../src/main/v2/host/auth-cookies.js', async (importOriginal) =>
  (await import('../../helpers/scripted-auth-probe.js')).authCookiesWithScriptedProbe(importOriginal),
);

const auth = scriptedAuthProbe();

const APP = 'https://app.tovi.example';

afterEach(() => {
  resetScriptedAuthProbe();
  vi.restoreAllMocks();
});

it('opens a V2 window with its splash, manager and warmup view, then delivers a deep link kept meanwhile and hears the shell page network report', async () => {
  const electron = await import('electron');
  const { standin } = await import('../../../standin/electron/control.js');
  standin.setPlatform('darwin');
  const start = await import('../../../src/main/v2/host/start.js');
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  const { TabManager } = await import('../../../src/main/v2/tabs/tab-manager.js');
  const handoff = vi.spyOn(TabManager.prototype, 'startAuthHandoff').mockResolvedValue(true);
  await standin.ready();

  let release!: () => void;
  auth.gate = new Promise<void>((resolve) => (release = resolve));
  start.startDesktopRuntimeV2();
  await vi.waitFor(() => expect(start.getActiveV2HostKind()).toBe('tabbed-host'));
  // No window yet: the link waits with the start.
  expect(standin.openUrl('kelmora://board/launch-7')).toBe(true);
  await standin.flush();
  expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  release();

  await vi.waitFor(() => expect(host.getAllV2TabManagers()).toHaveLength(1));
  const [win] = electron.BrowserWindow.getAllWindows();
  const manager = host.getAllV2TabManagers()[0];
  expect(manager).toBeInstanceOf(TabManager);
  expect(standin.pages.loads(win.webContents).some((load) => load.kind === 'loadFile' && load.url.includes('boot-splash.html'))).toBe(true);
  const warmup = standin.windows
    .childViews(win)
    .map((view) => (view as unknown as { webContents?: WebContents }).webContents)
    .find((page) => page?.getURL().includes('__toviCanvasWarmup=1'));
  expect(warmup).toBeDefined();
  await vi.waitFor(() => expect(handoff).toHaveBeenCalledWith(`${APP}/board/launch-7`));

  // The shell page's network-online report reaches its manager and marks the connection.
  const { openBridgePage } = await import('../../helpers/bridge-page.js');
  const { globalData } = await import('../../../src/main/core/global-data.js');
  const rewarm = vi.spyOn(manager, 'notifyNetworkOnline');
  globalData.is_connected = false;
  const shell = openBridgePage(manager.getShellPage()!);
  await expect(shell.toviDesktop!.invoke('desktop-shell/network-online', {})).resolves.toMatchObject({ ok: true, data: { ok: true } });
  expect(rewarm).toHaveBeenCalledTimes(1);
  expect(globalData.is_connected).toBe(true);
  host.destroyV2TabbedHost();
});
