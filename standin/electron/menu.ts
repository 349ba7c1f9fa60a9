// `Menu` and `MenuItem`: templates with roles, accelerators, submenus, types and
// states; the application menu; pop-ups with their will-show/will-close events.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { records } from './records.js';
import { BaseWindow } from './windows.js';
import { BrowserWindow } from './browser-window.js';
import { webContents as webContentsModule, type WebContents } from './web-contents.js';
import { makeEvent } from './state.js';

/**
 * Models Electron's application menu, pop-up menus and their items in memory, and plays user
 * clicks and key chords against them. Templates turn into items held by a menu, and nested
 * templates build their submenus the same way, so the result is a tree. Picking an item by path or
 * by accelerator walks that tree and calls the item's click, which updates its check state, tries
 * the role's built-in action and otherwise runs the template's handler. The application menu and
 * the history of pop-ups are module state that the exported functions share.
 */
type ItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
type Click = (menuItem: MenuItem, window: BaseWindow | undefined, event: Record<string, unknown>) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: ItemType;
  role?: string;
  accelerator?: string;
  icon?: unknown;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  registerAccelerator?: boolean;
  submenu?: MenuItemOptions[] | Menu;
  click?: Click;
  before?: string[];
  after?: string[];
  beforeGroupContaining?: string[];
  afterGroupContaining?: string[];
  [key: string]: unknown;
}

/**
 * Labels that depend on neither the platform nor the app's name; roleLabel supplies the others.
 * The lookup is case-sensitive, unlike runRole, so a role must be spelt as it is here to get its
 * label.
 */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete', selectAll: 'Select All', reload: 'Reload', forceReload: 'Force Reload', toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out', togglefullscreen: 'Toggle Full Screen', window: 'Window',
  minimize: 'Minimize', help: 'Help', services: 'Services', hideOthers: 'Hide Others', unhide: 'Show All', zoom: 'Zoom',
  front: 'Bring All to Front', editMenu: 'Edit', viewMenu: 'View', windowMenu: 'Window', fileMenu: 'File', shareMenu: 'Share',
  recentDocuments: 'Open Recent', clearRecentDocuments: 'Clear Menu', toggleTabBar: 'Show Tab Bar', selectNextTab: 'Select Next Tab',
  selectPreviousTab: 'Select Previous Tab', mergeAllWindows: 'Merge All Windows', moveTabToNewWindow: 'Move Tab to New Window',
  startSpeaking: 'Start Speaking', stopSpeaking: 'Stop Speaking', showSubstitutions: 'Show Substitutions',
};

/** A role's default label as Electron gives it: some name the app, some differ per platform. */
function roleLabel(role: string): string {
  const platform = process.platform;
  switch (role) {
    case 'about': return platform === 'linux' ? 'About' : `About ${app.name}`;
    case 'hide': return `Hide ${app.name}`;
    case 'quit': return platform === 'darwin' ? `Quit ${app.name}` : platform === 'win32' ? 'Exit' : 'Quit';
    case 'close': return platform === 'darwin' ? 'Close Window' : 'Close';
    case 'appMenu': return app.name;
    // An unlisted role gives an empty label rather than an error.
    default: return ROLE_LABELS[role] ?? '';
  }
}

/** A role's default accelerator as Electron gives it, per platform (Exit on Windows has none). */
function roleAccelerator(role: string): string | undefined {
  const mac = process.platform === 'darwin';
  switch (role) {
    case 'undo': return 'CommandOrControl+Z';
    case 'redo': return process.platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z';
    case 'cut': return 'CommandOrControl+X';
    case 'copy': return 'CommandOrControl+C';
    case 'paste': return 'CommandOrControl+V';
    case 'pasteAndMatchStyle': return 'Shift+CommandOrControl+V';
    case 'selectAll': return 'CommandOrControl+A';
    case 'reload': return 'CmdOrCtrl+R';
    case 'forceReload': return 'Shift+CmdOrCtrl+R';
    case 'toggleDevTools': return mac ? 'Alt+Command+I' : 'Ctrl+Shift+I';
    case 'togglefullscreen': return mac ? 'Control+Command+F' : 'F11';
    case 'zoomIn': return 'CommandOrControl+Plus';
    case 'zoomOut': return 'CommandOrControl+-';
    case 'resetZoom': return 'CommandOrControl+0';
    case 'minimize': return 'CommandOrControl+M';
    case 'close': return 'CommandOrControl+W';
    // Written with Command rather than CommandOrControl, so normalizeAccelerator does not turn it
    // into a Control chord on other platforms.
    case 'hide': return 'Command+H';
    case 'hideOthers': return 'Command+Alt+H';
    case 'quit': return process.platform === 'win32' ? undefined : 'CommandOrControl+Q';
    // Roles without a case here, such as 'delete' or 'about', have no shortcut unless the template
    // gives one.
    default: return undefined;
  }
}

