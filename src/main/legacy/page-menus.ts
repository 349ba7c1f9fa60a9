import type { MenuItemConstructorOptions, MessageBoxOptions, PopupOptions } from 'electron';
import { isRecord } from '../core/values.js';

// What a legacy page may put into a native menu or message box of the program. Pure: the
// page's records are copied field by field into plain items, never handed on as they came.

/** The only platform roles a page's menu may carry: the editing commands. */
export const PAGE_MENU_ROLES: readonly string[] = Object.freeze(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']);
const ITEM_TYPES: readonly string[] = Object.freeze(['normal', 'separator', 'submenu', 'checkbox', 'radio']);
/** Bounds of a page's menu: deeper levels and further items are left out. */
export const PAGE_MENU_MAX_DEPTH = 5;
export const PAGE_MENU_MAX_ITEMS = 200;
const LABEL_LIMIT = 200;

const MESSAGE_BOX_TYPES: readonly string[] = Object.freeze(['none', 'info', 'error', 'question', 'warning']);
const BUTTON_LIMIT = 10;
const DIALOG_TEXT_LIMIT = 10_000;
const POPUP_SOURCE_TYPES: readonly string[] = Object.freeze([
  'none', 'mouse', 'keyboard', 'touch', 'touchMenu', 'longPress', 'longTap', 'touchHandle', 'stylus', 'adjustSelection', 'adjustSelectionReset',
]);

function cut(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, limit) : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function itemId(value: unknown): string | undefined {
  if (typeof value === 'string') return value.slice(0, LABEL_LIMIT);
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/**
 * The native menu a page describes, as a copy with only plain fields (`id`, `label`, `type`,
 * `enabled`, `visible`, `checked`, `submenu`) and at most an editing role. Every item that is
 * not a separator or a submenu reports its `id` through `onChoose` when chosen.
 */
export function pageMenuTemplate(templates: unknown, onChoose: (id: string | undefined) => void): MenuItemConstructorOptions[] {
  let budget = PAGE_MENU_MAX_ITEMS;
  const copy = (list: unknown, depth: number): MenuItemConstructorOptions[] => {
    if (!Array.isArray(list) || depth > PAGE_MENU_MAX_DEPTH) return [];
    const items: MenuItemConstructorOptions[] = [];
    for (const source of list) {
      if (budget <= 0) break;
      if (!isRecord(source)) continue;
      budget -= 1;
      const type = typeof source.type === 'string' && ITEM_TYPES.includes(source.type) ? (source.type as MenuItemConstructorOptions['type']) : undefined;
      const id = itemId(source.id);
      const item: MenuItemConstructorOptions = {};
      if (id !== undefined) item.id = id;
      const label = cut(source.label, LABEL_LIMIT);
      if (label !== undefined) item.label = label;
      if (type) item.type = type;
      for (const name of ['enabled', 'visible', 'checked'] as const) {
        const value = flag(source[name]);
        if (value !== undefined) item[name] = value;
      }
      if (typeof source.role === 'string' && PAGE_MENU_ROLES.includes(source.role)) item.role = source.role as MenuItemConstructorOptions['role'];
      if (Array.isArray(source.submenu)) {
        item.submenu = copy(source.submenu, depth + 1);
      } else if (type !== 'separator' && type !== 'submenu' && !item.role) {
        item.click = () => onChoose(id);
      }
      items.push(item);
    }
    return items;
  };
  return copy(templates, 1);
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The message box a page asks for, from its plain fields only. */
export function messageBoxRequest(payload: unknown): MessageBoxOptions {
  const source = isRecord(payload) ? payload : {};
  const type = typeof source.type === 'string' && MESSAGE_BOX_TYPES.includes(source.type) ? (source.type as MessageBoxOptions['type']) : 'info';
  const buttons = Array.isArray(source.buttons)
    ? source.buttons.filter((button): button is string => typeof button === 'string').slice(0, BUTTON_LIMIT).map((button) => button.slice(0, LABEL_LIMIT))
    : [];
  const options: MessageBoxOptions = {
    type,
    buttons,
    title: cut(source.title, LABEL_LIMIT) ?? '',
    message: cut(source.message, DIALOG_TEXT_LIMIT) ?? '',
    detail: cut(source.detail, DIALOG_TEXT_LIMIT) ?? '',
    defaultId: integer(source.defaultId) ?? 0,
  };
  const cancelId = integer(source.cancelId);
  if (cancelId !== undefined) options.cancelId = cancelId;
  return options;
}

function coordinate(value: unknown, round: boolean): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = round ? Math.round(value) : Math.trunc(value);
  // 0 (or nothing) means the pointer's position.
  return whole === 0 ? undefined : whole;
}

/** Where a page's pop-up opens: its `x`, `y`, `positioningItem` and `sourceType`, checked. */
export function popupPlacement(payload: unknown, options: { roundToPixels?: boolean } = {}): Pick<PopupOptions, 'x' | 'y' | 'positioningItem' | 'sourceType'> {
  const source = isRecord(payload) ? payload : {};
  const placement: Pick<PopupOptions, 'x' | 'y' | 'positioningItem' | 'sourceType'> = {};
  const x = coordinate(source.x, options.roundToPixels === true);
  const y = coordinate(source.y, options.roundToPixels === true);
  if (x !== undefined && y !== undefined) {
    placement.x = x;
    placement.y = y;
  }
  const positioningItem = integer(source.positioningItem);
  if (positioningItem !== undefined && positioningItem >= 0) placement.positioningItem = positioningItem;
  if (typeof source.sourceType === 'string' && POPUP_SOURCE_TYPES.includes(source.sourceType)) {
    placement.sourceType = source.sourceType as PopupOptions['sourceType'];
  }
  return placement;
}
