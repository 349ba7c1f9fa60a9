import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

/**
 * Used with toMatchObject, which compares just these five keys, so the same constant fits pages
 * whose other preferences differ.
 */
const SAFE = { contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webSecurity: true };

async function fenced() {
  // Packaged: a development run has developer tools on anyway.
  const program = await bootProgram({ packaged: true });
  // Imported after the boot, because a static import at the top of the file would load the module
  // before this program exists.
  const settings = await import('../../src/main/legacy/page-settings.js');
  const view = new program.electron.WebContentsView({ webPreferences: settings.legacyChannelSettings() });
  // The fences go on before the first load, so the page is at no moment loaded without them.
  settings.fenceLegacyPage(view.webContents);
  await view.webContents.loadURL('https://app.tovi.example/board/1');
  return { ...program, settings, page: view.webContents };
}

describe('the safe page settings', () => {
  it('isolate and sandbox the page without node, name the service origin, and carry the legacy script when asked', async () => {
    const { settings } = await fenced();
    const plain = settings.legacyPageSettings();
    expect(plain).toMatchObject({ ...SAFE, spellcheck: true, plugins: true, defaultEncoding: 'utf-8', webviewTag: true, devTools: false });
    expect(plain.additionalArguments).toEqual(['--tovi-legacy-origin=https://app.tovi.example']);
    // The key has to be absent altogether: toHaveProperty would also find a preload key holding
    // undefined.
    expect(plain).not.toHaveProperty('preload');
    const withChannel = settings.legacyChannelSettings({ backgroundThrottling: false });
    expect(withChannel).toMatchObject({ ...SAFE, backgroundThrottling: false });
    // A path alone proves little, so the script must really exist on disk for the page to be able
    // to load it.
    expect(fs.existsSync(withChannel.preload!)).toBe(true);
  });

  it('open developer tools only while debugging is on', async () => {
    const { settings } = await fenced();
    const { app_store } = await import('../../src/main/core/store.js');
    // The settings module is already loaded here, so the debug flag has to be read at each call
    // and not once at import.
    app_store.setDebugMode(true);
    expect(settings.legacyPageSettings().devTools).toBe(true);
    // An explicit option of the caller wins over debug mode.
    expect(settings.legacyPageSettings({ devTools: false }).devTools).toBe(false);
  });
});

describe('the fences of a legacy page', () => {
  // The second column is what reaches the system, null meaning nothing. The service's own board
  // address is handed over too: window.open opens no window in the program for any of these rows.
  it.each([
    ['https://other.example/a', 'https://other.example/a'],
    ['http://other.example/a', 'http://other.example/a'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['https://app.tovi.example/board/2', 'https://app.tovi.example/board/2'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['kelmora://board/1', null],
  ])('a window.open of %j opens no window and hands %j to the system', async (url, handed) => {
    const { standin, page } = await fenced();
    const { answer, window } = standin.pages.windowOpen(page, { url });
    // The answer comes at once while the hand-over may follow later; flushing also makes the null
    // rows meaningful, since a late hand-over would be seen.
    await standin.flush();
    expect(answer).toEqual({ action: 'deny' });
    expect(window).toBeNull();
    expect(standin.openedExternally()).toEqual(handed === null ? [] : [handed]);
  });

  it('gives a guest page no script of its own and the safe settings, over http and https only', async () => {
    const { standin, page } = await fenced();
    // The page asks for the opposite of four safe settings and for a script of its own, so passing
    // means the fence overwrites what was requested and does not merely fill gaps.
    const guest = standin.pages.attachWebview(page, {
      src: 'https://other.example/embed',
      preload: 'file:///tmp/evil.js',
      webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false },
    });
    expect(guest.prevented).toBe(false);
    expect(guest.webPreferences).toMatchObject(SAFE);
    expect(guest.webPreferences).not.toHaveProperty('preload');

    // An empty source is refused like the unsupported schemes, so a guest can't be attached blank
    // and given its address later.
    for (const src of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<script>1</script>', '']) {
      expect(standin.pages.attachWebview(page, { src }).prevented).toBe(true);
    }
  });

  it('keeps a guest page from opening windows: its addresses go to the system', async () => {
    const { standin, page } = await fenced();
    const { guest } = standin.pages.attachWebview(page, { src: 'https://other.example/embed' });
    // Only the outer page was passed to the fence function, so the guest's own window.open must
    // have been fenced as a result of the attachment.
    const { answer } = standin.pages.windowOpen(guest!, { url: 'https://other.example/next' });
    await standin.flush();
    expect(answer).toEqual({ action: 'deny' });
    expect(standin.openedExternally()).toEqual(['https://other.example/next']);
  });
});

describe('every legacy page', () => {
  it('is made with the safe settings and the fences: windows, tab views, the new-tab and network pages, the top bar, the overlay and the hidden window', async () => {
    const { standin, electron } = await bootProgram();
    (await import('../../src/main/app/providers.js')).registerCoreProviders();
    const { createWindowAndView, showDisconnectView } = await import('../../src/main/legacy/windows.js');
    const { onlineStatusWindow } = await import('../../src/main/legacy/network-status.js');
    const { legacyPageScriptPath } = await import('../../src/main/legacy/page-script.js');
    const { ensureTopBar } = await import('../../src/main/legacy/top-bar.js');
    const window = createWindowAndView({ isStartup: false, startLink: 'https://app.tovi.example/board/1' });
    ensureTopBar(window);
    showDisconnectView();
    const hidden = onlineStatusWindow.create();
    await standin.flush();

    // A tab's finished load takes the top bar out until its page reports again: it is counted by itself.
    const views = [...new Set([...standin.windows.childViews(window), window.tabView!, window.newTabEmptyView!.view, window.unstableNetView!])] as unknown as (Electron.WebContentsView & { tabId?: string })[];
    // Seven pages are expected: the window's own, the tab, the top bar, the new-tab page, the two
    // network pages and the hidden window. The Set removes views reached both as children and
    // through a window property.
    const pages = [...new Set([window.webContents, ...views.map((view) => view.webContents), hidden.webContents])];
    expect(pages).toHaveLength(7);
    // Electron's own count must agree, which proves that the loop below misses no page; a new kind
    // of legacy page changes both numbers.
    expect(electron.webContents.getAllWebContents()).toHaveLength(7);
    for (const page of pages) {
      expect(standin.pages.webPreferences(page)).toMatchObject(SAFE);
      expect(standin.pages.windowOpen(page, { url: 'https://other.example/' }).answer).toEqual({ action: 'deny' });
    }
    // The tab view, the top bar and the new-tab page talk through the legacy script; the network pages and the hidden window through the check script.
    const withScript = views.filter((view) => standin.pages.webPreferences(view.webContents).preload === legacyPageScriptPath());
    // Tab ids differ from run to run, so anything starting with "tab:" is reduced to "tab" before
    // the sets are compared.
    expect(new Set(withScript.map((view) => view.tabId?.replace(/^tab:.*/, 'tab')))).toEqual(new Set(['tab', 'tabView', 'newTabEmptyView']));
    const { browserOnlineCheckScript } = await import('../../src/main/legacy/local-pages.js');
    const checked = views.filter((view) => standin.pages.webPreferences(view.webContents).preload === browserOnlineCheckScript());
    expect(new Set(checked.map((view) => view.tabId))).toEqual(new Set(['disconnectView', 'unstableNetView']));
    expect(standin.pages.webPreferences(hidden.webContents).preload).toBe(browserOnlineCheckScript());
  });
});
