import { describe, expect, it } from 'vitest';
import { ALL_INVOKE_CHANNELS } from '../../../src/main/v2/bridge/channels/index.js';
import { VALIDATORS, VALIDATOR_RULES, isPreferenceValue, validatePayload } from '../../../src/main/v2/bridge/validators.js';

const nested = (levels: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
};

const rect = { x: 0, y: 0, width: 100, height: 100, revision: 1, sessionId: 's' };

// [channel, payload, expected message or null]
const CASES: [string, unknown, string | null][] = [
  // payload modes
  ['runtime/reload', undefined, null],
  ['runtime/reload', null, null],
  ['runtime/reload', false, 'payload must be object or null'],
  ['runtime/reload', 0, 'payload must be object or null'],
  ['runtime/reload', '', 'payload must be object or null'],
  ['runtime/reload', { reason: null }, null],
  ['runtime/reload', { reason: 3 }, 'reason must be string'],
  ['runtime/request-reset', { reason: 'x' }, null],
  ['diagnostics/simulate-update-restart-flush', 'go', 'payload must be object or null'],
  ['desktop-shell/boot-data-ready', false, null],
  ['desktop-shell/boot-data-ready', 0, null],
  ['desktop-shell/boot-data-ready', 'yes', 'payload must be object or absent'],
  ['desktop-shell/boot-data-ready', { reason: null }, 'reason must be string when provided'],
  ['desktop-shell/layout-stable', { reason: 'ok' }, null],
  ['tab/activate', undefined, 'payload must be object'],
  ['tab/activate', 'abc', 'payload must be object'],
  ['tab/activate', { id: '' }, 'id must be non-empty string'],
  ['tab/activate', ['a'], 'id must be non-empty string'],
  ['tab/activate', { id: 'a' }, null],
  ['tab/close', { id: 7 }, 'id must be non-empty string'],
  // runtime, auth and services
  ['auth/get-state', { timeoutMs: '4000' }, 'timeoutMs must be number'],
  ['auth/get-state', { timeoutMs: Infinity }, null],
  ['auth/complete-v2', { targetUrl: 1 }, 'targetUrl must be string'],
  ['auth/complete-v2', { targetUrl: 'x', source: false }, 'source must be string'],
  ['desktop-preferences/get-device-preference', { key: '' }, 'key must be non-empty string'],
  ['desktop-preferences/set-device-preference', { key: 'desktop.launchAtLogin' }, 'value is required'],
  ['desktop-preferences/set-device-preference', { key: 'k', value: undefined }, null],
  ['desktop-preferences/set-device-preference', { key: 'k', value: nested(4) }, null],
  ['desktop-preferences/set-device-preference', { key: 'k', value: nested(5) }, 'value must be JSON preference value'],
  ['desktop-preferences/set-device-preference', { key: 'k', value: Infinity }, 'value must be JSON preference value'],
  ['desktop-preferences/set-device-preference', { key: 'k', value: { a: [1, { b: null }] } }, null],
  ['navigation/classify-url', { url: '' }, 'url must be non-empty string'],
  ['navigation/open-external', { url: 'https://a', source: 1 }, 'source must be string'],
  ['desktop-update/get-state', { url: 1 }, 'url must be string'],
  ['desktop-update/install', { version: '1', releaseName: 2 }, 'releaseName must be string'],
  ['desktop-update/prompt-dismissed', { releaseDate: {} }, 'releaseDate must be string'],
  ['desktop-download/start', { url: 'https://a/f', filename: 1 }, 'filename must be string'],
  ['desktop-download/start', { url: 'https://a/f', source: 1 }, 'source must be string'],
  ['desktop-download/show-in-folder', {}, 'id must be non-empty string'],
  ['desktop-notification/update-badge-count', { count: NaN }, 'count must be finite number'],
  ['desktop-notification/update-badge-count', { count: 3 }, null],
  ['desktop-notification/show-inbox', { id: 'n', title: '' }, 'title or body must be present'],
  ['desktop-notification/show-inbox', { id: 'n', title: 1 }, 'title must be string'],
  ['desktop-notification/show-inbox', { id: 'n', title: 't', body: 1 }, 'body must be string'],
  ['desktop-notification/show-inbox', { id: 'n', body: 'b', url: 1 }, 'url must be string'],
  ['desktop-notification/show-inbox', { id: 'n', body: 'b', canvasId: true }, 'canvasId must be string, number, or null'],
  ['desktop-notification/show-inbox', { id: 'n', body: 'b', canvasId: null }, null],
  ['desktop-menu/open-application-menu', { x: Infinity }, 'x must be finite number'],
  ['desktop-menu/open-application-menu', { x: 1, y: '2' }, 'y must be finite number'],
  ['popup/open-controlled', { url: 'https://a', providerHint: 1 }, 'providerHint must be string'],
  ['popup/open-controlled', { url: 'https://a', timeoutMs: '1' }, 'timeoutMs must be number'],
  ['popup/open-controlled', { url: 'https://a', source: 1 }, 'source must be string'],
  ['window/open-controlled', { url: '/canvas/1', canvasUrlIntent: 'yes' }, 'canvasUrlIntent must be boolean'],
  ['window/open-controlled', { url: '', canvasUrlIntent: 'yes' }, 'url must be non-empty string'],
  ['bridge/legacy-detect', { findings: 'x' }, 'findings must be object'],
  ['bridge/legacy-detect', { findings: null }, null],
  ['desktop-tabs/persist', { tabs: {} }, 'tabs must be array'],
  ['desktop-tabs/persist', { tabs: [], activeTabId: 3 }, 'activeTabId must be string or null'],
  // tabs
  ['tab/create', { url: 'https://a' }, null],
  ['tab/create', { url: 'https://a', title: 1 }, 'title must be string'],
  ['tab/create', { url: 'https://a', icon: 1 }, 'icon must be string'],
  ['tab/create', { url: 'https://a', canvasId: true }, 'canvasId must be string or number'],
  ['tab/create', { url: 'https://a', canvasUrlIntent: 1 }, 'canvasUrlIntent must be boolean'],
  ['tab/create', { url: 'https://a', kind: 'tab' }, "kind must be 'route' or 'wcv' if present"],
  ['tab/create', { url: 'https://a', kind: null, replaceTabId: 2 }, 'replaceTabId must be string'],
  ['tab/open-context-menu', { id: 'a', x: 1, y: NaN }, 'y must be finite number'],
  ['tab/move', { id: 'a', toIndex: -1 }, 'toIndex must be non-negative number'],
  ['tab/move', { id: 'a', toIndex: 2.5 }, null],
  ['tab/move', { id: 'a' }, 'toIndex must be non-negative number'],
  ['tab/reload', { id: 1 }, 'id must be string'],
  ['tab/reload', { sourceUrl: 1 }, 'sourceUrl must be string'],
  ['tab/go-back', { id: null }, null],
  ['tab/go-forward', { id: 2 }, 'id must be string'],
  ['tab/ui-state/update', { id: 'a' }, 'patch must be object'],
  ['tab/chrome-state/update', { id: 'a', patch: null }, 'patch must be object'],
  ['tab/chrome-state/update', { id: 'a', patch: { other: 1 } }, null],
  ['tab/chrome-state/update', { id: 'a', patch: { sidebarMode: 'wide' } }, 'sidebarMode must be "expanded" or "hidden"'],
  ['tab/chrome-state/update', { id: 'a', patch: { sidebarMode: 'hidden' } }, null],
  // shell, boot and canvas reports
  ['desktop-shell/canvas-slot-rect', { ...rect, x: undefined }, 'x must be finite number'],
  ['desktop-shell/canvas-slot-rect', { ...rect, width: -1 }, 'width/height must be non-negative'],
  ['desktop-shell/canvas-slot-rect', { ...rect, revision: -1 }, 'revision must be non-negative'],
  ['desktop-shell/canvas-slot-rect', { ...rect, sessionId: '' }, 'sessionId must be non-empty string'],
  ['desktop-shell/canvas-slot-rect', rect, null],
  ['desktop-boot/canvas-warmup-ready', { totalMs: null }, 'totalMs must be number when provided'],
  ['desktop-boot/canvas-warmup-ready', { reason: null }, 'reason must be string when provided'],
  ['desktop-boot/canvas-warmup-ready', { modules: {} }, 'modules must be array when provided'],
  ['desktop-boot/heavy-chunks-ready', { modules: [null] }, 'modules entry must be object'],
  ['desktop-boot/heavy-chunks-ready', { modules: [{ id: 1, ok: true }] }, 'modules entry id must be string'],
  ['desktop-boot/heavy-chunks-ready', { modules: [{ id: 'a', ok: 'y' }] }, 'modules entry ok must be boolean'],
  ['desktop-boot/heavy-chunks-ready', { reason: 'manifest-loaded', modules: [{ id: 'a', ok: true }] }, null],
  ['desktop-boot/retry', 'again', 'payload must be object or absent'],
  ['desktop-boot/retry', { anything: 1 }, null],
  ['desktop-shell/activity-pulse', { at: null }, 'at must be number when provided'],
  ['desktop-shell/network-online', { at: 5 }, null],
  ['desktop-canvas/runtime-ready', { canvasId: null }, null],
  ['desktop-canvas/runtime-ready', { canvasId: 5 }, 'canvasId must be string or null when provided'],
  ['desktop-canvas/runtime-ready', { reason: null }, 'reason must be string when provided'],
  ['desktop-canvas/activation-applied', 'x', 'payload must be an object'],
  ['desktop-canvas/activation-applied', { canvasId: '' }, 'canvasId must be a non-empty string'],
  ['desktop-canvas/activation-applied', { canvasId: 'c', tabId: 1 }, 'tabId must be string or null when provided'],
  ['desktop-canvas/activation-applied', { canvasId: 'c', tabId: null, reason: null }, 'reason must be string when provided'],
  ['desktop-canvas/replace-with-route', null, 'payload must be an object'],
  ['desktop-canvas/replace-with-route', { path: '' }, 'path must be a non-empty string'],
  ['desktop-canvas/show-modal', { kind: '' }, 'kind must be non-empty string'],
  ['desktop-canvas/show-modal', { kind: 'k', modal: 'm' }, 'modal must be object or null'],
  ['desktop-canvas/show-modal', { kind: 'k', modal: null, anchor: 1 }, 'anchor must be object or null'],
  ['desktop-theme/preference-updated', { theme: 'blue' }, 'theme must be "light", "dark", or "system"'],
  ['desktop-theme/preference-updated', { theme: 'system', resolved: 'system' }, 'resolved must be "light" or "dark" when provided'],
  ['desktop-theme/preference-updated', { theme: 'dark', sourceId: 1 }, 'sourceId must be string when provided'],
  ['desktop-theme/preference-updated', { theme: 'dark', resolved: null, sourceId: null }, null],
];

