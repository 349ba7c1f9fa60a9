import { beforeEach, describe, expect, it } from 'vitest';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';

let BrowserWindow: typeof Electron.BrowserWindow;
let ipcMain: Electron.IpcMain;
let WebContentsView: typeof Electron.WebContentsView;
let standin: FreshProgram['standin'];

beforeEach(async () => {
  ({ standin, electron: { BrowserWindow, ipcMain, WebContentsView } } = await freshStandin({ ready: true }));
});

async function page(url = 'https://app.tovi.example/') {
  const view = new WebContentsView({ webPreferences: { partition: 'persist:v2', sandbox: true, contextIsolation: true } });
  // The load is awaited before the page is handed out, because tests compare the sender frame's
  // url with this address.
  await view.webContents.loadURL(url);
  return view.webContents;
}

describe('ipcMain handlers', () => {
  it('refuses a second handler for a channel until it is removed', () => {
    ipcMain.handle('dup', () => 1);
    expect(() => ipcMain.handle('dup', () => 2)).toThrow("Attempted to register a second handler for 'dup'");
    ipcMain.removeHandler('dup');
    expect(() => ipcMain.handle('dup', () => 3)).not.toThrow();
  });

  it('passes sender and frame, clones payloads and answers, and words failures as Electron', async () => {
    const wc = await page();
    let seenEvent: Electron.IpcMainInvokeEvent | undefined;
    let received: { list: number[] } | undefined;
    const answer = { nested: { ok: true } };
    ipcMain.handle('echo', (event, payload: { list: number[] }) => {
      seenEvent = event;
      received = payload;
      return answer;
    });
    ipcMain.handle('boom', () => {
      throw new Error('nope');
    });
    // A page-facing handler may reject with a non-Error; the renderer sees its text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ipcMain.handle('text-throw', () => Promise.reject('plain'));

    const renderer = standin.ipc.renderer(wc);
    const sent = { list: [1, 2] };
    const reply = await renderer.invoke('echo', sent);
    expect(seenEvent?.sender).toBe(wc);
    expect(seenEvent?.senderFrame?.url).toBe('https://app.tovi.example/');
    expect(seenEvent?.senderFrame?.parent).toBeNull();
    expect(received).toEqual(sent);
    // Equal but not the same object: the handler gets a clone, so changing it cannot reach the
    // caller's data. The answer is checked likewise on its way back.
    expect(received).not.toBe(sent);
    expect(reply).toEqual(answer);
    expect(reply).not.toBe(answer);

    // Functions cannot be cloned, so the call is rejected.
    await expect(renderer.invoke('echo', { fn: () => 1 })).rejects.toThrow('An object could not be cloned.');
    await expect(renderer.invoke('boom')).rejects.toThrow("Error invoking remote method 'boom': Error: nope");
    // An Error is worded with its name, as in "Error: nope" above; a rejected plain string appears
    // as it is.
    await expect(renderer.invoke('text-throw')).rejects.toThrow("Error invoking remote method 'text-throw': plain");
    await expect(renderer.invoke('none')).rejects.toThrow("Error invoking remote method 'none'");

    // A subframe shares its page's webContents, so only senderFrame tells the two apart: it has
    // its own url, and its parent is the main frame instead of null.
    const sub = standin.ipc.renderer(wc, { isMainFrame: false, frameUrl: 'https://other.example/frame' });
    await sub.invoke('echo', { list: [] });
    expect(seenEvent?.senderFrame?.url).toBe('https://other.example/frame');
    expect(seenEvent?.senderFrame?.parent).toBe(wc.mainFrame);
  });

  it('webContents.send records and delivers a copy to the page; handlers of the page’s own ipc come first', async () => {
    const wc = await page();
    const renderer = standin.ipc.renderer(wc);
    const got: unknown[] = [];
    renderer.on('bridge/event', (_event, payload) => got.push(payload));
    const payload = { tabs: [1] };
    wc.send('bridge/event', payload);
    // Changed after the send but before delivery. The page still receives [1], which shows that
    // the copy is taken when send is called.
    payload.tabs.push(2);
    await standin.flush();
    expect(got).toEqual([{ tabs: [1] }]);
    expect(standin.pages.sends(wc, 'bridge/event')).toHaveLength(1);
    // Unlike invoke, which returns a promise that rejects, send throws directly to its caller.
    expect(() => wc.send('bridge/event', { fn: () => 1 })).toThrow('An object could not be cloned.');

    ipcMain.handle('which', () => 'global');
    // Both handlers use one channel name without clashing, since the page's own ipc keeps a
    // separate set that is asked first.
    wc.ipc.handle('which', () => 'own');
    expect(await renderer.invoke('which')).toBe('own');
  });
});

describe('preload in a vm', () => {
  it('exposes a copied API in the main world that reaches ipcMain and hears sends', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://app.tovi.example/');
    ipcMain.handle('bridge/invoke', (_event, envelope: { channel: string }) => ({ ok: true, channel: envelope.channel }));
    const context = standin.ipc.context(win.webContents);
    // The script runs before any page code is evaluated. It has require, which the page lacks, so
    // the exposed object is the page's way to ipcMain.
    context.runPreload(`
      const { contextBridge, ipcRenderer } = require('electron');
      const heard = [];
      ipcRenderer.on('bridge/event', (_e, payload) => heard.push(payload));
      contextBridge.exposeInMainWorld('toviDesktop', {
        version: 'v-test',
        invoke: (channel) => ipcRenderer.invoke('bridge/invoke', { channel }),
        heard: () => heard.slice(),
      });
    `);
    expect(context.runInPage('typeof require')).toBe('undefined');
    expect(context.runInPage('toviDesktop.version')).toBe('v-test');
    expect(await (context.runInPage(`toviDesktop.invoke('tabs/list')`) as Promise<unknown>)).toEqual({ ok: true, channel: 'tabs/list' });
    win.webContents.send('bridge/event', { n: 1 });
    // Delivery of a send is deferred, so the preload's listener has heard nothing until the flush.
    await standin.flush();
    expect(context.runInPage('toviDesktop.heard()')).toEqual([{ n: 1 }]);
    // The exposed name is read-only. A script outside strict mode ignores such an assignment
    // without an error, and the next line shows that the API is still in place.
    expect(() => context.runInPage(`toviDesktop = 1; 'assigned'`)).not.toThrow();
    expect(context.runInPage('toviDesktop.version')).toBe('v-test');
  });
});
