/*
 * Sends context-menu events to a page and reads which native pop-up opens, what its items are and
 * what clicking them does. One page carries both the image menu and the edit menu, so an event
 * reaches both handlers and each has to decline what belongs to the other. The booted program and
 * the menu module sit in two shared variables that each load replaces, and the helpers read them,
 * so a test has to load before it uses any helper. The last test works on the pop-up bookkeeping
 * directly, without a page.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';

const APP = 'https://app.tovi.example';

let ctx: BootedProgram;
let menus: typeof import('../../../src/main/v2/tabs/context-menus.js');

/** A fresh program with the menu module of its own graph. */
async function load(): Promise<BootedProgram> {
  ctx = await bootProgram();
  menus = await import('../../../src/main/v2/tabs/context-menus.js');
  return ctx;
}

function warnings(text: string): unknown[] {
  return ctx.lines(text, 'warn');
}

/**
 * Boots the program and attaches both menus to one loaded page with the same options, so a `skip`
 * given here governs both. Without it the menus react to whatever event the page sends.
 */
async function pageWithMenus(skip?: () => boolean) {
  const { electron, standin } = await load();
  const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
  const win = new electron.BrowserWindow({ show: false });
  const view = new electron.WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
  win.contentView.addChildView(view);
  await view.webContents.loadURL(`${APP}/canvas/1`);
  const options = { getWindow: () => win, skip };
  expect(menus.attachV2NativeMediaContextMenu(view, options)).toBe(true);
  expect(menus.attachV2NativeEditContextMenu(view, options)).toBe(true);
  return { win, view, page: view.webContents, standin, electron };
}

/** The open pop-up's items as short words: labels, roles, "-" for separators, "(off)" when disabled. */
function openMenuShape(): string[] | null {
  // Null means that no pop-up is open, which is a different result from an open menu without
  // items.
  const open = ctx.standin.menus.openPopup();
  if (!open) return null;
  return open.menu.items.map((item) => {
    if (item.type === 'separator') return '-';
    // The role comes before the label, so expectations for standard items such as `undo` do not
    // depend on their visible wording.
    const name = item.role ?? item.label;
    return item.enabled ? name : `${name}(off)`;
  });
}

