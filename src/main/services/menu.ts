import { app, Menu } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { fullAppName, isMacOS } from '../core/env.js';
import { logError } from '../core/error-report.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { getDefaultV2AppUrl } from '../v2/navigation/policy.js';
import { openV2Window as openV2TabbedWindow } from '../v2/tabs/window-opener.js';
import { checkMacInstallationError } from './install-location.js';
import { resetApplicationData } from './reset-data.js';
import { isV2Active } from './runtime-choice.js';
import { legacyRuntimeHooks, logOut, offerToRuntimeV2, type LegacyRuntimeHooks } from './runtime-hooks.js';
import type { DesktopTabsCommand } from './tabs-command.js';
import { localizedRoleMenuItem } from './menu-roles.js';

export { getRoleLabelKey, localizedRoleMenuItem, ROLE_LABEL_KEYS } from './menu-roles.js';

// The program's menus as templates: each call builds a fresh list whose labels are looked up
// now. Items that act on tabs, history, zoom or developer tools offer their command to runtime
// V2 first and run their legacy action only when it was not taken. Both runtimes reach these
// through what they registered at their start (runtime-hooks.ts); the updater and the logs
// export load when their item is chosen.

export type MenuTemplate = MenuItemConstructorOptions[];
type Item = MenuItemConstructorOptions;
type Role = NonNullable<Item['role']>;

const separator = (): Item => ({ type: 'separator' });

/** Offers a command to runtime V2: true when runtime V2 runs and took it. */
function offer(command: DesktopTabsCommand): boolean {
  return offerToRuntimeV2(command);
}

type LegacyAction = (legacy: LegacyRuntimeHooks) => void;

/** Runs a legacy action when the legacy runtime has started (no legacy window exists before). */
function legacyAction(run: LegacyAction): () => void {
  return () => {
    const legacy = legacyRuntimeHooks();
    if (legacy) run(legacy);
  };
}

/** The View menu's offer: any exception is a failed offer. */
export function routeDesktopV2MenuCommand(kind: string): boolean {
  try {
    return offer({ kind });
  } catch (error) {
    logger.warn('[menu] V2 menu command failed', errorMessage(error));
    return false;
  }
}

/** A click that offers `command` and otherwise runs `legacy` (none: nothing). */
function offering(command: DesktopTabsCommand, legacy?: LegacyAction): () => void {
  const fallback = legacy ? legacyAction(legacy) : undefined;
  return () => {
    if (offer(command)) return;
    fallback?.();
  };
}

function viewOffering(kind: string, legacy?: LegacyAction): () => void {
  const fallback = legacy ? legacyAction(legacy) : undefined;
  return () => {
    if (routeDesktopV2MenuCommand(kind)) return;
    fallback?.();
  };
}

/** One more V2 window, without restoring the saved session; nothing waits for it. */
export function openV2Window(): void {
  openV2TabbedWindow({ url: getDefaultV2AppUrl(), shellMode: true, forceNewWindow: true, skipSessionRestore: true }).catch((error: unknown) =>
    logError(error, 'menu-new-window'),
  );
}

/** File > New window: a V2 window, or a legacy one for a signed-in user (the login page with no window open). */
export function openNewWindowForRuntime(): void {
  if (isV2Active()) {
    openV2Window();
    return;
  }
  legacyRuntimeHooks()?.openLegacyNewWindow();
}

function fileMenu(): Item {
  return {
    label: desktopT('desktop.menu.file'),
    submenu: [
      {
        label: desktopT('desktop.menu.new_tab'),
        accelerator: 'CmdOrCtrl+T',
        id: 'newTab',
        enabled: true,
        click: offering({ kind: 'new-tab' }, (legacy) => {
          if (legacy.userIsSignedIn()) legacy.createLegacyNewTab();
        }),
      },
      { label: desktopT('desktop.menu.new_window'), accelerator: 'CmdOrCtrl+N', id: 'newWindow', enabled: true, click: openNewWindowForRuntime },
    ],
  };
}

function editMenu(): Item {
  return {
    label: desktopT('desktop.menu.edit'),
    submenu: [
      localizedRoleMenuItem('undo'),
      localizedRoleMenuItem('redo'),
      separator(),
      localizedRoleMenuItem('cut'),
      localizedRoleMenuItem('copy'),
      localizedRoleMenuItem('paste'),
      localizedRoleMenuItem('pasteandmatchstyle'),
      localizedRoleMenuItem('selectall'),
    ],
  };
}

