import { Menu } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { fullAppName, isMacOS } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { desktopT } from '../i18n/index.js';
import { getCurrentFocusedViewOfWindow, getFocusedWindowSafe } from '../legacy/window-helpers.js';
import { closeCurrentTab, createNewTab, createNewWindow, reloadAllViews, selectAdjacentLegacyTab } from '../legacy/windows.js';
import { createV2TabbedHost } from '../v2/host/tabbed-host.js';
import { getDefaultV2AppUrl } from '../v2/navigation/policy.js';
import { isV2Active } from './runtime-choice.js';
import { sendDesktopTabsCommand } from './tabs-command.js';
import type { DesktopTabsCommand } from './tabs-command.js';
import { checkForUpdates } from './updater/index.js';
import { errorMessage } from '../core/values.js';

type Template = MenuItemConstructorOptions[];
type Role = NonNullable<MenuItemConstructorOptions['role']>;

// Menu items of platform roles take their text from these keys; other roles use "desktop.menu.<role>".
const ROLE_TEXT_KEYS: Partial<Record<Role, string>> = {
  undo: 'desktop.menu.undo',
  redo: 'desktop.menu.redo',
  cut: 'desktop.menu.cut',
  copy: 'desktop.menu.copy',
  paste: 'desktop.menu.paste',
  pasteAndMatchStyle: 'desktop.menu.paste_and_match_style',
  delete: 'desktop.menu.delete',
  selectAll: 'desktop.menu.select_all',
  startSpeaking: 'desktop.menu.start_speaking',
  minimize: 'desktop.menu.minimize',
  zoom: 'desktop.menu.window_zoom',
  front: 'desktop.menu.bring_all_to_front',
  close: 'desktop.menu.close',
  togglefullscreen: 'desktop.menu.toggle_fullscreen',
};

export function roleTextKey(role: Role): string {
  return ROLE_TEXT_KEYS[role] ?? `desktop.menu.${role}`;
}

/** The text of a key, or `fallback` when the text files have none (the lookup then answers the key). */
export function menuText(key: string, fallback?: string): string | undefined {
  const text = desktopT(key);
  return text && text !== key ? text : fallback;
}

// Without a text of ours, a role item keeps the platform's own label for the role.
function roleItem(role: Role, extra: MenuItemConstructorOptions = {}): MenuItemConstructorOptions {
  const label = menuText(roleTextKey(role));
  return { role, ...(label ? { label } : {}), ...extra };
}

const separator: MenuItemConstructorOptions = { type: 'separator' };

/** Offers a command to runtime V2; true when it took it. */
function offerToV2(command: DesktopTabsCommand): boolean {
  return isV2Active() && sendDesktopTabsCommand(command);
}

function currentLegacyPage() {
  const view = getCurrentFocusedViewOfWindow(getFocusedWindowSafe(), true);
  const page = view?.webContents;
  return page && !page.isDestroyed() ? page : undefined;
}

/** A new window of the runtime that runs. */
export function openNewWindowForRuntime(): void {
  if (isV2Active()) {
    createV2TabbedHost({
      title: 'TOVI Runtime V2',
      url: getDefaultV2AppUrl(),
      shellMode: true,
      forceNewWindow: true,
      skipSessionRestore: true,
    }).catch((error: unknown) => logger.warn('[menu] new V2 window failed', errorMessage(error)));
    return;
  }
  createNewWindow();
}

function command(kind: DesktopTabsCommand['kind'], legacy?: () => void, extra: Partial<DesktopTabsCommand> = {}): () => void {
  return () => {
    try {
      if (offerToV2({ kind, ...extra })) return;
      legacy?.();
    } catch (error) {
      logger.warn('[menu] command failed', { kind, error: errorMessage(error) });
    }
  };
}

function zoomLegacyPage(step: number | null): void {
  const page = currentLegacyPage();
  if (!page) return;
  page.setZoomLevel(step === null ? 0 : page.getZoomLevel() + step);
}

function selectLegacyTab(offset: number): void {
  if (selectAdjacentLegacyTab(offset)) measureEvent('select_next_tab', { offset });
}

function checkForUpdatesFromMenu(): void {
  globalData.update_check_manual = true;
  void checkForUpdates({ source: 'menu', silent: false, always: true, ignoreInstallLock: false });
}

function tabIndexItems(): Template {
  return Array.from({ length: 9 }, (_, i) => ({
    label: desktopT('desktop.menu.select_tab_index', { index: i + 1 }),
    accelerator: `CmdOrCtrl+${i + 1}`,
    click: command('activate-index', undefined, { index: i }),
  }));
}

