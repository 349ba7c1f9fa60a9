import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import type { LegacyTabView } from '../../src/main/legacy/types.js';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';

/**
 * Assigned again before each test; a copy kept from an earlier test would belong to a discarded
 * program.
 */
let records: FreshProgram['standin']['records'];
let BrowserWindow: typeof Electron.BrowserWindow;
let WebContentsView: typeof Electron.WebContentsView;
let viewMap: (typeof import('../../src/main/legacy/registries.js'))['viewMap'];
let registerV2TabManagerSource: (typeof import('../../src/main/core/broadcast.js'))['registerV2TabManagerSource'];
let sendEventToAllViews: (typeof import('../../src/main/core/broadcast.js'))['sendEventToAllViews'];

// A fresh process per test with the core's providers registered, as the entry does.
beforeEach(async () => {
  const { standin, electron } = await freshStandin();
  ({ records } = standin);
  ({ BrowserWindow, WebContentsView } = electron);
  const { registerCoreProviders } = await import('../../src/main/app/providers.js');
  ({ viewMap } = await import('../../src/main/legacy/registries.js'));
  ({ registerV2TabManagerSource, sendEventToAllViews } = await import('../../src/main/core/broadcast.js'));
  registerCoreProviders();
  await standin.ready();
});

/**
 * Takes anything with a webContents, which lets a test register a window as though it were a
 * legacy view.
 */
function legacyView(view: { webContents: WebContents }): void {
  const id = view.webContents.id;
  viewMap.set(id, { view: view as LegacyTabView, tabId: `tab:${id}`, windowId: 'w1', windowMapId: 0 });
}

/**
 * Gives one id per recorded send, in sending order, so a page reached twice shows up twice.
 */
function receivers(channel: string): number[] {
  return records.sends.filter((send) => send.channel === channel).map((send) => send.webContentsId);
}

describe('sendEventToAllViews', () => {
  it('reaches legacy views, window pages and V2 pages once each, in that order', () => {
    const legacy = new WebContentsView();
    const window = new BrowserWindow({ show: false });
    const shell = new WebContentsView();
    const tab = new WebContentsView();
    legacyView(legacy);
    // A window's own page registered as a legacy view as well.
    legacyView(window);
    // The first manager repeats the legacy page and includes a null tab; the second has no shell
    // page and no tabs.
    registerV2TabManagerSource(() => [
      { getShellPage: () => shell.webContents, getAllTabPages: () => [tab.webContents, legacy.webContents, null] },
      { getShellPage: () => null, getAllTabPages: () => [] },
    ]);

    sendEventToAllViews('desktop-update/install-status', { phase: 'idle' }, 2);

    // The window is both in viewMap and an open window, and the legacy page is also a V2 tab, yet
    // each is listed once, at its earliest place.
    expect(receivers('desktop-update/install-status')).toEqual([
      legacy.webContents.id,
      window.webContents.id,
      shell.webContents.id,
      tab.webContents.id,
    ]);
    expect(records.sends[0].args).toEqual([{ phase: 'idle' }, 2]);
  });

  it('skips destroyed pages and pages whose send fails, and still reaches the rest', () => {
    const closed = new WebContentsView();
    const failing = new WebContentsView();
    const healthy = new WebContentsView();
    legacyView(closed);
    legacyView(failing);
    legacyView(healthy);
    // Closed only after registration, so viewMap was given a page that was still alive.
    closed.webContents.close();
    // The failing page is registered before the healthy one, so an error that ended the loop would
    // leave the healthy page out.
    vi.spyOn(failing.webContents, 'send').mockImplementation(() => {
      throw new Error('renderer gone');
    });

    expect(() => sendEventToAllViews('ping')).not.toThrow();
    expect(receivers('ping')).toEqual([healthy.webContents.id]);
  });

  it('keeps reaching legacy pages when runtime V2 cannot be reached', () => {
    const legacy = new WebContentsView();
    legacyView(legacy);
    // Throws when the broadcast asks for the managers, not at registration.
    registerV2TabManagerSource(() => {
      throw new Error('host torn down');
    });

    sendEventToAllViews('ping');
    expect(receivers('ping')).toEqual([legacy.webContents.id]);
  });
});
