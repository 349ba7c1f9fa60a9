/*
 * Runs the real page-side bridge script inside pages and checks it against the main-side tables,
 * the dispatcher and the installer that writes the script to disk. A request goes from
 * `toviDesktop.invoke` over `ipcMain` to a handler and comes back as an envelope, while events go
 * the other way through `webContents.send`. The tests share the variables that `beforeEach`
 * refills, so Electron objects must be taken from those inside a test. Handlers are not registered
 * by default: a test that needs answers from the dispatcher calls `registerV2BridgeHandlers`
 * itself, and others rely on their absence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/core/log.js';
import { ALL_INVOKE_CHANNELS, BRIDGE_VERSION, EVENT_CHANNELS } from '../../../src/main/v2/bridge/channels/index.js';
import { HANDLERS } from '../../../src/main/v2/bridge/dispatcher.js';
import { readV2BridgeScriptText } from '../../../src/main/v2/bridge/page-script.js';
import { VALIDATORS } from '../../../src/main/v2/bridge/validators.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from '../../../src/main/v2/host/session.js';
import { openBridgePage, openBridgePageAt, type BridgePage } from '../../helpers/bridge-page.js';
import { freshStandin, type FreshProgram } from '../../helpers/fresh.js';

/**
 * A type-level import, erased when compiled: it lends the dispatcher's types without loading the
 * module.
 */
type Dispatcher = typeof import('../../../src/main/v2/bridge/dispatcher.js');

let standin: FreshProgram['standin'];
let app: Electron.App;
let ipcMain: Electron.IpcMain;
let WebContentsView: typeof Electron.WebContentsView;
let registerV2BridgeHandlers: Dispatcher['registerV2BridgeHandlers'];

beforeEach(async () => {
  // The outer parentheses are needed because a statement that starts with `{` would be parsed as a
  // block, not as a destructuring assignment.
  ({ standin, electron: { app, ipcMain, WebContentsView } } = await freshStandin({ ready: true }));
  // Imported only after `freshStandin` has resolved, so the order of these two statements matters.
  ({ registerV2BridgeHandlers } = await import('../../../src/main/v2/bridge/dispatcher.js'));
});

/**
 * Reads a channel list out of the script's source text, since the script declares it as a plain
 * `var` and exports nothing to the test. The pattern stops at the first `]`, so the list must be
 * flat, and `JSON.parse` needs double quotes and no trailing comma: `var EVENT_CHANNELS =
 * ["a","b"];` gives `['a', 'b']`. A renamed or reshaped declaration throws here instead of
 * comparing as an empty list.
 */
function pageList(name: string): string[] {
  const match = new RegExp(`var ${name} = (\\[[^\\]]*\\]);`).exec(readV2BridgeScriptText());
  if (!match) throw new Error(`${name} not found in the page script`);
  return JSON.parse(match[1]) as string[];
}

describe('one vocabulary on both sides', () => {
  it('holds the same request channels, each once, in the handler table, the validator table and the page script', () => {
    const names = [...ALL_INVOKE_CHANNELS].sort();
    // Sorting keeps duplicates, so a name listed twice makes the set smaller than the array, for
    // example 1 against 2 for `['a', 'a']`.
    expect(new Set(names).size).toBe(names.length);
    expect([...HANDLERS.keys()].sort()).toEqual(names);
    expect(Object.keys(VALIDATORS).sort()).toEqual(names);
    // Comparing sorted arrays rather than sets also catches a name that the page script lists
    // twice.
    expect(pageList('INVOKE_CHANNELS').sort()).toEqual(names);
  });

  it('holds the same event channels and version', async () => {
    expect(pageList('EVENT_CHANNELS').sort()).toEqual([...EVENT_CHANNELS].sort());
    const page = await openBridgePageAt('https://app.tovi.example/');
    expect(page.toviDesktop!.version).toBe(BRIDGE_VERSION);
  });
});

