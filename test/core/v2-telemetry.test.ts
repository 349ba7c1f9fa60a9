import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { reduceTelemetryUrl, sanitizeTelemetryValue } from '../../src/main/core/v2-telemetry-sanitize.js';
import { freshStandin } from '../helpers/fresh.js';

const queued = vi.hoisted(() => ({ created: [] as unknown[], added: [] as unknown[] }));

vi.mock('../../src/main/core/queued-request.js', () => ({
  queuedRequest: (options: unknown) => {
    queued.created.push(options);
    return { add: (record: unknown) => queued.added.push(record), send: () => undefined };
  },
}));

function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { child: value };
  return value;
}

describe('sanitizeTelemetryValue', () => {
  it.each([
    ['null and absent stay', { a: null, b: undefined }, { a: null, b: undefined }],
    ['numbers and booleans stay', { n: 1.5, f: false }, { n: 1.5, f: false }],
    ['whole-name secrets are redacted, any case', { accessToken: { x: 1 }, Email: 'a@b.c', PASSWORD: 'p', oauth_code: 'c' },
      { accessToken: '<redacted>', Email: '<redacted>', PASSWORD: '<redacted>', oauth_code: '<redacted>' }],
    ['names that only contain a secret word keep their value', { userEmail: 'a@b.c', tokenCount: 3 }, { userEmail: 'a@b.c', tokenCount: 3 }],
    ['web address keeps origin and path', { url: 'https://app.example/board/1?token=x#h' }, { url: 'https://app.example/board/1' }],
    ['deep link keeps only its scheme', { url: 'kelmora://open/board?id=1' }, { url: 'kelmora:<...>' }],
    ['bare host name is invalid', { host: 'app.example' }, { host: '<invalid>' }],
    ['address names are matched without case', { finalURL: 'http://h/p?q', SRC: '' }, { finalURL: 'http://h/p', SRC: null }],
    ['an address member holding a record is sanitised as a record', { url: { href: 'https://h/p?q=1', password: 'x' } },
      { url: { href: 'https://h/p', password: '<redacted>' } }],
    ['functions and symbols become null', { f: () => 1, s: Symbol('s') }, { f: null, s: null }],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeTelemetryValue(input, 0)).toEqual(expected);
  });

  it('bounds texts, lists and nesting', () => {
    const result = sanitizeTelemetryValue({ text: 'x'.repeat(300), list: Array.from({ length: 150 }, (_, i) => i), deep: nested(7) }) as {
      text: string;
      list: number[];
      deep: unknown;
    };
    expect(result.text).toBe(`${'x'.repeat(256)}<...truncated>`);
    expect(result.list).toHaveLength(100);
    expect(result.list[99]).toBe(99);
    // payload 0, deep 1, then child at levels 2..6: the record at level 6 is cut.
    expect(result.deep).toEqual({ child: { child: { child: { child: { child: '<too-deep>' } } } } });
    expect(sanitizeTelemetryValue('y'.repeat(256))).toBe('y'.repeat(256));
  });

  it('keeps a member named __proto__ as data', () => {
    const result = sanitizeTelemetryValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
  });
});

describe('reduceTelemetryUrl', () => {
  it.each([
    ['', null],
    ['https://a.example:8443/x/y?z=1', 'https://a.example:8443/x/y'],
    ['mailto:someone@example.com', 'mailto:<...>'],
    ['1abc:rest', '1abc:<...>'],
    [':leading', '<invalid>'],
    ['no address', '<invalid>'],
  ])('%j gives %j', (input, expected) => {
    expect(reduceTelemetryUrl(input)).toBe(expected);
  });
});