/**
 * Picks the page that an editing, reload or zoom role acts on. A live BrowserWindow supplies its
 * own page; a missing, destroyed or plain BaseWindow falls back to whichever page has the focus,
 * possibly none.
 */
function focusedContents(window: BaseWindow | undefined): WebContents | null {
  if (window instanceof BrowserWindow && !window.isDestroyed()) return window.webContents;
  return webContentsModule.getFocusedWebContents();
}

/** Runs a role's own action; false when the role has none (then the item's click runs). */
function runRole(role: string, window: BaseWindow | undefined): boolean {
  // May be null. A page role then does nothing but still returns true, so the item's own click
  // does not run in its place.
  const wc = focusedContents(window);
  // Lowercasing lets 'selectAll' and 'selectall' reach the same case.
  switch (role.toLowerCase()) {
    case 'undo': wc?.undo(); break;
    case 'redo': wc?.redo(); break;
    case 'cut': wc?.cut(); break;
    case 'copy': wc?.copy(); break;
    case 'paste': wc?.paste(); break;
    case 'pasteandmatchstyle': wc?.pasteAndMatchStyle(); break;
    case 'delete': wc?.delete(); break;
    case 'selectall': wc?.selectAll(); break;
    case 'reload': wc?.reload(); break;
    case 'forcereload': wc?.reloadIgnoringCache(); break;
    case 'toggledevtools': wc?.toggleDevTools(); break;
    case 'resetzoom': wc?.setZoomLevel(0); break;
    // One step is half a zoom level: from 0, two zoom-ins give 1 and one zoom-out then gives 0.5.
    case 'zoomin': if (wc) wc.setZoomLevel(wc.getZoomLevel() + 0.5); break;
    case 'zoomout': if (wc) wc.setZoomLevel(wc.getZoomLevel() - 0.5); break;
    case 'togglefullscreen': if (window) window.setFullScreen(!window.isFullScreen()); break;
    case 'minimize': window?.minimize(); break;
    case 'close': window?.close(); break;
    case 'quit': app.quit(); break;
    case 'hide': app.hide(); break;
    case 'unhide': app.show(); break;
    // Roles that only bring a label or a submenu, such as 'help' or 'services', end up here, and
    // the caller goes on to the template's click.
    default: return false;
  }
  return true;
}

/**
 * Shared by the items of different menus, so ids rise in creation order across the whole process.
 */
let nextCommandId = 1;

/**
 * An item with its defaults already resolved from the role and type. The fields that are not
 * readonly may be changed later and count from the next click or key press, because the walkers
 * read them at that moment.
 */
export class MenuItem {
  readonly id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  readonly type: ItemType;
  readonly role: string | undefined;
  accelerator: string | undefined;
  readonly userAccelerator: string | null = null;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  readonly registerAccelerator: boolean;
  readonly submenu: Menu | undefined;
  /** Electron's own wrapper: (event, focusedWindow, focusedWebContents); it runs the role or the template's click. */
  click: (event?: Record<string, unknown>, focusedWindow?: BaseWindow, focusedWebContents?: WebContents) => void;
  /**
   * Taken before the constructor body runs, so a parent gets a lower number than the children its
   * template builds (parent 1, children 2 and 3), and a rejected template still uses one up.
   */
  readonly commandId = nextCommandId++;
  /**
   * Set by append and insert, and null until then. Radio handling goes through it to find the
   * item's siblings.
   */
  menu: Menu | null = null;
  private readonly userClick: Click | undefined;

  constructor(options: MenuItemOptions) {
    if (typeof options !== 'object' || options === null) throw new TypeError('Invalid template for MenuItem');
    // Only undefined counts as absent, so an empty label passes, and so does an item that has
    // nothing but a submenu.
    if (options.label === undefined && options.role === undefined && options.type === undefined && options.submenu === undefined) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    this.id = options.id;
    this.role = options.role;
    // An explicit type wins. Otherwise a submenu makes the item a 'submenu', even when it is an
    // empty array.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    // An explicit empty label is kept; only a missing one is filled in from the role.
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accelerator = options.accelerator ?? (options.role ? roleAccelerator(options.role) : undefined);
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.registerAccelerator = options.registerAccelerator ?? true;
    // A ready Menu is held by reference, so items appended to it later also appear under this
    // item. An array is built recursively, and an item typed 'submenu' without either gets an
    // empty menu that can be filled afterwards.
    if (options.submenu instanceof Menu) this.submenu = options.submenu;
    else if (Array.isArray(options.submenu)) this.submenu = Menu.buildFromTemplate(options.submenu);
    else if (this.type === 'submenu') this.submenu = new Menu();
    this.userClick = options.click;
    // An arrow function keeps the item bound when click is handed around on its own. The focused
    // page is not taken from the caller; runRole works it out from the window.
    this.click = (event = {}, window) => this.activate(window, event);
  }