function devToolsItem(label: string, accelerator: string): Item {
  return {
    label,
    accelerator,
    visible: false,
    acceleratorWorksWhenHidden: true,
    click: viewOffering('open-devtools-active', (legacy) => legacy.openLegacyFocusedViewDevTools()),
  };
}

function viewMenu(): Item {
  return {
    label: desktopT('desktop.menu.view'),
    submenu: [
      devToolsItem('Open Dev Tool', 'CmdOrCtrl+Alt+I'),
      devToolsItem('Open Desktop V2 Active WCV DevTools', 'CmdOrCtrl+Alt+J'),
      ...(isMacOS ? [] : [devToolsItem('Open Dev Tool', 'F12')]),
      { label: desktopT('desktop.menu.reset_zoom'), accelerator: 'CmdOrCtrl+0', click: viewOffering('view-zoom-reset', (legacy) => legacy.applyLegacyFocusedViewZoom('reset')) },
      { label: desktopT('desktop.menu.zoom_in'), accelerator: 'CmdOrCtrl+Plus', click: viewOffering('view-zoom-in', (legacy) => legacy.applyLegacyFocusedViewZoom('in')) },
      { label: desktopT('desktop.menu.zoom_out'), accelerator: 'CmdOrCtrl+-', click: viewOffering('view-zoom-out', (legacy) => legacy.applyLegacyFocusedViewZoom('out')) },
      separator(),
      localizedRoleMenuItem('togglefullscreen'),
      { label: desktopT('desktop.menu.toggle_sidebar'), accelerator: 'CmdOrCtrl+/', click: viewOffering('toggle-sidebar') },
    ],
  };
}

function historyMenu(): Item {
  return {
    label: desktopT('desktop.menu.history'),
    submenu: [
      {
        label: desktopT('desktop.menu.back'),
        accelerator: isMacOS ? 'Command+[' : 'Alt+Left',
        click: offering({ kind: 'go-back' }, (legacy) => legacy.navigateLegacyFocusedView('back')),
      },
      {
        label: desktopT('desktop.menu.forward'),
        accelerator: isMacOS ? 'Command+]' : 'Alt+Right',
        click: offering({ kind: 'go-forward' }, (legacy) => legacy.navigateLegacyFocusedView('forward')),
      },
    ],
  };
}

function refreshItem(accelerator: 'CmdOrCtrl+R' | 'F5'): Item {
  return {
    label: desktopT('desktop.menu.refresh_current_tab'),
    accelerator,
    ...(accelerator === 'F5' ? { visible: false } : {}),
    click: () => {
      const routedToV2 = offer({ kind: 'reload' });
      logger.info(`[tovi-runtime-v2] [menu-tabs] reload accelerator ${JSON.stringify({ accelerator, routedToV2 })}`);
      if (routedToV2) return;
      const legacy = legacyRuntimeHooks();
      if (!legacy) return;
      if (accelerator === 'F5') {
        legacy.reloadCurrentTab();
        measureEvent('refresh_current_tab', { key: 'F5' });
      } else {
        legacy.reloadCurrentTab('CmdOrCtrl+R');
      }
    },
  };
}

/** A tab-switching item: the legacy switch runs for a signed-in user and records its key. */
function switchItem(direction: 'next' | 'previous', accelerator: string, hidden = false): Item {
  const kind = direction === 'next' ? 'next-tab' : 'prev-tab';
  return {
    label: desktopT(direction === 'next' ? 'desktop.menu.select_next_tab' : 'desktop.menu.select_previous_tab'),
    accelerator,
    ...(hidden ? { visible: false, acceleratorWorksWhenHidden: true } : {}),
    click: offering({ kind }, (legacy) => {
      if (!legacy.userIsSignedIn()) return;
      if (direction === 'next') legacy.selectNextTab();
      else legacy.selectPreviousTab();
      // Both directions record the same event; only the key tells them apart.
      measureEvent('select_next_tab', { key: accelerator });
    }),
  };
}