describe('record and the ring buffer', () => {
  let info: MockInstance;

  beforeEach(async () => {
    queued.created.length = 0;
    queued.added.length = 0;
    await freshStandin();
    const { logger } = await import('../../src/main/core/log.js');
    info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  });

  it('refuses names outside the list and buffers nothing for them', async () => {
    const telemetry = await import('../../src/main/core/v2-telemetry.js');
    expect(telemetry.record('desktop_v2_unknown', { a: 1 })).toBe(false);
    expect(telemetry.getDump()).toEqual({ runtime: 'desktop-runtime-v2', bufferSize: 0, droppedCount: 0, events: [] });
    expect(queued.created).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });

  it('queues the runtime context with payload members over it, but buffers only the payload', async () => {
    const telemetry = await import('../../src/main/core/v2-telemetry.js');
    const { appVersion, currentEnvId } = await import('../../src/main/core/env.js');
    expect(telemetry.record(telemetry.EVENT_NAMES.BRIDGE_ERROR, { channel: 'tab/create', app_version: '0.0.1', token: 't' })).toBe(true);
    expect(telemetry.record(telemetry.EVENT_NAMES.START)).toBe(true);

    expect(queued.created).toEqual([{ queue_name: 'desktop_v2_telemetry_events', interval: 30_000, api: 'trck' }]);
    const [first, second] = queued.added as Array<{ name: string; timestamp: number; properties: Record<string, unknown> }>;
    expect(first.name).toBe('desktop_v2_bridge_error');
    expect(first.properties).toEqual({
      telemetry_source: 'desktop-runtime-v2',
      telemetry_schema: 'desktop-v2-sanitized-v1',
      desktop_runtime: 'v2',
      app_version: '0.0.1',
      env_id: currentEnvId,
      channel: 'tab/create',
      token: '<redacted>',
    });
    expect(second.properties.app_version).toBe(appVersion);
    expect(info).toHaveBeenCalledWith('[desktop-runtime-v2] [v2-telemetry] desktop_v2_start', '{}');

    const dump = telemetry.getDump();
    expect(dump.events.map((entry) => entry.payload)).toEqual([{ channel: 'tab/create', app_version: '0.0.1', token: '<redacted>' }, {}]);
    // The dump is a copy: changing it leaves the buffer alone.
    (dump.events[0].payload as Record<string, unknown>).channel = 'changed';
    expect((telemetry.getDump().events[0].payload as Record<string, unknown>).channel).toBe('tab/create');
  });

  it('keeps the newest 1,000 entries and counts what it drops', async () => {
    const telemetry = await import('../../src/main/core/v2-telemetry.js');
    for (let i = 0; i < 1001; i++) telemetry.record(telemetry.EVENT_NAMES.AUTH_STATE, { state: `s${i}` });
    const dump = telemetry.getDump();
    expect(dump.bufferSize).toBe(1000);
    expect(dump.droppedCount).toBe(1);
    expect(dump.events[0].payload).toEqual({ state: 's1' });
    expect(dump.events[999].payload).toEqual({ state: 's1000' });
  });

  it('takes each of its named events, not a name that differs in case or spacing, and its names cannot be changed', async () => {
    const telemetry = await import('../../src/main/core/v2-telemetry.js');
    for (const name of Object.values(telemetry.EVENT_NAMES)) expect(telemetry.record(name)).toBe(true);
    for (const near of ['DESKTOP_V2_START', ' desktop_v2_start', 'desktop_v2_start ']) expect(telemetry.record(near)).toBe(false);
    expect(queued.added.map((entry) => (entry as { name: string }).name)).toEqual(Object.values(telemetry.EVENT_NAMES));
    expect(() => {
      (telemetry.EVENT_NAMES as Record<string, string>).START = 'changed';
    }).toThrow(TypeError);
  });
});

describe('connection mark from runtime V2', () => {
  it('follows the platform at start and the pages afterwards', async () => {
    const { standin: control } = await freshStandin();
    const { globalData } = await import('../../src/main/core/global-data.js');
    const telemetry = await import('../../src/main/core/v2-telemetry.js');

    control.setOnline(false);
    telemetry.markV2ConnectionAtStart();
    expect(globalData.is_connected).toBe(false);

    control.setOnline(true);
    telemetry.markV2ConnectionAtStart();
    expect(globalData.is_connected).toBe(true);
    // The offline spell before counts as a reconnection.
    expect(globalData.reconnected_count).toBe(1);

    telemetry.markV2ConnectionFromPage(false, 12);
    expect(globalData.is_connected).toBe(false);
    telemetry.markV2ConnectionFromPage(true, 12);
    expect(globalData.is_connected).toBe(true);
  });
});
