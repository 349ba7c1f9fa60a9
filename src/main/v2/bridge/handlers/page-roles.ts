import type { BridgeInvokeChannel } from '../channels/index.js';

// Which page of a window may ask for what. Every page of a V2 window carries the page-side
// script, so a channel that drives one surface (the tab strip of the shell page, the canvas
// acknowledgements, the warmup report) is answered only for the page that plays that part.
// Pure: imports nothing but types.

/**
 * The part a page plays in its window: the window's own page (the boot splash), the shell
 * page, a tab's view ("canvas"; outside shell mode a tab view is the window's chrome too, so
 * it also plays "shell"), the warmup view and the sign-in view.
 */
export type PageRole = 'window-page' | 'shell' | 'canvas' | 'warmup' | 'sign-in';

export const ALL_PAGE_ROLES: readonly PageRole[] = Object.freeze(['window-page', 'shell', 'canvas', 'warmup', 'sign-in']);

const SHELL: readonly PageRole[] = Object.freeze(['shell']);
const CANVAS: readonly PageRole[] = Object.freeze(['canvas']);

/** The roles that may use each window-bound channel; a channel not listed here takes any page of its window. */
export const CHANNEL_PAGE_ROLES: Readonly<Partial<Record<BridgeInvokeChannel, readonly PageRole[]>>> = Object.freeze({
  'tab/list': SHELL,
  'tab/create': SHELL,
  'tab/activate': SHELL,
  'tab/close': SHELL,
  'tab/open-context-menu': SHELL,
  'tab/move': SHELL,
  // The recovery page drawn into a failed canvas view has its own reload button.
  'tab/reload': Object.freeze<PageRole[]>(['shell', 'canvas']),
  'tab/go-back': SHELL,
  'tab/go-forward': SHELL,
  'tab/reopen-closed': SHELL,
  'tab/ui-state/update': SHELL,
  'tab/chrome-state/update': SHELL,
  'desktop-shell/canvas-slot-rect': SHELL,
  'desktop-shell/boot-data-ready': SHELL,
  'desktop-shell/layout-stable': SHELL,
  'desktop-shell/activity-pulse': SHELL,
  'desktop-shell/network-online': SHELL,
  'desktop-boot/heavy-chunks-ready': SHELL,
  // The retry control of the boot splash, in the window's own page.
  'desktop-boot/retry': Object.freeze<PageRole[]>(['window-page']),
  'desktop-boot/canvas-warmup-ready': Object.freeze<PageRole[]>(['warmup']),
  'desktop-canvas/runtime-ready': CANVAS,
  'desktop-canvas/activation-applied': CANVAS,
  'desktop-canvas/replace-with-route': CANVAS,
  'desktop-canvas/show-modal': CANVAS,
});

/** Whether a page with these roles may use the channel. */
export function pageMayUse(channel: BridgeInvokeChannel, roles: readonly PageRole[]): boolean {
  const allowed = CHANNEL_PAGE_ROLES[channel];
  if (!allowed) return roles.length > 0;
  return roles.some((role) => allowed.includes(role));
}