describe('toviDesktop.invoke', () => {
  it('gets an envelope from the dispatcher for every one of the 68 channels', async () => {
    registerV2BridgeHandlers(ipcMain);
    const page = await openBridgePageAt('https://app.tovi.example/');
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');
    // Gathers the distinct failure codes over the whole loop; channels that accept an undefined
    // payload add nothing.
    const codes = new Set<string>();
    for (const channel of ALL_INVOKE_CHANNELS) {
      const answer = await page.toviDesktop!.invoke(channel, undefined);
      expect(typeof answer.ok).toBe('boolean');
      if (!answer.ok) codes.add(answer.error.code);
      // The spies keep the lines of earlier channels too. The prefix below holds the full channel
      // name up to the arrow, so an older line cannot satisfy the check for the current one.
      const lines = [...info.mock.calls, ...warn.mock.calls].map(([text]) => String(text));
      expect(lines.some((line) => line.startsWith(`[desktop-runtime-v2] [bridge] ${channel} -> `))).toBe(true);
    }
    // The exact list matters: a channel without a handler, or one whose handler throws, would
    // bring in a further code and fail here.
    expect([...codes].sort()).toEqual(['BRIDGE_NOT_INITIALIZED', 'BRIDGE_UNSUPPORTED_IN_D6A', 'BRIDGE_VALIDATION_FAILED']);
    await expect(page.toviDesktop!.diagnostics.getBridgeInfo()).resolves.toMatchObject({ ok: true, data: { version: 'v2-d6b' } });
    await expect(page.toviDesktop!.diagnostics.getInventory()).resolves.toMatchObject({ ok: true, data: { events: [...EVENT_CHANNELS] } });
  });

  it('answers a channel outside its list itself and sends nothing', async () => {
    // A main-side handler exists for this name on purpose: if the page script let the request
    // through, the spy would be called and the answer would differ.
    const handler = vi.fn();
    ipcMain.handle('totally-unknown-channel', handler);
    const page = await openBridgePageAt('https://app.tovi.example/');
    await expect(page.toviDesktop!.invoke('totally-unknown-channel', {})).resolves.toEqual({
      ok: false,
      error: { code: 'BRIDGE_UNKNOWN_CHANNEL', message: 'preload rejected unknown channel: totally-unknown-channel', details: null },
    });
    expect(handler).not.toHaveBeenCalled();
    ipcMain.removeHandler('totally-unknown-channel');
  });

  it('lets the unsupported channels through to the main side', async () => {
    registerV2BridgeHandlers(ipcMain);
    const page = await openBridgePageAt('https://app.tovi.example/');
    await expect(page.toviDesktop!.invoke('bridge/unsupported/reset-app')).resolves.toMatchObject({
      ok: false,
      error: { code: 'BRIDGE_UNSUPPORTED_IN_D6A', details: { rowName: 'reset-app' } },
    });
  });

  it('never rejects: an uncloneable payload, no main-side handler and a main-process failure all resolve to envelopes', async () => {
    const page = await openBridgePageAt('https://app.tovi.example/');
    // The payload is built inside the page and holds a function, which structured cloning cannot
    // copy, so the failure arises while sending.
    const withFunction = await page.runInPage<Promise<unknown>>(`toviDesktop.invoke('tab/create', { url: 'x', pick: function () {} })`);
    expect(withFunction).toMatchObject({ ok: false, error: { code: 'BRIDGE_VALIDATION_FAILED', details: null } });

    // This test never calls `registerV2BridgeHandlers`, so a listed channel passes the page script
    // and finds nobody on the main side. The code equals that of an unlisted channel; only the
    // message tells the two apart.
    await expect(page.toviDesktop!.invoke('tab/list')).resolves.toEqual({
      ok: false,
      error: { code: 'BRIDGE_UNKNOWN_CHANNEL', message: 'no main-process handler for channel: tab/list', details: null },
    });

    ipcMain.handle('tab/list', () => {
      throw new Error('main process exploded');
    });
    await expect(page.toviDesktop!.invoke('tab/list')).resolves.toMatchObject({
      ok: false,
      error: { code: 'BRIDGE_HANDLER_THREW', message: expect.stringContaining('main process exploded') as string },
    });
    // Electron's `ipcMain.handle` throws on a second handler for the same channel, so the handler
    // is taken away again.
    ipcMain.removeHandler('tab/list');
  });
});

