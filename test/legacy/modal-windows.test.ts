/*
 * Opens modal and video-call windows from a legacy parent window and follows them from address
 * check to close. The pure rules for addresses and sizes are tested first, without booting a
 * program. The other tests boot a new one, open a child window through the parent, and then talk
 * to it as its page would, flushing so that messages and loads arrive before anything is checked.
 * Channel limits are tested twice: in the page's own script, and in the main process with messages
 * sent around that script.
 */
import { describe, expect, it, vi } from 'vitest';
import { VIDEO_CALL_EVENT_CHANNELS, VIDEO_CALL_SEND_CHANNELS } from '../../src/main/legacy/channels.js';
import { modalAddress, modalSize, videoCallSize } from '../../src/main/legacy/modal-rules.js';
import { bootProgram, type FreshProcess } from '../helpers/fresh.js';
import { legacyState } from '../helpers/legacy.js';
import { openLegacyPage, type LegacyPage } from '../helpers/legacy-page.js';
import type { LegacyWindow } from '../../src/main/legacy/types.js';

// Modal and video-call windows of a legacy window: their sizes, settings and addresses, the
// modal protocol their pages speak, the video-call page's own narrow script, and no channel
// for a page of another site.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const APP = 'https://app.tovi.example';
/**
 * The preferences both kinds of child window must share. They are matched as a subset, so each
 * test can add the settings of its own window kind.
 */
const SAFE = { contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webSecurity: true };