  /**
   * The check state changes first, then the role gets its chance, then the template's click, so a
   * handler already sees the new value of checked.
   */
  private activate(window: BaseWindow | undefined, event: Record<string, unknown>): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    // Picking a radio item checks it and clears the rest of its group. With radio A, radio B, a
    // separator and radio C, picking B clears A and leaves C as it was. An item outside any menu
    // is a group of one.
    if (this.type === 'radio') {
      for (const sibling of this.menu?._radioGroupOf(this) ?? [this]) sibling.checked = sibling === this;
    }
    // A role with an action of its own ends the click here, so a template's click beside role
    // 'copy' is not called, while one beside 'help' is.
    if (this.role && runRole(this.role, window)) return;
    this.userClick?.(this, window, event);
  }
}

/**
 * The callback runs once, when the pop-up closes and after the menu-will-close listeners. The
 * coordinates are recorded as given and stay undefined when left out.
 */
export interface PopupOptions {
  window?: BaseWindow;
  x?: number;
  y?: number;
  positioningItem?: number;
  sourceType?: string;
  callback?: () => void;
}

/**
 * One showing of a menu. The record outlives the pop-up: closing only sets open to false.
 */
export interface PopupRecord {
  menu: Menu;
  window: BaseWindow | null;
  x: number | undefined;
  y: number | undefined;
  open: boolean;
}

/**
 * Grows with each showing and is not trimmed on close, so it is a history in the order shown, not
 * a list of what is open now.
 */
const popups: PopupRecord[] = [];
let applicationMenu: Menu | null = null;

/**
 * An ordered list of items with at most one open pop-up. Items point back to their menu, so they
 * must be added through append or insert and not pushed onto items directly.
 */
export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  /**
   * Non-null exactly while this menu's pop-up is open; popup and closePopup keep it in step with
   * the record's open flag.
   */
  private openPopup: { record: PopupRecord; callback?: () => void } | null = null;

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new Menu();
    // An entry that is already a MenuItem is adopted rather than copied, which points its menu
    // field at this menu.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    // Null is accepted and removes the application menu; undefined is refused.
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    applicationMenu = menu;
    records.applicationMenus.push(menu);
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    // The action is recorded, not carried out. No particular page is involved, so the id is 0.
    records.webContentsActions.push({ webContentsId: 0, action: 'sendActionToFirstResponder', args: [action] });
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  /**
   * The position follows splice: one past the end appends, and -1 puts the item before the last
   * one.
   */
  insert(pos: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(pos, 0, item);
  }

  /**
   * Searches depth first, an item's submenu before its next sibling, so among duplicate ids the
   * first in reading order wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** The contiguous radio items around `item`, which form its group. */
  _radioGroupOf(item: MenuItem): MenuItem[] {
    const i = this.items.indexOf(item);
    let start = i;
    let end = i;
    // Widens in both directions until a neighbour is not a radio item. For normal, radio, radio,
    // separator, radio and the item at index 2, start moves to 1, end stays at 2, and the slice
    // from 1 up to 3 returns the two joined radios.
    while (start > 0 && this.items[start - 1].type === 'radio') start--;
    while (end < this.items.length - 1 && this.items[end + 1].type === 'radio') end++;
    return this.items.slice(start, end + 1);
  }

  popup(options: PopupOptions = {}): void {
    // Showing the menu again closes the earlier pop-up first, so its menu-will-close and callback
    // come before the new menu-will-show.
    if (this.openPopup) this.closePopup();
    const window = options.window ?? BaseWindow.getFocusedWindow() ?? null;
    const record: PopupRecord = { menu: this, window, x: options.x, y: options.y, open: true };
    popups.push(record);
    this.openPopup = { record, callback: options.callback };
    // Emitted once the state is in place, so a listener finds the menu open and may close it
    // straight away.
    this.emit('menu-will-show', makeEvent());
  }

  /**
   * Does nothing when no pop-up is open. The window argument is ignored, since a menu has at most
   * one pop-up to close.
   */
  closePopup(_window?: BaseWindow): void {
    const open = this.openPopup;
    if (!open) return;
    // Cleared before the event and the callback run. A listener that closes the menu again then
    // returns early, so the callback cannot run twice, and one that shows it again is not undone
    // by the lines below.
    this.openPopup = null;
    open.record.open = false;
    this.emit('menu-will-close', makeEvent());
    open.callback?.();
  }

  _isOpen(): boolean {
    return this.openPopup !== null;
  }

  _popupWindow(): BaseWindow | null {
    return this.openPopup?.record.window ?? null;
  }
}

