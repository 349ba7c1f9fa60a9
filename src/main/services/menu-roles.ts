import type { MenuItemConstructorOptions } from 'electron';
import { desktopT } from '../i18n/index.js';

// Menu items of the platform's standard roles with the program's own labels; shared by the
// application menu, the tray, the pop-up menus and the legacy context menus.

type Item = MenuItemConstructorOptions;
type Role = NonNullable<Item['role']>;

/** The text keys of the roles the program labels itself; frozen. */
export const ROLE_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  copy: 'desktop.menu.copy',
  cut: 'desktop.menu.cut',
  delete: 'desktop.menu.delete',
  front: 'desktop.menu.bring_all_to_front',
  minimize: 'desktop.menu.minimize',
  paste: 'desktop.menu.paste',
  pasteandmatchstyle: 'desktop.menu.paste_and_match_style',
  redo: 'desktop.menu.redo',
  selectAll: 'desktop.menu.select_all',
  selectall: 'desktop.menu.select_all',
  startSpeaking: 'desktop.menu.start_speaking',
  togglefullscreen: 'desktop.menu.toggle_fullscreen',
  undo: 'desktop.menu.undo',
  zoom: 'desktop.menu.window_zoom',
});

export function getRoleLabelKey(role: string): string {
  return Object.hasOwn(ROLE_LABEL_KEYS, role) ? ROLE_LABEL_KEYS[role] : `desktop.menu.${role}`;
}

/** An item of a platform role with our label for it; extra fields stay in the item. */
export function localizedRoleMenuItem(role: string, extra: Item = {}): Item {
  // The platform takes role names in any letter case.
  return { ...extra, role: role as Role, label: desktopT(getRoleLabelKey(role)) };
}