describe('modal addresses and sizes', () => {
  // The window id travels in modal_id: a path is resolved against the app's address, an older
  // modal_id is replaced, and the parameter goes before any fragment. The colon in modal:m1 is
  // written as %3A. Null means refused, which covers schemes other than http and https as well as
  // values that are not a usable address.
  it.each([
    ['/doc/1?a=2', `${APP}/doc/1?a=2&modal_id=modal%3Am1`],
    ['//video.example/watch?modal_id=old', 'https://video.example/watch?modal_id=modal%3Am1'],
    ['http://plain.example/x#frag', 'http://plain.example/x?modal_id=modal%3Am1#frag'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['kelmora://open/board', null],
    ['data:text/html,<p>x', null],
    ['not an address', null],
    ['', null],
    [42, null],
  ])('%j opens as %j', (url, expected) => {
    expect(modalAddress(url, 'modal:m1')).toBe(expected);
  });

  // Width and height are judged separately, so one bad side does not discard the other: 150 by 700
  // becomes 800 by 700, and 1000 by 200 becomes 1000 by 600. A number stored as a string counts as
  // missing.
  it.each([
    [undefined, { width: 800, height: 600 }],
    [{ width: 150, height: 700 }, { width: 800, height: 700 }],
    [{ width: 1000, height: 200 }, { width: 1000, height: 600 }],
    [{ width: '900', height: 900 }, { width: 800, height: 900 }],
  ])('a modal window with stored bounds %j is %j', (stored, size) => {
    expect(modalSize(stored)).toEqual(size);
  });

  // Unlike the modal rule, this one takes the stored pair or drops it as a whole: a width of 0
  // also discards the height of 900 and gives 800 by 600. Small sizes such as 150 by 120 pass, and
  // a stored position is left out of the result.
  it.each([
    [undefined, { width: 800, height: 600 }],
    [{ width: 150, height: 120 }, { width: 150, height: 120 }],
    [{ width: 1400, height: 900, x: 3, y: 4 }, { width: 1400, height: 900 }],
    [{ width: 0, height: 900 }, { width: 800, height: 600 }],
  ])('a video-call window with stored bounds %j is %j', (stored, size) => {
    expect(videoCallSize(stored)).toEqual(size);
  });
});

/**
 * Boots a packaged Windows program with one legacy window as the parent for the tests. The options
 * are spread last, so a caller can override the platform or the packaging. The program's modules
 * are imported after the boot, and the core providers are registered before the window is created.
 */
async function legacyProgram(options: FreshProcess = {}) {
  const program = await bootProgram({ platform: 'win32', packaged: true, ...options });
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const { readVideoCallPageScriptText, videoCallPageScriptPath } = await import('../../src/main/legacy/page-script.js');
  const legacy = await legacyState();
  const parent = createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
  await program.standin.flush();
  return { ...program, ...legacy, app_store, parent, readVideoCallPageScriptText, videoCallPageScriptPath };
}

type Program = Awaited<ReturnType<typeof legacyProgram>>;

/**
 * Narrows the result to the window. A refusal throws with its reason, so a test stops there
 * instead of failing later on an undefined window.
 */
function opened(result: ReturnType<NonNullable<LegacyWindow['_openModal']>>): LegacyWindow {
  if (!result.ok) throw new Error(`the window did not open: ${result.reason}`);
  return result.window;
}

/** The video-call page with its own script running in the stand-in's worlds. */
async function videoCallPage(program: Program, window: LegacyWindow): Promise<LegacyPage> {
  await program.standin.flush();
  const context = program.standin.ipc.context(window.webContents);
  // Run by hand after the flush, so the script sees the address the window has loaded by then. If
  // it offers nothing to that page, toviLegacy and require stay undefined in the returned object.
  context.runPreload(program.readVideoCallPageScriptText(), 'video-call-preload.js');
  const world = context.mainWorld as { toviLegacy?: LegacyPage['toviLegacy']; require?: LegacyPage['require'] };
  return { toviLegacy: world.toviLegacy, require: world.require, context, webContents: window.webContents, runInPage: (code) => context.runInPage(code) as never };
}

describe('_openModal', () => {
  it('opens a sandboxed child window centred on the cursor, with its id on the address and in the registries', async () => {
    const program = await legacyProgram();
    // The cursor becomes the centre of the window. The stored width of 150 is too small and
    // becomes 800 while the height of 700 is kept, so x is 700 - 400 = 300 and y is 500 - 350 =
    // 150. The stored position of 0, 0 plays no part.
    program.standin.setCursor({ x: 700, y: 500 });
    program.app_store.setModalBounds({ x: 0, y: 0, width: 150, height: 700 });
    const window = opened(program.parent._openModal!(`${APP}/doc/1`));

    expect(program.standin.windows.options(window)).toMatchObject({ x: 300, y: 150, width: 800, height: 700, show: true, modal: false, title: `TOVI | ${APP}/doc/1` });
    expect(window.getParentWindow()).toBe(program.parent);
    const preferences = program.standin.pages.webPreferences(window.webContents);
    expect(preferences).toMatchObject({ ...SAFE, backgroundThrottling: false, plugins: true, webviewTag: true });
    expect(preferences).not.toHaveProperty('enableRemoteModule');
    expect(window.windowId).toMatch(/^modal:/);
    expect(program.standin.pages.loads(window.webContents).at(-1)?.url).toBe(`${APP}/doc/1?modal_id=${encodeURIComponent(window.windowId!)}`);
    expect(program.modal.get(window.windowId!)).toBe(window);
    // Two kinds of id meet here: the map is keyed by the numeric window id, and parentWindow is
    // numeric too, while windowId is the modal: string that the page gets in its address.
    expect(program.windowMap.get(window.id)).toEqual({ window, windowId: window.windowId, parentWindow: program.parent.id, type: 'normal', modal: true });
    // Its bounds are stored at once.
    expect(program.app_store.getModalBounds()).toEqual(window.getBounds());
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'kelmora://open/x'])('opens nothing for %s', async (url) => {
    const program = await legacyProgram();
    // The parent window already exists, so the check is that the count stays the same, not that it
    // is zero.
    const before = program.electron.BrowserWindow.getAllWindows().length;
    expect(program.parent._openModal!(url)).toEqual({ ok: false, reason: 'address-not-allowed' });
    expect(program.parent._openVideoCall!(url)).toEqual({ ok: false, reason: 'address-not-allowed' });
    expect(program.electron.BrowserWindow.getAllWindows()).toHaveLength(before);
    expect(program.logged('warn', 'legacy modal refused')).toBe(true);
  });

  it('keeps the page on http and https: other navigations are refused', async () => {
    const program = await legacyProgram();
    // The entry's baseline for every page stands aside for the modal's own rule.
    (await import('../../src/main/app/page-fences.js')).installPageBaseline();
    const window = opened(program.parent._openModal!(`${APP}/doc/1`));
    await program.standin.flush();
    expect(program.standin.pages.navigate(window.webContents, 'file:///etc/passwd').prevented).toBe(true);
    // The rule looks at the scheme, not the site: a modal may move on to another https site.
    expect(program.standin.pages.navigate(window.webContents, 'https://other.example/next').prevented).toBe(false);
  });

  it('speaks the modal protocol: its page retitles and closes it, and the window leaves the registries', async () => {
    const program = await legacyProgram();
    const window = opened(program.parent._openModal!(`${APP}/doc/1`));
    await program.standin.flush();
    const page = await openLegacyPage(window.webContents);
    const id = window.windowId!;

    page.toviLegacy!.send('modalTitleUpdate', { modal_id: id, title: 'Shared doc' });
    await program.standin.flush();
    expect(window.getTitle()).toBe('Shared doc');
    // An empty title falls back to the app name. The second message names an unknown id and must
    // change nothing, or the title would end up as elsewhere.
    page.toviLegacy!.send('modalTitleUpdate', { modal_id: id, title: '' });
    page.toviLegacy!.send('modalTitleUpdate', { modal_id: 'modal:unknown', title: 'elsewhere' });
    await program.standin.flush();
    const { appName } = await import('../../src/main/core/env.js');
    expect(window.getTitle()).toBe(appName);

    // Moved just before closing, so the stored bounds can only match if they follow the window
    // after the save made at opening.
    window.setBounds({ x: 20, y: 30, width: 640, height: 480 });
    page.toviLegacy!.send('modalClose', { modal_id: id });
    await program.standin.flush();
    expect(window.isDestroyed()).toBe(true);
    expect(program.modal.has(id)).toBe(false);
    expect(program.windowMap.has(window.id)).toBe(false);
    expect(program.app_store.getModalBounds()).toEqual({ x: 20, y: 30, width: 640, height: 480 });
  });

  it('gives a page of another site no channel, and its messages do not reach the program', async () => {
    const program = await legacyProgram();
    const window = opened(program.parent._openModal!('https://other.example/embed'));
    const page = await openLegacyPage(window.webContents);
    expect(page.toviLegacy).toBeUndefined();
    expect(page.require).toBeUndefined();
    // A page that goes round the script is refused by the main process.
    program.standin.ipc.renderer(window.webContents).send('modalClose', { modal_id: window.windowId });
    await program.standin.flush();
    expect(window.isDestroyed()).toBe(false);
    // Exactly one refusal is expected, and its reason is the page's address, not the channel:
    // modalClose is accepted from the app's own page.
    expect(program.lines('legacy message refused', 'warn')).toEqual([['warn', 'legacy message refused', expect.objectContaining({ reason: 'outside-address' })]]);
  });
});

describe('_openVideoCall', () => {
  it('opens a sandboxed child window centred on the screen with its own page-side script', async () => {
    const program = await legacyProgram();
    // Both stored sides are above the minimum of 300, so they are used as they stand. The stored
    // position is not used, because the window is centred.
    program.app_store.setVideoCallModalBounds({ x: 9, y: 9, width: 320, height: 310 });
    const window = opened(program.parent._openVideoCall!(`${APP}/video-call/1`));
    expect(program.standin.windows.options(window)).toMatchObject({ width: 320, height: 310, minWidth: 300, minHeight: 300, center: true, title: 'TOVI | Video Call', modal: false });
    expect(window.getParentWindow()).toBe(program.parent);
    const preferences = program.standin.pages.webPreferences(window.webContents);
    expect(preferences).toMatchObject({ ...SAFE, backgroundThrottling: false, preload: program.videoCallPageScriptPath() });
    expect(program.windowMap.get(window.id)).toMatchObject({ type: 'video', modal: true, parentWindow: program.parent.id });
    // Nothing is stored until the window moves, resizes or closes.
    expect(program.app_store.getVideoCallModalBounds()).toEqual({ x: 9, y: 9, width: 320, height: 310 });
  });

  // The close is a handshake. The first attempt is held back: the window stays, stops being
  // closable and sends close to its page. The page answers modalCloseReady, which makes the window
  // closable again, and then modalClose, which destroys it.
  it('asks its page before the first close, and closes on the next attempt or once the page is ready', async () => {
    const program = await legacyProgram();
    const window = opened(program.parent._openVideoCall!(`${APP}/video-call/1`));
    const page = await videoCallPage(program, window);
    // The counter lives in the page's own world, so it rises only if the event passes through the
    // page script to a listener there.
    page.runInPage(`globalThis.asked = 0; toviLegacy.on('close', () => { asked += 1; });`);

    window.close();
    await program.standin.flush();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isClosable()).toBe(false);
    expect(page.runInPage('asked')).toBe(1);

    page.toviLegacy!.send('modalCloseReady', { modal_id: window.windowId });
    await program.standin.flush();
    expect(window.isClosable()).toBe(true);
    page.toviLegacy!.send('modalClose', { modal_id: window.windowId });
    await program.standin.flush();
    expect(window.isDestroyed()).toBe(true);
    expect(program.modal.size).toBe(0);
    // Nothing was stored before, so the window opened at the default 800 by 600, and closing it
    // saved that size.
    expect(program.app_store.getVideoCallModalBounds()).toMatchObject({ width: 800, height: 600 });
  });

  // Keeps a window from being stuck open when its page never answers. The page script is not run
  // here, so no reply can come, and the page is asked once, not on both attempts.
  it('the second close attempt goes through without the page', async () => {
    const program = await legacyProgram();
    const window = opened(program.parent._openVideoCall!(`${APP}/video-call/1`));
    await program.standin.flush();
    window.close();
    window.close();
    await program.standin.flush();
    expect(window.isDestroyed()).toBe(true);
    expect(program.standin.pages.sends(window.webContents, 'close')).toHaveLength(1);
  });

  it('its page gets only the three modal names and the close event; requests are refused in the page', async () => {
    const program = await legacyProgram();
    const window = opened(program.parent._openVideoCall!(`${APP}/video-call/1`));
    const page = await videoCallPage(program, window);
    const reached: string[] = [];
    // Listens on the main side for what leaves the page. Of the six names sent, the four outside
    // the list must be dropped by the script itself. The id modal:none belongs to no window, so
    // the two that pass have no window to act on.
    window.webContents.on('ipc-message', (_event, channel: string) => reached.push(channel));
    for (const name of ['modalTitleUpdate', 'modalCloseReady', 'tabClick', 'openBrowser', 'installUpdate', 'open_logs_path']) {
      page.toviLegacy!.send(name, { modal_id: 'modal:none' });
    }
    await program.standin.flush();
    expect(reached).toEqual(['modalTitleUpdate', 'modalCloseReady']);
    await expect(page.toviLegacy!.invoke('get-theme')).rejects.toThrow('legacy channel not allowed: get-theme');

    // The list is checked in the other direction too: the main process sends three events, and the
    // page's listeners may hear close alone, although on was called for each of them.
    page.runInPage(`globalThis.heard = []; ['close', 'updateTabs', 'info'].forEach((name) => toviLegacy.on(name, () => heard.push(name)));`);
    for (const name of ['close', 'updateTabs', 'info']) window.webContents.send(name);
    await program.standin.flush();
    expect(page.runInPage('heard.join()')).toBe('close');
    // Page code that asks for electron gets the same narrow object, frozen so that the page cannot
    // add to it or replace its methods.
    expect(page.runInPage(`require('electron').ipcRenderer === toviLegacy && Object.isFrozen(toviLegacy)`)).toBe(true);
  });

  it('the main process refuses any other name from the video-call page, even round its script', async () => {
    const program = await legacyProgram();
    const { onLegacyMessage } = await import('../../src/main/legacy/ipc-guard.js');
    const handler = vi.fn();
    // A real handler is registered first, so the silence comes from the guard and not from a
    // channel nobody listens to.
    onLegacyMessage('openBrowser', handler);
    const window = opened(program.parent._openVideoCall!(`${APP}/video-call/1`));
    await program.standin.flush();
    program.standin.ipc.renderer(window.webContents).send('openBrowser', { url: 'https://evil.example/' });
    await program.standin.flush();
    expect(handler).not.toHaveBeenCalled();
    expect(program.lines('legacy message refused', 'warn')).toEqual([['warn', 'legacy message refused', expect.objectContaining({ channel: 'openBrowser', reason: 'page-not-allowed' })]]);
  });

  it.each([
    ['a page of another site', 'https://other.example/call'],
    ['a local file', 'file:///opt/app/src/main/network/network-unstable.html'],
  ])('offers nothing to %s', async (_label, url) => {
    const program = await legacyProgram();
    const window = opened(program.parent._openVideoCall!(`${APP}/video-call/1`));
    await program.standin.flush();
    program.standin.pages.script(url, { status: 200 });
    // The window is opened at an app address and then sent elsewhere, because _openVideoCall would
    // refuse the file address outright. The script runs after the load, so it judges the new
    // address.
    await window.webContents.loadURL(url);
    const page = await videoCallPage(program, window);
    expect(page.toviLegacy).toBeUndefined();
    expect(page.require).toBeUndefined();
  });
});

describe('one vocabulary for the video-call page', () => {
  it('holds the same lists in its script and in the main process', async () => {
    await bootProgram();
    const { readVideoCallPageScriptText } = await import('../../src/main/legacy/page-script.js');
    // Reads the list out of the script's text, so the script has to declare it as a var with a
    // flat array that is also valid JSON: double quotes and no trailing comma. If the declaration
    // is not found, exec gives null and the test fails with a TypeError.
    const list = (name: string) => JSON.parse(new RegExp(`var ${name} = (\\[[^\\]]*\\]);`).exec(readVideoCallPageScriptText())![1]) as string[];
    // The comparison includes the order, so a name added or moved on one side must be changed in
    // the same place on the other.
    expect(list('SEND_CHANNELS')).toEqual([...VIDEO_CALL_SEND_CHANNELS]);
    expect(list('EVENT_CHANNELS')).toEqual([...VIDEO_CALL_EVENT_CHANNELS]);
  });
});
