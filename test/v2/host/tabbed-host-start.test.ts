import { expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { addCleanup } from '../../helpers/cleanup.js';
import { freshStandin } from '../../helpers/fresh.js';
import { keepLegacySignIn } from '../../helpers/entry-process.js';
import { startService } from '../../helpers/service.js';

// Runtime V2 brought up by its start, with the real tabbed host, against a local server that
// plays the service; its answer to the sign-in probe is held to model a slow start.

it('opens a V2 window with its splash, manager and warmup view, then delivers a deep link kept meanwhile and hears the shell page network report', async () => {
  const service = await startService();
  const APP = service.origin;
  const { electron, standin } = await freshStandin({ platform: 'darwin', service: service.origin });
  const start = await import('../../../src/main/v2/host/start.js');
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  addCleanup(() => host.destroyV2TabbedHost());
  const { TabManager } = await import('../../../src/main/v2/tabs/tab-manager.js');
  const handoff = vi.spyOn(TabManager.prototype, 'startAuthHandoff').mockResolvedValue(true);
  // The sign-in of an earlier version, which the start copies into the V2 session.
  keepLegacySignIn(APP);
  await standin.ready();

  const probes = service.holdProbes();
  start.startDesktopRuntimeV2();
  await vi.waitFor(() => expect(start.getActiveV2HostKind()).toBe('tabbed-host'));
  // The probe went out with the copied sign-in and waits for its answer.
  await vi.waitFor(() => expect(service.probes()).toHaveLength(1));
  expect(service.probes()[0].headers.cookie).toContain('connect.sid=legacy-sign-in');
  // No window yet: the link waits with the start.
  expect(standin.openUrl('kelmora://board/launch-7')).toBe(true);
  await standin.flush();
  expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  probes.release();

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
});