export function allPopups(): PopupRecord[] {
  // The array is a copy but the records are shared, so a caller still sees open change when a
  // pop-up closes.
  return [...popups];
}

/**
 * Exact and case-sensitive, so 'copy' finds an item by its role although its label reads 'Copy'.
 */
function matches(item: MenuItem, key: string): boolean {
  return item.id === key || item.label === key || (item.role !== undefined && item.role === key);
}

/** Finds an item by a path of labels, ids or roles ("File/New Window" or ['File', 'New Window']). */
export function findMenuItem(menu: Menu, itemPath: string | string[]): MenuItem | null {
  // A label that itself contains a slash can only be reached with the array form, because the
  // string form splits there.
  const parts = Array.isArray(itemPath) ? itemPath : itemPath.split('/');
  let current: Menu | undefined = menu;
  let found: MenuItem | null = null;
  for (const part of parts) {
    // The path goes on below an item that has no submenu, so nothing can match.
    if (!current) return null;
    found = current.items.find((i) => matches(i, part)) ?? null;
    if (!found) {
      // An id is unique across the tree, so it may skip the levels above it.
      found = current.getMenuItemById(part);
      if (!found) return null;
    }
    current = found.submenu;
  }
  // An empty array of parts never enters the loop and gives null.
  return found;
}

/**
 * Control surface: the user picks an item. Disabled or hidden items (or under a
 * disabled or hidden parent) cannot be picked: returns false. An open pop-up closes.
 */
export function clickMenuItem(menu: Menu, itemPath: string | string[], options: { window?: BaseWindow; event?: Record<string, unknown> } = {}): boolean {
  const parts = Array.isArray(itemPath) ? itemPath : itemPath.split('/');
  let current: Menu | undefined = menu;
  let item: MenuItem | null = null;
  for (const part of parts) {
    if (!current) return false;
    item = current.items.find((i) => matches(i, part)) ?? current.getMenuItemById(part);
    // Tested at each step of the path before going deeper, so a disabled 'File' stops 'File/New
    // Window' even when the last item is enabled.
    if (!item || !item.enabled || !item.visible) return false;
    current = item.submenu;
  }
  // A path has to end at something that can be activated, not at a separator or at the parent of a
  // submenu.
  if (!item || item.type === 'separator' || item.type === 'submenu') return false;
  // Has to be read before closePopup, which forgets the pop-up's window. An explicit window comes
  // first, then the pop-up's, then the focused one.
  const window = options.window ?? menu._popupWindow() ?? BaseWindow.getFocusedWindow() ?? undefined;
  menu.closePopup();
  // The caller's event fields are spread last, so passing shiftKey as true overrides the default.
  // The menu is already closed when the action runs.
  item.click({ triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...options.event }, window);
  return true;
}

/**
 * Brings a chord to one spelling, with aliases resolved and the parts sorted so that their order
 * does not matter. On Linux 'Shift+CmdOrCtrl+Z' and 'Ctrl+Shift+Z' both become 'control+shift+z';
 * on macOS the first gives 'command+shift+z' and they differ.
 */
function normalizeAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => {
      const p = part.trim().toLowerCase();
      if (p === 'cmdorctrl' || p === 'commandorcontrol') return process.platform === 'darwin' ? 'command' : 'control';
      if (p === 'cmd') return 'command';
      if (p === 'ctrl') return 'control';
      if (p === 'option') return 'alt';
      return p;
    })
    .sort()
    .join('+');
}

export function sameAccelerator(a: string, b: string): boolean {
  return normalizeAccelerator(a) === normalizeAccelerator(b);
}

/** Control surface: a key chord reaches the application menu; runs the first enabled item bound to it. */
export function pressMenuAccelerator(accelerator: string, window?: BaseWindow): boolean {
  const walk = (menu: Menu): MenuItem | null => {
    for (const item of menu.items) {
      // Skipping a disabled item also skips its submenu, so a disabled parent silences the
      // shortcuts below it.
      if (!item.enabled) continue;
      // An item with a submenu is only searched, and its own accelerator is not considered. A
      // hidden leaf still answers as long as acceleratorWorksWhenHidden is true.
      if (item.submenu) {
        const found = walk(item.submenu);
        if (found) return found;
      } else if (item.accelerator && item.registerAccelerator && (item.visible || item.acceleratorWorksWhenHidden) && sameAccelerator(item.accelerator, accelerator)) {
        return item;
      }
    }
    return null;
  };
  // Without an application menu the result is false, the same as for a chord that nothing is bound
  // to.
  const item = applicationMenu ? walk(applicationMenu) : null;
  if (!item) return false;
  item.click({ triggeredByAccelerator: true }, window ?? BaseWindow.getFocusedWindow() ?? undefined);
  return true;
}