describe('toviDesktop.on and off', () => {
  let page: BridgePage;
  // `webContents.send` is one-way and returns nothing to await, so the flush lets delivery finish
  // before `seen` is read. `page` must be assigned before the first call.
  const send = async (payload: unknown) => {
    page.webContents.send('bridge/event/tabs-changed', payload);
    await standin.flush();
  };

  it('delivers the payload alone, and off or the unsubscribe function end exactly one subscription', async () => {
    page = await openBridgePageAt('https://app.tovi.example/');
    // The same function is subscribed twice, so one event is recorded twice. Assigning to
    // `globalThis` keeps the names reachable from later `runInPage` calls.
    page.runInPage(`
      globalThis.seen = [];
      globalThis.record = function (payload) { seen.push(payload); };
      globalThis.stop = toviDesktop.on('bridge/event/tabs-changed', record);
      toviDesktop.on('bridge/event/tabs-changed', record);
    `);
    await send({ tabs: [{ id: 'a' }], activeTabId: 'a' });
    expect(page.runInPage('seen')).toEqual([{ tabs: [{ id: 'a' }], activeTabId: 'a' }, { tabs: [{ id: 'a' }], activeTabId: 'a' }]);

    // One `off` takes away one of the two equal subscriptions, so the next event is recorded once.
    // Emptying `seen` first keeps earlier deliveries out of the check.
    page.runInPage(`seen.length = 0; toviDesktop.off('bridge/event/tabs-changed', record);`);
    await send(1);
    expect(page.runInPage('seen')).toEqual([1]);

    // The second `stop()` checks that unsubscribing again is harmless.
    page.runInPage(`seen.length = 0; stop(); stop();`);
    await send(2);
    expect(page.runInPage('seen')).toEqual([]);
  });

  it('keeps other subscribers running when one throws, and ignores unlisted events', async () => {
    page = await openBridgePageAt('https://app.tovi.example/');
    // The throwing subscriber is registered ahead of the recording one, so its error comes first
    // if subscribers run in order of registration.
    page.runInPage(`
      globalThis.seen = [];
      toviDesktop.on('bridge/event/tabs-changed', function () { throw new Error('page bug'); });
      toviDesktop.on('bridge/event/tabs-changed', function (p) { seen.push(p); });
      globalThis.unlisted = toviDesktop.on('ipc-internal/secret', function (p) { seen.push('leak'); });
    `);
    await send('snapshot');
    page.webContents.send('ipc-internal/secret', 'x');
    await standin.flush();
    expect(page.runInPage('seen')).toEqual(['snapshot']);
    // An ignored subscription still returns a function, so page code can unsubscribe without
    // checking what it got.
    expect(page.runInPage('typeof unlisted')).toBe('function');
    expect(() => page.runInPage(`unlisted(); toviDesktop.off('ipc-internal/secret', function () {})`)).not.toThrow();
  });
});

describe('exposure', () => {
  it('falls back to a window property when the page runs without context isolation', async () => {
    registerV2BridgeHandlers(ipcMain);
    const view = new WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
    await view.webContents.loadURL('https://app.tovi.example/');
    const page = openBridgePage(view.webContents, { contextIsolation: false });
    expect(page.toviDesktop?.version).toBe('v2-d6b');
    await expect(page.toviDesktop!.invoke('bridge/info')).resolves.toMatchObject({ ok: true });

    const seen: unknown[] = [];
    const handler = (payload: unknown) => seen.push(payload);
    page.toviDesktop!.on('bridge/event/desktop-download-state', handler);
    // `off` has to recognise the very function given to `on`; the event is sent only afterwards,
    // so an empty `seen` shows that the subscription ended.
    page.toviDesktop!.off('bridge/event/desktop-download-state', handler);
    view.webContents.send('bridge/event/desktop-download-state', { id: 'd' });
    await standin.flush();
    expect(seen).toEqual([]);
  });

  it('exposes nothing when the page has no message channel', async () => {
    const view = new WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
    await view.webContents.loadURL('https://app.tovi.example/');
    // Replaces what the script gets from Electron with an object that has `contextBridge` but no
    // `ipcRenderer`.
    const page = openBridgePage(view.webContents, { electron: () => ({ contextBridge: {} }) });
    expect(page.toviDesktop).toBeUndefined();
  });
});

