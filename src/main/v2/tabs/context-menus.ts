/*
 * Turns a page's context-menu event into a native menu, through two independent listeners on the
 * same view. The image path asks the page by script whether the image was opted in and continues
 * asynchronously; the edit path decides at once from the event's own parameters. Both consult
 * `skip` before doing anything visible, build a template, prevent the event's default and pop the
 * menu up in the window that `getWindow` returns at that moment. Click handlers run later than the
 * event, so they check the page again or catch and log what fails.
 */
import {
  clipboard,
  Menu,
  type BaseWindow,
  type ContextMenuParams,
  type Event,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebContentsView,
} from 'electron';
import { desktopT } from '../../i18n/index.js';
import { startNativeDownloadFromPage } from '../navigation/downloads.js';
import { tabsLog } from './log-line.js';
import { popupPageMenu } from './popup-menu.js';
import { errorMessage, isLivePage, isLiveWindow } from './view-utils.js';

// Native context menus of V2 pages: an image menu for images the web application opted in,
// and an edit menu for editable fields and selected text. The pages draw every other menu.

export interface NativeContextMenuOptions {
  /**
   * Called each time a menu is about to be shown, not when the listeners are attached; a missing
   * or dead window, or a throw, means no menu appears.
   */
  getWindow: () => BaseWindow | null | undefined;
  /** True when this menu must stay out of the event (debug overlays on, Alt held). */
  skip?: (params: ContextMenuParams) => boolean;
}

type MenuTemplate = MenuItemConstructorOptions[];
type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'startSpeaking';
type EditFlags = Partial<ContextMenuParams['editFlags']>;

const OPT_IN_ATTRIBUTE = 'data-allow-native-context-menu';

/**
 * Keys are lower case because the lookup lowercases the role first: `pasteAndMatchStyle` finds
 * `pasteandmatchstyle`. A new role with capitals needs its entry in that form.
 */
const ROLE_TEXT_KEYS: Record<string, string> = {
  undo: 'desktop.menu.undo',
  redo: 'desktop.menu.redo',
  cut: 'desktop.menu.cut',
  copy: 'desktop.menu.copy',
  paste: 'desktop.menu.paste',
  pasteandmatchstyle: 'desktop.menu.paste_and_match_style',
  delete: 'desktop.menu.delete',
  selectall: 'desktop.menu.select_all',
  startspeaking: 'desktop.menu.start_speaking',
};

/** Any non-empty text counts; a text of blanks too, as the engine reports what is selected. */
function _hasText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A menu item with the platform's standard edit role and the label from the desktop texts. */
export function _localizedRoleMenuItem(role: EditRole, enabled = true): MenuItemConstructorOptions {
  // Each role in `EditRole` has an entry in the table; the fallback builds a key from the role's
  // own spelling for a role that lacks one.
  const key = ROLE_TEXT_KEYS[role.toLowerCase()] ?? `desktop.menu.${role}`;
  return { role, label: desktopT(key), enabled };
}

function separator(): MenuItemConstructorOptions {
  return { type: 'separator' };
}

/** Adds a separator unless the list is empty or already ends with one. */
function pushSeparator(items: MenuTemplate): void {
  if (items.length > 0 && items[items.length - 1].type !== 'separator') items.push(separator());
}

/** Without separators at either end and without items marked invisible. */
function tidy(items: MenuTemplate): MenuTemplate {
  // Invisible items go first, because a hidden item at an end would otherwise shield the separator
  // beside it. For example separator, hidden, copy, separator becomes just copy. Separators
  // between two remaining items are kept as they are.
  const visible = items.filter((item) => item.visible !== false);
  let start = 0;
  let end = visible.length;
  while (start < end && visible[start].type === 'separator') start += 1;
  while (end > start && visible[end - 1].type === 'separator') end -= 1;
  return visible.slice(start, end);
}

function flagsOf(params: Partial<ContextMenuParams>): EditFlags {
  // Missing flags become an empty record, so callers can compare with `=== true` and treat an
  // absent flag as not allowed.
  return params.editFlags && typeof params.editFlags === 'object' ? params.editFlags : {};
}