describe('payload validators', () => {
  it.each(CASES)('%s %j → %j', (channel, payload, expected) => {
    expect(validatePayload(channel, payload)).toBe(expected);
  });

  it('has one validator for every request channel and none for other names', () => {
    expect(Object.keys(VALIDATORS).sort()).toEqual([...ALL_INVOKE_CHANNELS].sort());
    expect(validatePayload('tab/unknown', {})).toBe('no validator for "tab/unknown"');
  });

  it('accepts every payload on the unchecked channels', () => {
    const unchecked = ALL_INVOKE_CHANNELS.filter((channel) => VALIDATOR_RULES[channel].mode === 'any');
    expect(unchecked.length).toBeGreaterThan(0);
    for (const channel of unchecked) {
      for (const payload of [undefined, null, false, 'text', 3, [], { any: 'thing' }]) {
        expect(validatePayload(channel, payload)).toBeNull();
      }
    }
  });

  it('turns a raising validator into a message', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(validatePayload('tab/create', hostile)).toBe('validator threw: trap');
  });

  it('bounds preference values at depth 4 and refuses functions', () => {
    expect(isPreferenceValue({ a: { b: { c: { d: 1 } } } })).toBe(true);
    expect(isPreferenceValue({ a: { b: { c: { d: { e: 1 } } } } })).toBe(false);
    expect(isPreferenceValue([[[[[]]]]])).toBe(true);
    expect(isPreferenceValue([[[[[[]]]]]])).toBe(false);
    expect(isPreferenceValue(() => 1)).toBe(false);
  });
});
