import { clipboard, ClipboardItem, Menu, nativeImage } from 'electron';
import type { ContextMenuParams, MenuItemConstructorOptions, WebContents } from 'electron';
import { isMacOS } from '../core/env.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { localizedRoleMenuItem } from '../services/menu-roles.js';
import { popupSharedMenu } from '../v2/tabs/popup-menu.js';
import { downloadImageAs } from './downloads.js';
import type { LegacyTabView } from './types.js';
import { getFocusedWindowSafe } from './window-helpers.js';

// The native context menu of legacy tab views and of the new-tab page: spelling suggestions,
// look-up, the image items or the edit items the page allows.

type Item = MenuItemConstructorOptions;

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  lookUpSelection(): void;
  saveImageAs(): void;
  copyImage(): void;
  copyImageAddress(): void;
}

/** The facts of the point that the menu reads. */
export type ContextMenuFacts = Pick<ContextMenuParams, 'selectionText' | 'mediaType' | 'dictionarySuggestions' | 'editFlags'>;

const separator = (): Item => ({ type: 'separator' });

function editItems(facts: ContextMenuFacts): Item[] {
  const flags = facts.editFlags ?? ({} as ContextMenuParams['editFlags']);
  const items: Item[] = [];
  if (flags.canCopy) items.push(localizedRoleMenuItem('copy'));
  if (flags.canPaste) items.push(localizedRoleMenuItem('paste'));
  if (flags.canCut) items.push(localizedRoleMenuItem('cut'));
  if (flags.canDelete) items.push(localizedRoleMenuItem('delete'));
  if (flags.canSelectAll) items.push(separator(), localizedRoleMenuItem('selectAll'), separator());
  if (flags.canUndo) items.push(localizedRoleMenuItem('undo'));
  if (flags.canRedo) items.push(localizedRoleMenuItem('redo'));
  // Speaking is a macOS service; elsewhere the item would do nothing.
  if (isMacOS && facts.selectionText) items.push(separator(), localizedRoleMenuItem('startSpeaking'));
  return items;
}

/** The menu's items for the point, without the separators at its two ends. */
export function legacyContextMenuTemplate(facts: ContextMenuFacts, actions: ContextMenuActions): Item[] {
  const selection = typeof facts.selectionText === 'string' ? facts.selectionText.trim() : '';
  const suggestions = Array.isArray(facts.dictionarySuggestions) ? facts.dictionarySuggestions : [];
  const items: Item[] = suggestions.map((word) => ({ label: word, click: () => actions.replaceMisspelling(word) }));
  items.push(separator());
  items.push({
    id: 'lookUpSelection',
    label: desktopT('desktop.context.look_up', { text: selection }),
    // The look-up panel is a macOS facility.
    visible: isMacOS && selection !== '',
    click: () => actions.lookUpSelection(),
  });
  items.push(separator());
  if (facts.mediaType === 'image') {
    items.push(
      { label: desktopT('desktop.context.save_image_as'), click: () => actions.saveImageAs() },
      { label: desktopT('desktop.context.copy_image'), click: () => actions.copyImage() },
      { label: desktopT('desktop.context.copy_image_address'), click: () => actions.copyImageAddress() },
    );
  } else {
    items.push(...editItems(facts));
  }
  if (items[0]?.type === 'separator') items.shift();
  if (items.at(-1)?.type === 'separator') items.pop();
  return items;
}

/** Whether the menu shows anything: an item that is visible and not a separator. */
export function hasVisibleItem(items: readonly Item[]): boolean {
  return items.some((item) => item.type !== 'separator' && item.visible !== false);
}

function isFetchableImage(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'data:';
  } catch {
    return false;
  }
}

/** Fetches the image outside every browsing session; a failed request or answer leaves the clipboard as it is. */
export async function copyImageToClipboard(address: string): Promise<boolean> {
  if (!isFetchableImage(address)) return false;
  try {
    const answer = await fetch(address);
    if (!answer.ok) return false;
    const image = nativeImage.createFromBuffer(Buffer.from(await answer.arrayBuffer()));
    if (image.isEmpty()) return false;
    await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' }) })]);
    return true;
  } catch (error) {
    logger.warn('copy image failed', errorMessage(error));
    return false;
  }
}

/** The name "Save image as" asks for: the image's alternative text, its title, its address's last segment, or "image". */
export function imageSaveName(params: Pick<ContextMenuParams, 'altText' | 'titleText' | 'srcURL'>): string {
  if (params.altText) return params.altText;
  if (params.titleText) return params.titleText;
  let segment: string;
  try {
    segment = decodeURIComponent(new URL(params.srcURL).pathname.split('/').filter(Boolean).at(-1) ?? '');
  } catch {
    segment = '';
  }
  return segment || 'image';
}

function pageActions(page: WebContents, params: ContextMenuParams): ContextMenuActions {
  const quietly = (label: string, action: () => void) => {
    try {
      if (!page.isDestroyed()) action();
    } catch (error) {
      logger.warn(`${label} failed`, errorMessage(error));
    }
  };
  return {
    replaceMisspelling: (word) => quietly('replace misspelling', () => page.replaceMisspelling(word)),
    lookUpSelection: () => quietly('look up', () => page.showDefinitionForSelection()),
    saveImageAs: () => {
      measureEvent('context-menu-save-image-as');
      quietly('save image', () => downloadImageAs(page, params.srcURL, imageSaveName(params)));
    },
    copyImage: () => {
      measureEvent('context-menu-copy-image');
      void copyImageToClipboard(params.srcURL);
    },
    copyImageAddress: () => {
      measureEvent('context-menu-copy-image-address');
      Promise.resolve(clipboard.writeText(params.srcURL)).catch((error: unknown) => logger.warn('copy image address failed', errorMessage(error)));
    },
  };
}

/** Installs the context menu on the view's page; each item acts on that very page. */
export function onContextMenu(view: Pick<LegacyTabView, 'webContents'>): void {
  const page = view.webContents;
  page.on('context-menu', (_event, params) => {
    const window = getFocusedWindowSafe();
    if (!window || window.isDestroyed()) return;
    const items = legacyContextMenuTemplate(params, pageActions(page, params));
    if (!hasVisibleItem(items)) return;
    void popupSharedMenu(Menu.buildFromTemplate(items), window, params.x, params.y, {
      popupFailed: (error) => logger.warn('legacy context menu failed', errorMessage(error)),
    });
  });
}