/** An editable field that names its kind; newer engines report it as the form control type. */
function hasInputFieldType(params: Partial<ContextMenuParams>): boolean {
  // The older property is absent from the current Electron types, hence the cast. Either report is
  // enough, but a form control type of `none` counts as no field.
  const legacy = (params as { inputFieldType?: unknown }).inputFieldType;
  if (_hasText(legacy)) return true;
  return _hasText(params.formControlType) && params.formControlType !== 'none';
}

/**
 * First gate of the edit menu, deliberately broad: one true edit flag is enough, even with nothing
 * selected. Passing it does not guarantee a menu, since the template can still come out empty. A
 * missing media type counts as `none`; any other kind of media is refused.
 */
export function _canShowEditContextMenu(params: Partial<ContextMenuParams> | null | undefined): boolean {
  if (!params) return false;
  const mediaType = params.mediaType ?? 'none';
  if (mediaType !== 'none') return false;
  const anyFlag = Object.values(flagsOf(params)).some((flag) => flag === true);
  return params.isEditable === true || _hasText(params.selectionText) || _hasText(params.misspelledWord) || anyFlag;
}

function canLookUp(page: WebContents): boolean {
  // The dictionary lookup is a macOS feature of Electron, so the item is left out on other
  // platforms.
  return process.platform === 'darwin' && typeof page.showDefinitionForSelection === 'function';
}

/** The edit menu for one context-menu event, before empty ends and invisible items are removed. */
export function _buildEditContextMenuTemplate(page: WebContents, params: Partial<ContextMenuParams>): MenuTemplate {
  // Groups are added in a fixed order: spelling suggestions, lookup, editing roles, speech.
  // Selecting "cat" in plain text on macOS, with no suggestions, gives lookup, separator, copy,
  // separator, speech. A group may leave a trailing separator behind, which the caller trims.
  const items: MenuTemplate = [];
  const flags = flagsOf(params);
  const selection = typeof params.selectionText === 'string' ? params.selectionText : '';
  const hasSelection = _hasText(selection);

  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions.filter(_hasText) : [];
  for (const suggestion of suggestions) {
    items.push({
      label: suggestion,
      click: () => {
        try {
          // The menu can outlive the page it was opened for, so liveness is tested at click time
          // and a dead page turns the click into a no-op.
          if (isLivePage(page) && typeof page.replaceMisspelling === 'function') page.replaceMisspelling(suggestion);
        } catch (error) {
          tabsLog.warn('native edit context-menu replace failed', { err: errorMessage(error) });
        }
      },
    });
  }
  if (suggestions.length > 0) pushSeparator(items);

  // A selection of blanks gets no lookup item because nothing is left after trimming, yet it still
  // counts as a selection for copy and speech below.
  const trimmed = selection.trim();
  if (trimmed !== '' && canLookUp(page)) {
    items.push({
      id: 'lookUpSelection',
      label: desktopT('desktop.context.look_up', { text: trimmed }),
      click: () => {
        try {
          if (isLivePage(page)) page.showDefinitionForSelection();
        } catch (error) {
          tabsLog.warn('native edit context-menu lookup failed', { err: errorMessage(error) });
        }
      },
    });
    pushSeparator(items);
  }

  if (params.isEditable === true) {
    // In an editable field the unavailable roles stay in the list but disabled, so the menu keeps
    // its shape; undo with `canUndo` unset appears greyed out.
    items.push(_localizedRoleMenuItem('undo', flags.canUndo === true));
    items.push(_localizedRoleMenuItem('redo', flags.canRedo === true));
    pushSeparator(items);
    items.push(_localizedRoleMenuItem('cut', flags.canCut === true));
    items.push(_localizedRoleMenuItem('copy', flags.canCopy === true));
    items.push(_localizedRoleMenuItem('paste', flags.canPaste === true));
    // There is no separate flag for this role here, so it follows `canPaste` like the plain paste
    // item.
    items.push(_localizedRoleMenuItem('pasteAndMatchStyle', flags.canPaste === true));
    // Delete is the exception to the disabled-but-present pattern: it appears when deletion is
    // possible or the field names its kind, and in the latter case it may be disabled.
    if (flags.canDelete === true || hasInputFieldType(params)) items.push(_localizedRoleMenuItem('delete', flags.canDelete === true));
    pushSeparator(items);
    items.push(_localizedRoleMenuItem('selectAll', true));
  } else if (hasSelection || flags.canCopy === true) {
    // Read-only text offers copy alone from the editing roles. The selection itself enables it,
    // even when the engine's copy flag is missing.
    items.push(_localizedRoleMenuItem('copy', flags.canCopy === true || hasSelection));
  }

  if (hasSelection) {
    pushSeparator(items);
    items.push(_localizedRoleMenuItem('startSpeaking', true));
  }
  return items;
}

