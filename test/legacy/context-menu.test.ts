import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpServer } from '../helpers/http-server.js';
import { legacyProgram, type LegacyProgram } from '../helpers/legacy-program.js';
import type { LegacyTabView } from '../../src/main/legacy/types.js';

// The native context menu of legacy tab views and the new-tab page, and the downloads of the
// legacy session (one notification per finished download, the safe names of V2 downloads).

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const APP = 'https://app.tovi.example';
const BOARD = `${APP}/board/1`;

afterEach(() => {
  vi.useRealTimers();
});

/** Edit flags with only the given ones set. */
function flags(set: Record<string, boolean>) {
  const none = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false };
  return { ...none, ...set };
}

async function tabInWindow(program: LegacyProgram) {
  const window = program.createWindowAndView({ isStartup: false, startLink: BOARD });
  await program.standin.flush();
  return { window, view: program.tabViews(window)[0] };
}

function itemLabels(program: LegacyProgram): string[] {
  const popup = program.standin.menus.openPopup();
  if (!popup) return [];
  return popup.menu.items.filter((item) => item.type !== 'separator' && item.visible).map((item) => item.label);
}

describe('the context menu', () => {
  it.each([
    ['an image', { mediaType: 'image', srcURL: `${APP}/a.png` }, ['Save Image As…', 'Copy Image', 'Copy Image Address']],
    ['selected text in an editable field', { selectionText: ' word ', isEditable: true, editFlags: flags({ canCopy: true, canCut: true, canSelectAll: true }) }, ['Look Up “word”', 'Copy', 'Cut', 'Select All', 'Start Speaking']],
    ['a misspelled word', { misspelledWord: 'wrod', dictionarySuggestions: ['word', 'world'], isEditable: true, editFlags: flags({ canPaste: true, canUndo: true }) }, ['word', 'world', 'Paste', 'Undo']],
    ['plain text with nothing to do', { editFlags: flags({}) }, []],
  ])('on %s offers its items (or none at all)', async (_name, params, labels) => {
    const program = await legacyProgram();
    const { view } = await tabInWindow(program);
    program.standin.pages.contextMenu(view.webContents, params as Parameters<LegacyProgram['standin']['pages']['contextMenu']>[1]);
    expect(itemLabels(program)).toEqual(labels);
    if (labels.length === 0) expect(program.standin.menus.popups()).toEqual([]);
  });

  it('replaces a misspelled word in the page whose menu it is: the new-tab page, not the tab below', async () => {
    const program = await legacyProgram();
    const { window, view } = await tabInWindow(program);
    const newTabPage = window.newTabEmptyView!.view;
    program.standin.pages.contextMenu(newTabPage.webContents, { misspelledWord: 'wrod', dictionarySuggestions: ['word'], isEditable: true });
    program.standin.menus.click(program.standin.menus.openPopup()!.menu, ['word']);
    const actions = (page: LegacyTabView) => program.standin.records.webContentsActions.filter((action) => action.webContentsId === page.webContents.id).map((action) => action.action);
    expect(actions(newTabPage)).toContain('replaceMisspelling');
    expect(actions(view)).not.toContain('replaceMisspelling');
  });

  it('copies an image fetched outside the browsing session, and leaves the clipboard alone when the answer fails', async () => {
    const program = await legacyProgram();
    const { view } = await tabInWindow(program);
    const { encodeBlankPng } = await import('../../standin/electron/native-image.js');
    const png = encodeBlankPng(2, 2);
    const server = await startHttpServer((request) => (request.path === '/a.png' ? { status: 200, body: png, headers: { 'content-type': 'image/png' } } : 404));
    // The stand-in's clipboard also reads back synchronously.
    const clipboard = program.electron.clipboard as unknown as { readImage(): { isEmpty(): boolean }; readText(): string };
    const { copyImageToClipboard } = await import('../../src/main/legacy/context-menu.js');

    expect(await copyImageToClipboard(`${server.origin}/missing.png`)).toBe(false);
    expect(clipboard.readImage().isEmpty()).toBe(true);

    program.standin.pages.contextMenu(view.webContents, { mediaType: 'image', srcURL: `${server.origin}/a.png` });
    program.standin.menus.click(program.standin.menus.openPopup()!.menu, ['Copy Image']);
    await vi.waitFor(() => expect(clipboard.readImage().isEmpty()).toBe(false));
    expect(server.requests.at(-1)?.headers.cookie).toBeUndefined();
    expect(program.usageEvents('context-menu-copy-image')).toHaveLength(1);

    program.standin.pages.contextMenu(view.webContents, { mediaType: 'image', srcURL: `${server.origin}/a.png` });
    program.standin.menus.click(program.standin.menus.openPopup()!.menu, ['Copy Image Address']);
    expect(clipboard.readText()).toBe(`${server.origin}/a.png`);
  });
});

describe('downloads of the legacy session', () => {
  it('give one notification per finished download, however many tab views there are, and record the end', async () => {
    const program = await legacyProgram();
    const { createTabBrowserView } = await import('../../src/main/legacy/tab-views.js');
    const { window, view } = await tabInWindow(program);
    const second = createTabBrowserView(window, `${APP}/board/2`)!;
    await program.standin.flush();

    program.standin.downloads.start(second.webContents, { url: `${APP}/files/report.pdf`, filename: 'report.pdf', totalBytes: 100 });
    await program.standin.flush();
    const item = program.standin.downloads.last()!;
    program.standin.downloads.progress(item, 50);
    expect(program.standin.windows.progressBar(window)).toBe(0.5);
    program.standin.downloads.complete(item, 'data');
    await program.standin.flush();

    expect(program.standin.notifications.shown().map((shown) => [shown.title, shown.body])).toEqual([['report.pdf', 'Download complete']]);
    expect(program.standin.windows.progressBar(window)).toBe(-1);
    expect(program.usageEvents('download_file')).toEqual([{ focused_window_id: window.id, elapsed: expect.any(Number) }]);

    program.standin.downloads.start(view.webContents, { url: `${APP}/files/broken.zip`, filename: 'broken.zip' });
    await program.standin.flush();
    program.standin.downloads.fail(program.standin.downloads.last()!);
    await program.standin.flush();
    expect(program.usageEvents('download_file_failed')).toHaveLength(1);
    expect(program.standin.notifications.shown()).toHaveLength(1);
  });

  it('name a saved image through the safe file names, not a request header', async () => {
    const program = await legacyProgram();
    const { view } = await tabInWindow(program);
    program.standin.pages.contextMenu(view.webContents, { mediaType: 'image', srcURL: `${APP}/img/x.png`, altText: '../../evil:name?.png' });
    program.standin.menus.click(program.standin.menus.openPopup()!.menu, ['Save Image As…']);
    await program.standin.flush();
    const request = program.standin.records.downloadRequests.at(-1) as { url: string; options?: { headers?: unknown } };
    expect(request.url).toBe(`${APP}/img/x.png`);
    expect(request.options?.headers).toBeUndefined();
    const item = program.standin.downloads.last()!;
    const { safeFilename } = await import('../../src/main/v2/navigation/download-names.js');
    expect(item.getSavePath()).toBe(`${program.electron.app.getPath('downloads')}/${safeFilename('../../evil:name?.png')}`);
    expect(program.usageEvents('context-menu-save-image-as')).toHaveLength(1);
  });
});
