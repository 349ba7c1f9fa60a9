/*
 * Checks which pages receive an event that the bridge sends: pages of the service do, an outside
 * page does not, and an inline data page does only while the diagnostic switch is on. A new world
 * is set up before each test; the test then loads addresses into pages, sends, and looks at what
 * arrived. Arrival is read either from listeners registered through the page-side script or from
 * the messages recorded for a page's web contents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { openBridgePage } from '../../helpers/bridge-page.js';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

const CHECKOUT = 'https://checkout.stripe.com/c/pay/cs_live_1';

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

/** What the page's own scripts hear of one event, through the real page-side script. */
function listen(page: WebContents, channel: string): unknown[] {
  const heard: unknown[] = [];
  openBridgePage(page).toviDesktop!.on(channel, (payload) => heard.push(payload));
  // The array is handed back empty and fills as events arrive, so a caller must listen before the
  // event is sent and read the result after the flush.
  return heard;
}

describe('bridge events', () => {
  it('reach the pages of the service in a window, never an outside page in a canvas view', async () => {
    const manager = await world.revealedShell();
    const id = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    await world.standin.flush();
    const canvas = manager._tabs.get(id)!.view!.webContents;
    // The payment provider's checkout may load in a V2 view; it is no page of ours.
    await world.standin.pages.navigate(canvas, CHECKOUT).done;
    expect(canvas.getURL()).toBe(CHECKOUT);
    const inCheckout = listen(canvas, 'bridge/event/tabs-changed');
    const inShell = listen(manager.getShellPage()!, 'bridge/event/tabs-changed');
    // The records are emptied after the setup, so the sends checked below for the checkout page
    // can only stem from the tab created next.
    world.standin.clearRecords();

    manager.createTab({ url: `${APP}/projects` });
    await world.standin.flush();

    expect(inShell).toHaveLength(1);
    // The pair pattern wants exactly two tabs, the canvas first and the new route second.
    expect(inShell[0]).toMatchObject({ tabs: [{ id }, expect.anything()] });
    expect(inCheckout).toEqual([]);
    expect(world.standin.pages.sends(canvas)).toEqual([]);
    // Holding an event back leaves a trace: the one page skipped gives one info line.
    expect(world.lines('tabs-changed event withheld', 'info')).toHaveLength(1);
  });

  it('broadcast to every page skip the outside ones too', async () => {
    const own = new world.electron.BrowserWindow({ show: false });
    await own.webContents.loadURL(`${APP}/home`);
    const outside = new world.electron.BrowserWindow({ show: false });
    await outside.webContents.loadURL(CHECKOUT);
    const { broadcastBridgeEvent } = await import('../../../src/main/v2/bridge/events.js');
    const { sendEventToAllViews } = await import('../../../src/main/core/broadcast.js');

    broadcastBridgeEvent('bridge/event/desktop-download-state', { items: [] });
    sendEventToAllViews('desktop-download/state', { items: [] });

    expect(world.sent(own.webContents, 'bridge/event/desktop-download-state')).toEqual([{ items: [] }]);
    expect(world.sent(outside.webContents, 'bridge/event/desktop-download-state')).toEqual([]);
    // Messages of the legacy runtime's pages are theirs to guard.
    expect(world.sent(outside.webContents, 'desktop-download/state')).toEqual([{ items: [] }]);
  });

  it('reach inline pages of the program only while a diagnostic scenario runs', async () => {
    const { sendBridgeEvent } = await import('../../../src/main/v2/bridge/events.js');
    const { setV2BridgeDiagnosticProbeActive } = await import('../../../src/main/v2/bridge/sender.js');
    const view = new world.electron.WebContentsView({});
    await view.webContents.loadURL('data:text/html,<p>probe</p>');
    expect(sendBridgeEvent(view.webContents, 'bridge/event/diagnostic', {})).toBe(false);
    setV2BridgeDiagnosticProbeActive(true);
    expect(sendBridgeEvent(view.webContents, 'bridge/event/diagnostic', {})).toBe(true);
    setV2BridgeDiagnosticProbeActive(false);
    // Two sends but one record: the refused one left nothing behind.
    expect(world.sent(view.webContents, 'bridge/event/diagnostic')).toHaveLength(1);
  });
});
