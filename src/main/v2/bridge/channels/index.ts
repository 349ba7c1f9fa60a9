import { VALIDATOR_RULES } from '../validators.js';
import type { PayloadMode, Validator } from '../validators.js';

// The bridge's whole vocabulary in one place. The page-side script keeps its own copy of
// the request and event lists; a test holds both copies to the same names.

export const BRIDGE_VERSION = 'v2-d6b';

/** Every log line of the bridge starts with this and a blank. */
export const LOG = '[desktop-runtime-v2] [bridge]';

/** The request channels with real handlers, in the order "bridge/inventory" reports them. */
export const INVOKE_CHANNELS = Object.freeze([
  'bridge/info',
  'bridge/inventory',
  'runtime/get-state',
  'runtime/reload',
  'runtime/reset-v2',
  'runtime/request-reset',
  'popup/open-controlled',
  'window/open-controlled',
  'user/get-current',
  'remote/status',
  'auth/get-state',
  'auth/migrate-from-v1-once',
  'auth/sign-out-v2',
  'auth/complete-v2',
  'app/get-metadata',
  'desktop-preferences/get-device-preference',
  'desktop-preferences/set-device-preference',
  'navigation/classify-url',
  'navigation/open-external',
  'diagnostics/dump',
  'diagnostics/simulate-update-restart-flush',
  'desktop-update/get-state',
  'desktop-update/install',
  'desktop-update/prompt-dismissed',
  'desktop-download/start',
  'desktop-download/get-state',
  'desktop-download/show-in-folder',
  'desktop-notification/update-badge-count',
  'desktop-notification/show-inbox',
  'desktop-window/get-state',
  'desktop-window/minimize',
  'desktop-window/toggle-maximize',
  'desktop-window/close',
  'desktop-menu/open-application-menu',
  'bridge/legacy-detect',
  'diagnostics/get-telemetry-dump',
  'desktop-tabs/hydrate',
  'desktop-tabs/persist',
  'tab/list',
  'tab/create',
  'tab/activate',
  'tab/close',
  'tab/open-context-menu',
  'tab/move',
  'tab/reload',
  'tab/go-back',
  'tab/go-forward',
  'tab/reopen-closed',
  'tab/ui-state/update',
  'tab/chrome-state/update',
  'desktop-shell/canvas-slot-rect',
  'desktop-shell/boot-data-ready',
  'desktop-boot/canvas-warmup-ready',
  'desktop-boot/retry',
  'desktop-boot/heavy-chunks-ready',
  'desktop-shell/activity-pulse',
  'desktop-shell/network-online',
  'desktop-shell/layout-stable',
  'desktop-canvas/runtime-ready',
  'desktop-canvas/activation-applied',
  'desktop-canvas/replace-with-route',
  'desktop-canvas/show-modal',
  'desktop-theme/preference-updated',
] as const);

/** Legacy abilities that V2 pages can name but never use: each always answers "BRIDGE_UNSUPPORTED_IN_D6A". */
export const UNSUPPORTED_DANGEROUS = Object.freeze([
  'bridge/unsupported/reset-app',
  'bridge/unsupported/open-popup',
  'bridge/unsupported/open-window',
  'bridge/unsupported/send-user-info',
  'bridge/unsupported/remote-initialize',
] as const);

export type BridgeInvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type BridgeUnsupportedChannel = (typeof UNSUPPORTED_DANGEROUS)[number];
export type BridgeChannel = BridgeInvokeChannel | BridgeUnsupportedChannel;

export const ALL_INVOKE_CHANNELS: readonly BridgeChannel[] = Object.freeze([...INVOKE_CHANNELS, ...UNSUPPORTED_DANGEROUS]);

/** Main process to page; the page-side script lets only these through. */
export const EVENT_CHANNELS = Object.freeze([
  'bridge/event/diagnostic',
  'bridge/event/desktop-tabs-command',
  'bridge/event/tabs-changed',
  'bridge/event/desktop-canvas-show-modal',
  'bridge/event/desktop-canvas-activate',
  'bridge/event/desktop-system-appearance',
  'bridge/event/desktop-theme-preference',
  'bridge/event/desktop-update-ready',
  'bridge/event/desktop-update-install-status',
  'bridge/event/desktop-update-debug-state',
  'bridge/event/desktop-download-state',
] as const);

export type BridgeEventChannel = (typeof EVENT_CHANNELS)[number];

/** Which group of handlers answers a channel. */
export type BridgeHandlerGroup = 'bridge' | 'tabs-shell-canvas' | 'runtime-services' | 'unsupported';

export interface BridgeChannelRow {
  channel: BridgeChannel;
  /** How the payload itself is treated before the channel's own field checks. */
  payload: PayloadMode;
  validator: Validator;
  group: BridgeHandlerGroup;
}

const TABS_SHELL_CANVAS_PREFIXES = ['tab/', 'desktop-shell/', 'desktop-boot/', 'desktop-canvas/'];
const OWN_BRIDGE_CHANNELS: ReadonlySet<string> = new Set(['bridge/info', 'bridge/inventory']);
const UNSUPPORTED_SET: ReadonlySet<string> = new Set(UNSUPPORTED_DANGEROUS);

function groupOf(channel: BridgeChannel): BridgeHandlerGroup {
  if (UNSUPPORTED_SET.has(channel)) return 'unsupported';
  if (OWN_BRIDGE_CHANNELS.has(channel)) return 'bridge';
  if (channel === 'desktop-theme/preference-updated') return 'tabs-shell-canvas';
  if (TABS_SHELL_CANVAS_PREFIXES.some((prefix) => channel.startsWith(prefix))) return 'tabs-shell-canvas';
  return 'runtime-services';
}

/** One row per request channel, in `ALL_INVOKE_CHANNELS` order. */
export const CHANNEL_TABLE: readonly BridgeChannelRow[] = Object.freeze(
  ALL_INVOKE_CHANNELS.map((channel) =>
    Object.freeze({
      channel,
      payload: VALIDATOR_RULES[channel].mode,
      validator: (payload: unknown) => VALIDATOR_RULES[channel].validate(payload),
      group: groupOf(channel),
    }),
  ),
);

const CHANNEL_SET: ReadonlySet<string> = new Set(ALL_INVOKE_CHANNELS);
const EVENT_SET: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isBridgeChannel(value: unknown): value is BridgeChannel {
  return typeof value === 'string' && CHANNEL_SET.has(value);
}

export function isUnsupportedChannel(value: unknown): value is BridgeUnsupportedChannel {
  return typeof value === 'string' && UNSUPPORTED_SET.has(value);
}

export function isBridgeEventChannel(value: unknown): value is BridgeEventChannel {
  return typeof value === 'string' && EVENT_SET.has(value);
}
