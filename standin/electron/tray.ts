// `Tray`: the notification-area icon with its tooltip, title, image and menu.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { toImage, type NativeImage } from './native-image.js';
import { destroyedError, makeEvent, type Rectangle } from './state.js';
import type { Menu } from './menu.js';

/**
 * Models tray icons as plain objects and keeps the live ones in the module-level `trays` list. A
 * Tray joins the list at the end of its constructor and leaves it in destroy, after which the
 * methods guarded by alive() throw. The setters only store values, which the underscore methods
 * read back without that check, even after destroy. Pop-ups and balloons are appended to arrays on
 * the tray, and clickTray turns a simulated click into an event on it.
 */
const trays: Tray[] = [];

export class Tray extends EventEmitter {
  private destroyed = false;
  private image: NativeImage;
  private pressedImage: NativeImage | null = null;
  private toolTip = '';
  private title = '';
  private contextMenu: Menu | null = null;
  private ignoreDoubleClick = false;
  readonly _poppedUp: { menu: Menu | null; position?: { x: number; y: number } }[] = [];
  readonly _balloons: unknown[] = [];

  constructor(image: NativeImage | string, readonly guid?: string) {
    super();
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.image = toImage(image);
    // Last step, so a constructor that throws leaves nothing in the list.
    trays.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // With the menu gone, closeContextMenu does nothing on a destroyed tray, though it has no
    // alive() check.
    this.contextMenu = null;
    const i = trays.indexOf(this);
    if (i >= 0) trays.splice(i, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setImage(image: NativeImage | string): void {
    this.alive();
    this.image = toImage(image);
  }
  _image(): NativeImage {
    return this.image;
  }
  setPressedImage(image: NativeImage | string): void {
    this.alive();
    this.pressedImage = toImage(image);
  }
  _pressedImage(): NativeImage | null {
    return this.pressedImage;
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = String(toolTip);
  }
  _toolTip(): string {
    return this.toolTip;
  }
  setTitle(title: string, _options?: unknown): void {
    this.alive();
    this.title = String(title);
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.alive();
    this.ignoreDoubleClick = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    this.alive();
    return this.ignoreDoubleClick;
  }
  displayBalloon(options: unknown): void {
    this.alive();
    this._balloons.push(options);
  }
  removeBalloon(): void {}
  focus(): void {}
  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    this.alive();
    // A menu passed in is used for this pop-up only and does not replace the stored one. With
    // neither, null is recorded and nothing opens.
    const shown = menu ?? this.contextMenu;
    this._poppedUp.push({ menu: shown, position });
    shown?.popup({ x: position?.x, y: position?.y });
  }
  closeContextMenu(): void {
    this.contextMenu?.closePopup();
  }
  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.contextMenu = menu;
  }
  _contextMenu(): Menu | null {
    return this.contextMenu;
  }
  getBounds(): Rectangle {
    this.alive();
    return { x: 0, y: 0, width: 22, height: 22 };
  }
  getGUID(): string | undefined {
    return this.guid;
  }
}

export function allTrays(): Tray[] {
  // A copy, so callers can destroy trays while looping over it.
  return [...trays];
}

/** Control surface: the user clicks the icon ('click', 'right-click', 'double-click', 'middle-click'). */
export function clickTray(tray: Tray, kind: 'click' | 'right-click' | 'double-click' | 'middle-click' = 'click'): void {
  if (tray.isDestroyed()) throw destroyedError();
  if (kind === 'double-click' && tray.getIgnoreDoubleClickEvents()) return;
  const bounds = tray.getBounds();
  // Listeners get the event, the icon's bounds and a point one pixel inside them, which is (1, 1)
  // for bounds that start at (0, 0).
  tray.emit(kind, makeEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }), bounds, { x: bounds.x + 1, y: bounds.y + 1 });
}
