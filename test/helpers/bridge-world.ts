// A fresh program with the page bridge registered and every channel's handler installed, as
// the V2 start does it, against a local server that plays the service (signed in unless told
// otherwise). Tests open real V2 windows through the tabbed host and send requests from their
// pages through the real page-side script (`bridge-page.ts`). Everything it opened goes when
// the test ends.
import type { BrowserWindow, WebContents } from 'electron';
import { addCleanup } from './cleanup.js';
import { openBridgePage, openBridgePageAt, type BridgePage, type ToviDesktopPage } from './bridge-page.js';
import { bootProgram, type BootedProgram, type FreshProcess } from './fresh.js';
import { keepV2SignIn, startService, type TestService } from './service.js';
import { logData } from './tab-world.js';

type Host = typeof import('../../src/main/v2/host/tabbed-host.js');
type TabManager = InstanceType<(typeof import('../../src/main/v2/tabs/tab-manager.js'))['TabManager']>;
type Handle = Awaited<ReturnType<Host['createV2TabbedHost']>>;

export interface BridgeWorld extends BootedProgram {
  service: TestService;
  /** The service's origin: the program's internal origin in this test. */
  APP: string;
  host: Host;
  /** Opens a V2 window in shell mode (at `path` of the service when given). */
  openWindow(options?: { path?: string; shellMode?: boolean; canvasUrlIntent?: boolean }): Promise<Handle>;
  /** The page object of a page of the program, running the real page-side script. */
  pageOf(webContents: WebContents | null | undefined): ToviDesktopPage;
  shell(manager: TabManager): ToviDesktopPage;
  /** The view page of a tab (a canvas tab's view, or any tab's view outside shell mode). */
  tabPage(manager: TabManager, tabId: string): WebContents;
  /** A page on the internal origin that no V2 window owns. */
  strayPage(path?: string): Promise<BridgePage>;
  focus(win: BrowserWindow): void;
  /** The data of the tab managers' "canvas-timeline" lines of one event, in order. */
  timeline(event: string): Record<string, unknown>[];
}

export async function bridgeWorld(options: FreshProcess & { signedIn?: boolean } = {}): Promise<BridgeWorld> {
  const { signedIn = true, ...processOptions } = options;
  const service = await startService();
  const program = await bootProgram({ ...processOptions, service: service.origin, ready: false });
  const host = await import('../../src/main/v2/host/tabbed-host.js');
  const { registerV2BridgeHandlers, unregisterV2BridgeHandlers } = await import('../../src/main/v2/bridge/dispatcher.js');
  const { installV2BridgeHandlers } = await import('../../src/main/v2/bridge/handlers/index.js');
  const { installV2BridgeScriptOnce } = await import('../../src/main/v2/bridge/page-script.js');
  await program.standin.ready();
  if (signedIn) await keepV2SignIn(service.origin);
  installV2BridgeScriptOnce();
  installV2BridgeHandlers();
  registerV2BridgeHandlers(program.electron.ipcMain);
  addCleanup(() => {
    host.destroyV2TabbedHost();
    unregisterV2BridgeHandlers();
  });
  const APP = service.origin;
  const pages = new Map<WebContents, ToviDesktopPage>();

  const world: BridgeWorld = {
    ...program,
    service,
    APP,
    host,
    async openWindow({ path, shellMode = true, canvasUrlIntent } = {}) {
      const handle = await host.createV2TabbedHost({ shellMode, ...(path ? { url: `${APP}${path}` } : {}), canvasUrlIntent });
      await program.standin.flush();
      return handle;
    },
    pageOf(webContents) {
      if (!webContents) throw new Error('no such page');
      let page = pages.get(webContents);
      if (!page) {
        page = openBridgePage(webContents).toviDesktop!;
        pages.set(webContents, page);
      }
      return page;
    },
    shell: (manager) => world.pageOf(manager._shellView?.webContents),
    tabPage(manager, tabId) {
      const page = manager._tabs.get(tabId)?.view?.webContents;
      if (!page) throw new Error(`tab ${tabId} has no view`);
      return page;
    },
    strayPage: (path = '/elsewhere') => openBridgePageAt(`${APP}${path}`),
    focus(win) {
      win.show();
      win.focus();
    },
    timeline: (event) =>
      program
        .lines('canvas-timeline')
        .map(logData)
        .filter((data) => data.event === event),
  };
  return world;
}