/** The file name a saved image gets: its alt text, its title, the last part of its address, or "image". */
export function _imageSaveName(params: Partial<ContextMenuParams>): string {
  if (_hasText(params.altText) && params.altText.trim() !== '') return params.altText.trim();
  if (_hasText(params.titleText) && params.titleText.trim() !== '') return params.titleText.trim();
  // Query and fragment are cut before the last slash is searched, so a slash inside a query cannot
  // win. `img/cat%20one.png?w=80` becomes `img/cat%20one.png`, then `cat%20one.png`, and is
  // decoded to `cat one.png`. Without a slash `lastIndexOf` gives -1 and the whole text is used.
  const address = typeof params.srcURL === 'string' ? params.srcURL.split(/[?#]/, 1)[0] : '';
  const last = address.slice(address.lastIndexOf('/') + 1);
  if (last === '') return 'image';
  try {
    return decodeURIComponent(last) || 'image';
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; the undecoded part is still
    // a usable name.
    return last;
  }
}

export function _buildImageContextMenuTemplate(page: WebContents, params: Partial<ContextMenuParams>): MenuTemplate {
  const source = typeof params.srcURL === 'string' ? params.srcURL : '';
  return [
    {
      label: desktopT('desktop.context.save_image_as'),
      click: () => {
        try {
          // A refused download is reported through `dispatched` rather than thrown, so both the
          // result and the exception have to be logged.
          const result = startNativeDownloadFromPage(page, source, { filename: _imageSaveName(params), source: 'native-image-context-menu' });
          if (!result.dispatched) {
            tabsLog.warn('native media context-menu download failed', { reason: result.classification.reason });
          }
        } catch (error) {
          tabsLog.warn('native media context-menu download failed', { err: errorMessage(error) });
        }
      },
    },
    {
      label: desktopT('desktop.context.copy_image'),
      click: () => {
        try {
          // Copying works by position, not by address: the point is the one from the original
          // event, not where the menu item was clicked. A dead page or an unavailable
          // `copyImageAt` is logged under the same `no-point` reason.
          if (!isLivePage(page) || typeof page.copyImageAt !== 'function' || !isFiniteNumber(params.x) || !isFiniteNumber(params.y)) {
            tabsLog.warn('native media context-menu copy failed', { reason: 'no-point' });
            return;
          }
          page.copyImageAt(Math.round(params.x), Math.round(params.y));
        } catch (error) {
          tabsLog.warn('native media context-menu copy failed', { err: errorMessage(error) });
        }
      },
    },
    {
      label: desktopT('desktop.context.copy_image_address'),
      click: () => {
        const failed = (error: unknown) => tabsLog.warn('native media context-menu copy address failed', { err: errorMessage(error) });
        try {
          // Wrapping the result lets one handler serve both outcomes: a rejected promise reaches
          // `catch` here, and a synchronous throw lands in the block below.
          Promise.resolve(clipboard.writeText(source)).catch(failed);
        } catch (error) {
          failed(error);
        }
      },
    },
  ];
}

/** The script asking the page whether the nearest opted-in element at the point is an image. */
export function imageOptInScript(x: number, y: number): string {
  // The coordinates are inserted as source text, so callers must pass finite numbers. `closest`
  // starts at the hit element and climbs, and the first opted-in element must itself be the image:
  // an opted-in `DIV` around an unmarked `IMG` yields false.
  return `(() => {
  try {
    const hit = document.elementFromPoint(${x}, ${y});
    const opted = hit && typeof hit.closest === 'function' ? hit.closest('[${OPT_IN_ATTRIBUTE}="true"]') : null;
    return Boolean(opted && opted.tagName === 'IMG');
  } catch (error) {
    return false;
  }
})()`;
}

/** Whether the web application opted the image under the point into the native menu. */
export async function _isExplicitNativeImageTarget(page: WebContents, params: Partial<ContextMenuParams>): Promise<boolean> {
  if (!isFiniteNumber(params.x) || !isFiniteNumber(params.y)) return false;
  try {
    if (!isLivePage(page)) return false;
    // Strict comparison with `true` keeps any other script result from counting as consent.
    // Failures also resolve to false, so callers need no rejection handler.
    return (await page.executeJavaScript(imageOptInScript(params.x, params.y))) === true;
  } catch (error) {
    tabsLog.warn('native media context-menu opt-in check failed', { err: errorMessage(error) });
    return false;
  }
}

function shouldSkip(options: NativeContextMenuOptions, params: ContextMenuParams): boolean {
  try {
    return options.skip?.(params) === true;
  } catch {
    // When the check itself throws, the native menu stays out of the event.
    return true;
  }
}

function showMenu(options: NativeContextMenuOptions, template: MenuTemplate, params: Partial<ContextMenuParams>): void {
  let win: BaseWindow | null | undefined;
  try {
    win = options.getWindow();
  } catch {
    win = null;
  }
  if (!isLiveWindow(win)) return;
  popupPageMenu(Menu.buildFromTemplate(template), win, params.x, params.y);
}

type ContextMenuListener = (page: WebContents, event: Event, params: ContextMenuParams) => void;

// Listens for the view's page context menus; false when the view has no live page.
function onPageContextMenu(view: Pick<WebContentsView, 'webContents'> | null | undefined, listener: ContextMenuListener): boolean {
  const page = view?.webContents;
  if (!page || typeof page.on !== 'function') return false;
  page.on('context-menu', (event, params) => listener(page, event, params));
  return true;
}

export function attachV2NativeMediaContextMenu(
  view: Pick<WebContentsView, 'webContents'> | null | undefined,
  options: NativeContextMenuOptions,
): boolean {
  return onPageContextMenu(view, (page, event, params) => {
    // Images are handled here and the edit listener accepts just media type `none`, so one event
    // cannot open both menus and the order of attaching does not matter.
    if (params?.mediaType !== 'image' || !_hasText(params.srcURL)) return;
    if (shouldSkip(options, params)) return;
    void _isExplicitNativeImageTarget(page, params).then((optedIn) => {
      // The page may have been closed while the script's answer was pending, so it is checked
      // again before the event and window are touched.
      if (!optedIn || !isLivePage(page)) return;
      try {
        event.preventDefault();
        showMenu(options, _buildImageContextMenuTemplate(page, params), params);
      } catch (error) {
        tabsLog.warn('native media context-menu failed', { err: errorMessage(error) });
      }
    });
  });
}

export function attachV2NativeEditContextMenu(
  view: Pick<WebContentsView, 'webContents'> | null | undefined,
  options: NativeContextMenuOptions,
): boolean {
  return onPageContextMenu(view, (page, event, params) => {
    if (!_canShowEditContextMenu(params) || shouldSkip(options, params)) return;
    try {
      const template = tidy(_buildEditContextMenuTemplate(page, params));
      // Tested before `preventDefault`, so an event without a usable item is left alone. This
      // happens when `canSelectAll` is the sole true flag on read-only text: the gate passes, but
      // no item is built.
      if (!template.some((item) => item.type !== 'separator')) return;
      event.preventDefault();
      showMenu(options, template, params);
    } catch (error) {
      tabsLog.warn('native edit context-menu failed', { err: errorMessage(error) });
    }
  });
}

/** Both native menus on a view of the manager's window; they step aside while `skip` holds. */
export function attachV2NativeContextMenus(view: WebContentsView, options: NativeContextMenuOptions): void {
  attachV2NativeMediaContextMenu(view, options);
  attachV2NativeEditContextMenu(view, options);
}