/** The common menus: File, Edit, View, History, Tabs, Window, Help. */
export function createMenuTemplateCommon(withSeparators = false): Template {
  const file: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.file'),
    submenu: [
      { label: desktopT('desktop.menu.new_tab'), accelerator: 'CmdOrCtrl+T', click: command('new-tab', () => createNewTab('', false)) },
      { label: desktopT('desktop.menu.new_window'), accelerator: 'CmdOrCtrl+N', click: () => openNewWindowForRuntime() },
      separator,
      { label: desktopT('desktop.menu.close_tab'), accelerator: 'CmdOrCtrl+W', click: command('close-active', () => closeCurrentTab()) },
    ],
  };
  const edit: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.edit'),
    submenu: [
      roleItem('undo', { accelerator: 'CmdOrCtrl+Z' }),
      roleItem('redo', { accelerator: 'Shift+CmdOrCtrl+Z' }),
      separator,
      roleItem('cut', { accelerator: 'CmdOrCtrl+X' }),
      roleItem('copy', { accelerator: 'CmdOrCtrl+C' }),
      roleItem('paste', { accelerator: 'CmdOrCtrl+V' }),
      roleItem('pasteAndMatchStyle', { accelerator: 'Shift+CmdOrCtrl+V' }),
      roleItem('delete'),
      roleItem('selectAll', { accelerator: 'CmdOrCtrl+A' }),
      ...(isMacOS ? [separator, roleItem('startSpeaking')] : []),
    ],
  };
  const view: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.view'),
    submenu: [
      {
        label: desktopT('desktop.menu.refresh_current_tab'),
        accelerator: 'CmdOrCtrl+R',
        click: command('reload', () => {
          measureEvent('refresh_current_tab');
          currentLegacyPage()?.reload();
        }),
      },
      { label: desktopT('desktop.menu.reload_all_pages'), accelerator: 'Shift+CmdOrCtrl+R', click: command('reload', () => reloadAllViews()) },
      separator,
      { label: desktopT('desktop.menu.toggle_sidebar'), accelerator: 'CmdOrCtrl+\\', click: command('toggle-sidebar') },
      roleItem('togglefullscreen'),
      separator,
      { label: desktopT('desktop.menu.zoom_in'), accelerator: 'CmdOrCtrl+=', click: command('view-zoom-in', () => zoomLegacyPage(0.5)) },
      { label: desktopT('desktop.menu.zoom_out'), accelerator: 'CmdOrCtrl+-', click: command('view-zoom-out', () => zoomLegacyPage(-0.5)) },
      { label: desktopT('desktop.menu.reset_zoom'), accelerator: 'CmdOrCtrl+0', click: command('view-zoom-reset', () => zoomLegacyPage(null)) },
    ],
  };
  const history: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.history'),
    submenu: [
      {
        label: desktopT('desktop.menu.back'),
        accelerator: 'CmdOrCtrl+[',
        click: command('go-back', () => {
          const page = currentLegacyPage();
          if (page?.navigationHistory.canGoBack()) page.navigationHistory.goBack();
        }),
      },
      {
        label: desktopT('desktop.menu.forward'),
        accelerator: 'CmdOrCtrl+]',
        click: command('go-forward', () => {
          const page = currentLegacyPage();
          if (page?.navigationHistory.canGoForward()) page.navigationHistory.goForward();
        }),
      },
      separator,
      { label: desktopT('desktop.menu.reopen_closed_tab'), accelerator: 'Shift+CmdOrCtrl+T', click: command('reopen-closed') },
    ],
  };
  const tabs: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.tabs'),
    submenu: [
      { label: desktopT('desktop.menu.select_next_tab'), accelerator: 'Ctrl+Tab', click: command('next-tab', () => selectLegacyTab(1)) },
      { label: desktopT('desktop.menu.select_previous_tab'), accelerator: 'Ctrl+Shift+Tab', click: command('prev-tab', () => selectLegacyTab(-1)) },
      separator,
      ...tabIndexItems(),
    ],
  };
  const window: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.window'),
    submenu: [
      roleItem('minimize', { accelerator: 'CmdOrCtrl+M' }),
      ...(isMacOS ? [roleItem('zoom'), separator, roleItem('front')] : [roleItem('close')]),
    ],
  };
  const help: MenuItemConstructorOptions = {
    label: desktopT('desktop.menu.help'),
    submenu: [{ label: desktopT('desktop.menu.check_for_updates'), click: checkForUpdatesFromMenu }],
  };
  if (!withSeparators) return [file, edit, view, history, tabs, window, help];
  return [file, separator, edit, view, separator, history, tabs, separator, window, separator, help];
}

/** The disabled information item: product name and version. */
export function defaultAppInfoMenu(): MenuItemConstructorOptions {
  return { label: fullAppName, enabled: false };
}

/** The macOS application menu followed by the common menus. */
export function createMenuTemplateMac(): Template {
  const appMenu: MenuItemConstructorOptions = {
    role: 'appMenu',
    submenu: [roleItem('about'), separator, roleItem('hide'), roleItem('hideOthers'), roleItem('unhide'), separator, roleItem('quit')],
  };
  return [appMenu, ...createMenuTemplateCommon(false)];
}

export function setApplicationMenu(): void {
  try {
    const template = isMacOS ? createMenuTemplateMac() : createMenuTemplateCommon(false);
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  } catch (error) {
    logger.warn('[menu] application menu failed', errorMessage(error));
  }
}