function setPlatform(platform: NodeJS.Platform): void {
  // `configurable` must stay true, or the next call would throw when it tries to redefine the
  // property.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

describe('image menu', () => {
  /** Runs the opt-in script against an element and its ancestors given as [tag, opted-in] pairs, target first. */
  function optIn(chain: [string, boolean][] | null): unknown {
    const nodes = (chain ?? []).map(([tagName, opted]) => ({ tagName, opted }));
    // Builds a minimal element for one place in the chain, and null past its end. Each call makes
    // a new object, so the script cannot recognise the target by identity and has to go by
    // properties such as `tagName`.
    const element = (index: number): unknown =>
      index >= nodes.length
        ? null
        : {
            tagName: nodes[index].tagName,
            // Starts at the element itself, as in the DOM, then moves outwards. For an `IMG`
            // without the attribute inside an opted-in `DIV`, it skips index 0 and returns the
            // `DIV`, and the script must then answer false.
            closest: (selector: string) => {
              // Pins the exact selector, since this fake ignores it when searching and would
              // otherwise accept any.
              expect(selector).toBe('[data-allow-native-context-menu="true"]');
              for (let at = index; at < nodes.length; at += 1) if (nodes[at].opted) return element(at);
              return null;
            },
          };
    // The script runs in a context whose only added global is `document`, so it cannot lean on
    // anything from Node or from this module.
    return vm.runInNewContext(menus.imageOptInScript(10, 20), { document: { elementFromPoint: () => (chain ? element(0) : null) } });
  }

  // The attribute has to be on the image itself. An opted-in ancestor does not count, and neither
  // does an opted-in element that is not an image.
  it.each([
    ['an opted-in image', [['IMG', true]], true],
    ['an image without the attribute', [['IMG', false], ['DIV', false]], false],
    ['an image inside an opted-in element', [['IMG', false], ['DIV', true]], false],
    ['an opted-in element that is no image', [['SPAN', false], ['DIV', true]], false],
    ['nothing at the point', null, false],
  ] as [string, [string, boolean][] | null, boolean][])('opts in %s: %s', async (_name, chain, expected) => {
    await load();
    expect(optIn(chain)).toBe(expected);
  });

  it('offers save, copy and copy address for an opted-in image, at the rounded point', async () => {
    const { win, page, standin, electron } = await pageWithMenus();
    // Any script containing this text is answered with true, which stands for a page that opted
    // in.
    standin.pages.respond({ code: 'data-allow-native-context-menu' }, true);
    standin.pages.contextMenu(page, { mediaType: 'image', srcURL: `${APP}/img/a.png`, x: 10.6, y: 20.2 });
    // The page is asked asynchronously, so the menu opens only after its answer has come back.
    await standin.flush();
    expect(openMenuShape()).toEqual(['Save Image As…', 'Copy Image', 'Copy Image Address']);
    const popup = standin.menus.openPopup()!;
    // 10.6 is rounded to 11 and 20.2 to 20. The copy below must use the same rounded point, or it
    // could address another spot than the menu did.
    expect([popup.window, popup.x, popup.y]).toEqual([win, 11, 20]);

    standin.menus.click(popup.menu, 'Copy Image');
    expect(standin.records.webContentsActions.at(-1)).toEqual({ webContentsId: page.id, action: 'copyImageAt', args: [11, 20] });
    // The first pop-up has been used up by the click, so the second item is tried on a new one.
    standin.pages.contextMenu(page, { mediaType: 'image', srcURL: `${APP}/img/a.png`, x: 1, y: 1 });
    await standin.flush();
    standin.menus.click(standin.menus.openPopup()!.menu, 'Copy Image Address');
    await standin.flush();
    expect(electron.clipboard.readText()).toBe(`${APP}/img/a.png`);
  });

  // The last column counts the scripts run in the page. Only the first row gets as far as asking;
  // a missing address, another media type or a point that is not a number is turned down before
  // that.
  it.each([
    ['no opt-in', { mediaType: 'image', srcURL: `${APP}/a.png`, x: 1, y: 1 }, false, 1],
    ['no image address', { mediaType: 'image', srcURL: '', x: 1, y: 1 }, true, 0],
    ['no image', { mediaType: 'video', srcURL: `${APP}/a.mp4`, x: 1, y: 1 }, true, 0],
    ['no point', { mediaType: 'image', srcURL: `${APP}/a.png`, x: Number.NaN, y: 1 }, true, 0],
  ] as [string, { mediaType: 'image' | 'video'; srcURL: string; x: number; y: number }, boolean, number][])('shows nothing for %s', async (_name, params, optedIn, pageAsked) => {
    const { page, standin } = await pageWithMenus();
    standin.pages.respond({ code: 'data-allow-native-context-menu' }, optedIn);
    // Taken after the menus are attached, so scripts run during setup are not counted.
    const asked = standin.records.executeJavaScript.length;
    standin.pages.contextMenu(page, params);
    await standin.flush();
    expect(openMenuShape()).toBeNull();
    expect(standin.records.executeJavaScript.length - asked).toBe(pageAsked);
  });

  it('counts a failing opt-in check as no opt-in', async () => {
    const { page, standin } = await pageWithMenus();
    // The thrown error makes the script call fail. It must end as a logged warning and no menu,
    // not as an unhandled rejection.
    standin.pages.respond({ code: 'data-allow-native-context-menu' }, () => {
      throw new Error('page gone');
    });
    standin.pages.contextMenu(page, { mediaType: 'image', srcURL: `${APP}/a.png`, x: 1, y: 1 });
    await standin.flush();
    expect(openMenuShape()).toBeNull();
    expect(warnings('native media context-menu opt-in check failed')).toHaveLength(1);
  });

  // The name comes from the first source that yields one: alternative text, title, then the last
  // path segment. That segment is decoded and loses query and fragment, so `photo%20one.png?v=2#x`
  // gives "photo one.png". A path ending in a slash has no segment left and gives "image".
  it.each([
    [{ altText: 'My pic', titleText: 'Title', srcURL: `${APP}/a.png` }, 'My pic'],
    [{ altText: '', titleText: 'Board shot', srcURL: `${APP}/a.png` }, 'Board shot'],
    [{ srcURL: `${APP}/img/photo%20one.png?v=2#x` }, 'photo one.png'],
    [{ srcURL: `${APP}/img/` }, 'image'],
  ])('names a saved image %o as %j', async (params, expected) => {
    await load();
    expect(menus._imageSaveName(params)).toBe(expected);
  });

  it('saves through a native download that carries the file name, not a request header', async () => {
    const { page, standin } = await pageWithMenus();
    // Attached before the click so that the download manager is listening when the download starts
    // and can set the save path.
    (await import('../../../src/main/v2/navigation/downloads.js')).attachV2DownloadManagerOnce();
    standin.pages.respond({ code: 'data-allow-native-context-menu' }, true);
    // The address ends in a slash and offers no file name, so "My pic" in the save path can only
    // come from the alternative text.
    standin.pages.contextMenu(page, { mediaType: 'image', srcURL: `${APP}/img/`, altText: 'My pic', x: 1, y: 1 });
    await standin.flush();
    standin.menus.click(standin.menus.openPopup()!.menu, 'Save Image As…');
    await standin.flush();
    const request = standin.records.downloadRequests.at(-1)!;
    expect(request).toMatchObject({ from: 'webContents', id: page.id, url: `${APP}/img/` });
    // A name put into a header would be sent to the image's server.
    expect((request.options as { headers?: unknown } | undefined)?.headers).toBeUndefined();
    const item = standin.downloads.last()!;
    expect(item.getSavePath()).toMatch(/[\\/]Downloads[\\/]My pic$/);
  });

  it('logs a save that cannot become a download', async () => {
    const { page, standin } = await pageWithMenus();
    standin.pages.respond({ code: 'data-allow-native-context-menu' }, true);
    standin.pages.contextMenu(page, { mediaType: 'image', srcURL: 'data:image/png;base64,AAAA', x: 1, y: 1 });
    await standin.flush();
    standin.menus.click(standin.menus.openPopup()!.menu, 'Save Image As…');
    // Checked without a flush: the failure must be logged while the click is still being handled.
    expect(warnings('native media context-menu download failed')).toHaveLength(1);
  });
});

describe('edit menu', () => {
  // Everything is off, so a row names only the abilities it turns on.
  const noFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false };

  // The empty suggestion is dropped, leaving "the", "tea" and "ten". `delete` appears for the text
  // input but not for the field of type `none`. Select-all stays enabled in the input although its
  // flag is off, and so does copy on macOS when text is selected. The looked-up text is trimmed,
  // so "  board  " is shown as “board”. Null rows expect no menu: select-all alone is not worth
  // one, and an image is left to the other handler.
  it.each([
    [
      'a misspelled word with three suggestions in a field',
      'linux',
      {
        isEditable: true,
        formControlType: 'none',
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tea', '', 'ten'],
        editFlags: { ...noFlags, canUndo: true, canPaste: true, canSelectAll: true },
      },
      ['the', 'tea', 'ten', '-', 'undo', 'redo(off)', '-', 'cut(off)', 'copy(off)', 'paste', 'pasteAndMatchStyle', '-', 'selectAll'],
    ],
    [
      'an input field, where delete is offered',
      'linux',
      { isEditable: true, formControlType: 'input-text', editFlags: { ...noFlags, canDelete: false } },
      ['undo(off)', 'redo(off)', '-', 'cut(off)', 'copy(off)', 'paste(off)', 'pasteAndMatchStyle(off)', 'delete(off)', '-', 'selectAll'],
    ],
    [
      'selected text outside a field on macOS',
      'darwin',
      { isEditable: false, selectionText: '  board  ', editFlags: { ...noFlags } },
      ['Look Up “board”', '-', 'copy', '-', 'startSpeaking'],
    ],
    [
      'selected text outside a field elsewhere',
      'win32',
      { isEditable: false, selectionText: 'board', editFlags: { ...noFlags, canCopy: true } },
      ['copy', '-', 'startSpeaking'],
    ],
    ['a page area where only select-all is possible', 'linux', { isEditable: false, editFlags: { ...noFlags, canSelectAll: true } }, null],
    ['an image with selected text', 'linux', { mediaType: 'image', selectionText: 'x', editFlags: { ...noFlags, canCopy: true } }, null],
  ] as [string, NodeJS.Platform, Record<string, unknown>, string[] | null][])('for %s', async (_name, platform, params, expected) => {
    const { page, standin } = await pageWithMenus();
    // Changed only after the menus are attached, so the platform has to be read when the menu is
    // built, not when the module loads.
    setPlatform(platform);
    standin.pages.contextMenu(page, params);
    await standin.flush();
    expect(openMenuShape()).toEqual(expected);
  });

  it('replaces the misspelled word and looks up the selection through the page', async () => {
    const { page, standin } = await pageWithMenus();
    setPlatform('darwin');
    standin.pages.contextMenu(page, { isEditable: true, selectionText: 'teh', misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    await standin.flush();
    const menu = standin.menus.openPopup()!.menu;
    // A misspelling and a selection can coexist: the menu offers the correction and the look-up
    // together.
    expect(menu.getMenuItemById('lookUpSelection')).not.toBeNull();
    standin.menus.click(menu, 'the');
    // The edit menu needs no answer from the page, so it is open as soon as the event has been
    // sent and no flush is needed here.
    standin.pages.contextMenu(page, { isEditable: true, selectionText: 'teh' });
    standin.menus.click(standin.menus.openPopup()!.menu, 'lookUpSelection');
    // Narrowed to this page, so actions on other web contents cannot slip into the expected order.
    const actions = standin.records.webContentsActions.filter((action) => action.webContentsId === page.id).map((action) => action.action);
    expect(actions).toEqual(['replaceMisspelling', 'showDefinitionForSelection']);
  });

  it('stays out of the way when told to skip', async () => {
    const { page, standin } = await pageWithMenus(() => true);
    // The page would allow the image menu, so its absence below is owed to `skip` alone.
    standin.pages.respond({ code: 'data-allow-native-context-menu' }, true);
    standin.pages.contextMenu(page, { isEditable: true, selectionText: 'x' });
    standin.pages.contextMenu(page, { mediaType: 'image', srcURL: `${APP}/a.png`, x: 1, y: 1 });
    await standin.flush();
    expect(openMenuShape()).toBeNull();
  });
});

describe('one pop-up menu at a time', () => {
  it('closes the recorded menu before a new one, and a closing menu clears only itself', async () => {
    const { electron, standin } = await load();
    const { popupPageMenu } = await import('../../../src/main/v2/tabs/popup-menu.js');
    // Imported from the same graph as `popupPageMenu`; another instance of this module would not
    // show the menu that function records.
    const { globalData } = await import('../../../src/main/core/global-data.js');
    const win = new electron.BrowserWindow({ show: false });
    const first = electron.Menu.buildFromTemplate([{ label: 'first' }]);
    const second = electron.Menu.buildFromTemplate([{ label: 'second' }]);
    popupPageMenu(first, win, 1, 2);
    expect(globalData.activeContextMenu?.menu).toBe(first);
    // One unusable coordinate discards both: x is not a number, so y is dropped too although 2 is
    // valid. Electron then opens the menu at the mouse cursor.
    popupPageMenu(second, win, Number.NaN, 2);
    expect(standin.menus.popups().filter((popup) => popup.open).map((popup) => popup.menu)).toEqual([second]);
    expect(standin.menus.openPopup()).toMatchObject({ x: undefined, y: undefined });
    expect(globalData.activeContextMenu?.menu).toBe(second);
    // The first menu is no longer the recorded one. Closing it again must not wipe the entry of
    // the second, which is still open.
    first.closePopup();
    expect(globalData.activeContextMenu?.menu).toBe(second);
    // Closing the recorded menu itself does clear the entry, so no reference to a closed menu
    // remains.
    standin.menus.dismiss(second);
    expect(globalData.activeContextMenu).toBeNull();
  });
});