function tabsMenu(): Item {
  const indexItems: Item[] = Array.from({ length: 9 }, (_, i) => ({
    label: desktopT('desktop.menu.select_tab_index', { index: i + 1 }),
    accelerator: `CmdOrCtrl+${i + 1}`,
    visible: false,
    acceleratorWorksWhenHidden: true,
    click: offering({ kind: 'activate-index', index: i }),
  }));
  return {
    label: desktopT('desktop.menu.tabs'),
    submenu: [
      { label: desktopT('desktop.menu.new_tab'), accelerator: 'CmdOrCtrl+T', click: offering({ kind: 'new-tab' }) },
      { label: desktopT('desktop.menu.reopen_closed_tab'), accelerator: 'CmdOrCtrl+Shift+T', click: offering({ kind: 'reopen-closed' }) },
      separator(),
      refreshItem('CmdOrCtrl+R'),
      refreshItem('F5'),
      { label: desktopT('desktop.menu.reload_all_pages'), accelerator: 'CmdOrCtrl+Shift+Option+R', click: offering({ kind: 'reload' }, (legacy) => legacy.reloadLegacyViews()) },
      separator(),
      switchItem('previous', 'CmdOrCtrl+Option+Left'),
      switchItem('next', 'CmdOrCtrl+Option+Right'),
      separator(),
      switchItem('next', 'Ctrl+PageDown'),
      switchItem('next', 'Ctrl+Tab', true),
      switchItem('previous', 'Ctrl+PageUp'),
      ...indexItems,
      separator(),
      { label: desktopT('desktop.menu.close_tab'), accelerator: 'CmdOrCtrl+W', id: 'closeTab', click: offering({ kind: 'close-active' }, (legacy) => legacy.closeLegacyCurrentTab()) },
    ],
  };
}

function windowMenu(): Item {
  return {
    label: desktopT('desktop.menu.window'),
    submenu: [localizedRoleMenuItem('minimize'), localizedRoleMenuItem('zoom'), separator(), localizedRoleMenuItem('front')],
  };
}

function checkForUpdatesFromHelp(): void {
  measureEvent('check_for_updates');
  import('./updater/index.js')
    .then(({ checkForUpdates }) => checkForUpdates({ source: 'help_menu' }))
    .catch((error: unknown) => {
      logger.warn('[menu] check for updates failed', errorMessage(error));
    });
}

function helpMenu(): Item {
  const submenu: Item[] = [{ label: desktopT('desktop.menu.reset_application_data'), click: () => resetApplicationData() }];
  // Updates reach only a program installed where the updater can replace it.
  if (isMacOS && !checkMacInstallationError()) {
    submenu.push({ label: desktopT('desktop.menu.check_for_updates'), accelerator: 'CmdOrCtrl+Alt+Shift+9', click: checkForUpdatesFromHelp });
  }
  submenu.push(separator(), { label: desktopT('desktop.menu.export_logs'), click: exportLogsFromHelp });
  return { label: desktopT('desktop.menu.help'), submenu };
}

/** The export shows its own dialogs; only a written bundle is recorded. */
function exportLogsFromHelp(): void {
  import('./log-export.js')
    .then(({ exportDesktopLogs }) => exportDesktopLogs())
    .then((result) => {
      if (result.ok) measureEvent('export_desktop_logs');
    })
    .catch((error: unknown) => logger.warn('[menu] logs export failed', errorMessage(error)));
}

/**
 * File, Edit, View, History, Tabs, Window and Help; with a truthy flag (any value, a window
 * too) separators stand between File and Edit, View and History, Tabs and Window, Window and Help.
 */
export function createMenuTemplateCommon(withSeparators?: unknown): MenuTemplate {
  const [file, edit, view, history, tabs, window, help] = [fileMenu(), editMenu(), viewMenu(), historyMenu(), tabsMenu(), windowMenu(), helpMenu()];
  if (!withSeparators) return [file, edit, view, history, tabs, window, help];
  return [file, separator(), edit, view, separator(), history, tabs, separator(), window, separator(), help];
}

/** The macOS application menu: named as the entry named the application, with the platform's own labels. */
export function defaultAppInfoMenuMac(): Item {
  const role = (name: string): Item => ({ role: name as Role });
  return {
    label: app.getName(),
    submenu: [role('about'), separator(), role('hide'), role('hideothers'), role('unhide'), separator(), role('quit')],
  };
}

/** The macOS application menu followed by the common menus; an argument is ignored. */
export function createMenuTemplateMac(_ignored?: unknown): MenuTemplate {
  return [defaultAppInfoMenuMac(), ...createMenuTemplateCommon(false)];
}

/** The information item: product name and version, disabled. */
export function defaultAppInfoMenu(): Item {
  return { label: fullAppName, enabled: false, visible: true, click: () => undefined };
}

export function logOutMenuItem(source: string): Item {
  return { label: desktopT('desktop.menu.log_out'), click: () => logOut(source) };
}

/** Builds and installs the application menu: the macOS one there, else the common menus. */
export function setApplicationMenu(): void {
  try {
    const template = isMacOS ? createMenuTemplateMac() : createMenuTemplateCommon(false);
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  } catch (error) {
    logger.warn('[menu] application menu failed', errorMessage(error));
  }
}