describe('installV2BridgeScriptOnce', () => {
  async function freshInstaller() {
    const installer = await import('../../../src/main/v2/bridge/page-script.js');
    return { app, ...installer, logger };
  }

  it('writes the script through a temporary file, then leaves an unchanged file alone', async () => {
    // Each write ends in a rename, so the number of calls tells whether the installer wrote the
    // file or left it alone.
    const rename = vi.spyOn(fs, 'renameSync');
    const { installV2BridgeScriptOnce, getV2BridgeScriptPath, readV2BridgeScriptText: text } = await import(
      '../../../src/main/v2/bridge/page-script.js'
    );
    expect(getV2BridgeScriptPath()).toBeNull();
    const file = installV2BridgeScriptOnce()!;
    expect(file).toBe(path.join(app.getPath('userData'), 'desktop-runtime-v2', 'tovi-bridge-preload.cjs'));
    expect(fs.readFileSync(file, 'utf8')).toBe(text());
    expect(rename).toHaveBeenCalledTimes(1);
    const [temporary, target] = rename.mock.calls[0];
    expect(target).toBe(file);
    // A rename within one folder stays on one file system, where it replaces the target in a
    // single step, so a reader does not meet a half-written script.
    expect(path.dirname(String(temporary))).toBe(path.dirname(file));
    expect(temporary).not.toBe(file);

    expect(installV2BridgeScriptOnce()).toBe(file);
    expect(rename).toHaveBeenCalledTimes(1);

    // Different content on disk must trigger a rewrite even though the path is already remembered:
    // the rename count goes from 1 to 2.
    fs.writeFileSync(file, '// stale script of an older version');
    expect(installV2BridgeScriptOnce()).toBe(file);
    expect(rename).toHaveBeenCalledTimes(2);
    expect(fs.readFileSync(file, 'utf8')).toBe(text());
    expect(getV2BridgeScriptPath()).toBe(file);

    // The written file is the script that pages run.
    registerV2BridgeHandlers(ipcMain);
    const view = new WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION, preload: file } });
    await view.webContents.loadURL('https://app.tovi.example/');
    const page = openBridgePage(view.webContents, { scriptPath: file });
    await expect(page.toviDesktop!.invoke('bridge/info')).resolves.toMatchObject({ ok: true });
  });

  it('answers null and remembers nothing when the first write fails, then succeeds on a later call', async () => {
    const { app: freshApp, installV2BridgeScriptOnce, getV2BridgeScriptPath, logger: freshLogger } = await freshInstaller();
    const error = vi.spyOn(freshLogger, 'error');
    // A plain file at the user data path makes creating a subfolder fail, without depending on
    // file permissions.
    const blocked = path.join(freshApp.getPath('temp'), 'blocked-user-data');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const original = freshApp.getPath('userData');
    freshApp.setPath('userData', blocked);

    expect(installV2BridgeScriptOnce()).toBeNull();
    // The second call must try again rather than repeat a stored failure, which the two logged
    // errors below confirm.
    expect(installV2BridgeScriptOnce()).toBeNull();
    expect(getV2BridgeScriptPath()).toBeNull();
    expect(error.mock.calls.filter(([line]) => String(line).includes('install failed'))).toHaveLength(2);

    freshApp.setPath('userData', original);
    const file = installV2BridgeScriptOnce();
    expect(file).toBe(path.join(original, 'desktop-runtime-v2', 'tovi-bridge-preload.cjs'));
    expect(getV2BridgeScriptPath()).toBe(file);
  });

  it('keeps answering the path when a rewrite fails', async () => {
    const { installV2BridgeScriptOnce, logger: freshLogger } = await freshInstaller();
    const warn = vi.spyOn(freshLogger, 'warn');
    const file = installV2BridgeScriptOnce()!;
    // Removing the folder after a successful install makes the next write fail while the path is
    // already remembered. Unlike a failed first install, this answers the path and logs a warning
    // instead of an error.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    expect(installV2BridgeScriptOnce()).toBe(file);
    expect(warn.mock.calls.some(([line]) => String(line).includes('rewrite failed'))).toBe(true);
  });
});
