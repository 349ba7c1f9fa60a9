// The page-side bridge script in a real page, with a double of the preload API (preload-double.js):
// with context isolation (how every V2 view runs it: the page object is built in the page's
// world) and without it (the object is defined in the one world there is).
import { describe, expect, it } from 'vitest';
import { answer, laneBrowser, laneDescribe, newGlobals, openLanePage, type BridgeMode, type LanePage } from './lane.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const window: any;

/**
 * The page has no script of its own to add globals, and its body serves as the DOM node in the
 * payload test.
 */
const BLANK = 'data:text/html;charset=utf-8,<!doctype html><title>page</title><body><p>page</p></body>';
const EVENT = 'bridge/event/tabs-changed';
const MODES: BridgeMode[] = ['isolated', 'no-isolation'];

/**
 * The shape page code casts window to. The bridge supplies toviDesktop; the subscription test puts
 * the other three members there. Channels, events and handlers are typed unknown so that tests can
 * pass wrong values such as 42 or null.
 */
interface PageWithBridge {
  toviDesktop: {
    version: string;
    invoke(channel: unknown, payload?: unknown): Promise<{ ok: boolean; error?: { code: string; message: string } }>;
    on(event: unknown, handler: unknown): () => void;
    off(event: unknown, handler: unknown): void;
    diagnostics: { getBridgeInfo(): Promise<unknown> };
  };
  seen: unknown[];
  /**
   * Kept on window because off needs the identical function in a later evaluate call, and
   * functions cannot be passed between the test and the page.
   */
  record(payload: unknown): void;
  stopOther(): void;
}

laneDescribe('the page-side bridge script in Chromium', () => {
  const browser = laneBrowser();

  async function openWithBridge(mode: BridgeMode): Promise<LanePage> {
    // The bridge mode is fixed when the lane page opens, before the load that follows.
    const lane = await openLanePage(browser(), { scheme: 'light', bridge: mode });
    await lane.page.goto(BLANK);
    return lane;
  }

  describe.each(MODES)('%s', (mode) => {
    it('offers one frozen page object that cannot be replaced, and no other global', async () => {
      const lane = await openWithBridge(mode);
      const { BRIDGE_VERSION } = await import('../../src/main/v2/bridge/channels/index.js');
      expect(await newGlobals(lane)).toEqual(['toviDesktop']);
      // The checks run inside the page and come back as strings and booleans, since object
      // identity and functions would be lost on the way to the test.
      const facts = await lane.page.evaluate(() => {
        const holder = window as unknown as Record<string, unknown>;
        const bridge = (window as unknown as PageWithBridge).toviDesktop;
        const invoke = bridge.invoke;
        // Turns an outcome into text: the error's name, or 'no error' when nothing was thrown. The
        // second does not mean the change took effect, because non-strict code silently ignores a
        // write to a read-only property.
        const attempt = (change: () => void) => {
          try {
            change();
            return 'no error';
          } catch (error) {
            return (error as Error).name;
          }
        };
        const descriptor = Object.getOwnPropertyDescriptor(window, 'toviDesktop')!;
        return {
          members: Object.keys(bridge),
          diagnostics: Object.keys(bridge.diagnostics),
          frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.diagnostics),
          descriptor: { writable: descriptor.writable, configurable: descriptor.configurable, enumerable: descriptor.enumerable },
          version: bridge.version,
          assign: attempt(() => (holder.toviDesktop = { invoke: () => null })),
          redefine: attempt(() => Object.defineProperty(window, 'toviDesktop', { value: {} })),
          remove: attempt(() => delete holder.toviDesktop),
          member: attempt(() => Object.defineProperty(bridge, 'invoke', { value: () => null })),
          still: (window as unknown as PageWithBridge).toviDesktop === bridge && bridge.invoke === invoke,
        };
      });
      // Assignment and delete fail silently here, while defineProperty throws a TypeError. That is
      // why `still` matters: it compares the object and its invoke with the references taken
      // before the attempts.
      expect(facts).toEqual({
        members: ['version', 'invoke', 'on', 'off', 'diagnostics'],
        diagnostics: ['getBridgeInfo', 'getInventory'],
        frozen: true,
        descriptor: { writable: false, configurable: false, enumerable: true },
        version: BRIDGE_VERSION,
        assign: 'no error',
        redefine: 'TypeError',
        remove: 'no error',
        member: 'TypeError',
        still: true,
      });
    });

    it('ends a subscription with off and the same function, one at a time, and with the unsubscribe function once', async () => {
      const lane = await openWithBridge(mode);
      await lane.page.evaluate((event) => {
        const page = (window as unknown as PageWithBridge);
        page.seen = [];
        page.record = (payload) => page.seen.push(payload);
        page.toviDesktop.on(event, page.record);
        // Subscribing the same function twice makes two subscriptions, so payload 1 is recorded
        // twice below.
        page.toviDesktop.on(event, page.record);
        page.stopOther = page.toviDesktop.on(event, (payload: unknown) => page.seen.push(`other ${String(payload)}`));
      }, EVENT);
      // Empties the record, emits one payload and reports both what the page saw and how many
      // listeners remain. Replacing the array works because the handlers look up page.seen when
      // they run instead of holding on to the first array.
      const seenAfter = async (payload: unknown) => {
        await lane.page.evaluate(() => ((window as unknown as PageWithBridge).seen = []));
        await lane.emit(EVENT, payload);
        return { seen: await lane.page.evaluate(() => (window as unknown as PageWithBridge).seen), listeners: await lane.listenerCount(EVENT) };
      };
      expect(await seenAfter(1)).toEqual({ seen: [1, 1, 'other 1'], listeners: 3 });

      // One off call ends one of the two record subscriptions: three listeners become two, and
      // payload 2 arrives once from record and once from the other handler.
      await lane.page.evaluate((event) => (window as unknown as PageWithBridge).toviDesktop.off(event, (window as unknown as PageWithBridge).record), EVENT);
      expect(await seenAfter(2)).toEqual({ seen: [2, 'other 2'], listeners: 2 });

      // A new function matches no subscription, even though the event is right, so both listeners
      // stay.
      await lane.page.evaluate((event) => (window as unknown as PageWithBridge).toviDesktop.off(event, () => undefined), EVENT);
      expect(await seenAfter(3)).toEqual({ seen: [3, 'other 3'], listeners: 2 });

      // The first off ends the last record subscription and the second finds nothing. The first
      // stopOther ends the remaining one and its repeat is harmless: the count goes 2, 1, 1, 0, 0.
      await lane.page.evaluate((event) => {
        (window as unknown as PageWithBridge).toviDesktop.off(event, (window as unknown as PageWithBridge).record);
        (window as unknown as PageWithBridge).toviDesktop.off(event, (window as unknown as PageWithBridge).record);
        (window as unknown as PageWithBridge).stopOther();
        (window as unknown as PageWithBridge).stopOther();
      }, EVENT);
      expect(await seenAfter(4)).toEqual({ seen: [], listeners: 0 });
    });

    // The payloads are source text because functions, DOM nodes and symbols cannot be passed in as
    // evaluate arguments. The getter throws when it is read, not when the object is built.
    it.each([
      ['a function', '({ url: "/x", pick: function () {} })'],
      ['a DOM node', '({ url: "/x", node: document.body })'],
      ['a symbol', '({ url: "/x", tag: Symbol("tag") })'],
      ['a throwing getter', '({ url: "/x", get boom() { throw new Error("getter boom"); } })'],
    ])('answers a payload with %s by an error envelope and sends nothing', async (_name, payload) => {
      const lane = await openWithBridge(mode);
      // Given a string, evaluate runs it as an expression in the page and waits for the promise,
      // so the payload is created there. A rejected invoke would fail the test at this line; the
      // bridge has to answer with an envelope.
      const envelope = await lane.page.evaluate(`toviDesktop.invoke('tab/create', ${payload})`);
      // With context isolation (every V2 view) the payload fails as it crosses; without it, a
      // getter that throws while the payload is sent reads as a failed request.
      const code = mode === 'isolated' ? 'BRIDGE_VALIDATION_FAILED' : expect.stringMatching(/^BRIDGE_(VALIDATION_FAILED|HANDLER_THREW)$/);
      expect(envelope).toMatchObject({ ok: false, error: { code } });
      expect(lane.calls).toEqual([]);
    });

    it('answers unknown channels itself and subscribes to no unknown event', async () => {
      const lane = await openWithBridge(mode);
      const result = await lane.page.evaluate(async () => {
        const bridge = (window as unknown as PageWithBridge).toviDesktop;
        const codes = [];
        // Names such as constructor exist on ordinary objects, so a plain property lookup would
        // find them. The event name is no request channel, and 42 and null are not strings. Seven
        // inputs, seven identical codes.
        for (const channel of ['totally/unknown', '__proto__', 'constructor', 'toString', 'bridge/event/tabs-changed', 42, null]) {
          codes.push((await bridge.invoke(channel, {})).error?.code);
        }
        // Even for a refused event, on returns a function, so callers can run the result without
        // checking it. The name tab/list is a request channel, not an event.
        const stops = ['ipc-internal/secret', '__proto__', 'tab/list', 7].map((event) => bridge.on(event, () => undefined));
        return { codes, stops: stops.map((stop) => typeof stop) };
      });
      expect(result).toEqual({ codes: Array(7).fill('BRIDGE_UNKNOWN_CHANNEL'), stops: Array(4).fill('function') });
      expect(lane.calls).toEqual([]);
      // The returned functions alone would not show a refusal, so the listener counts are checked
      // as well.
      for (const event of ['ipc-internal/secret', '__proto__', 'tab/list']) expect(await lane.listenerCount(event)).toBe(0);
    });

    it('turns a rejected call and an answer without envelope into error envelopes; a call that never answers blocks nothing', async () => {
      const lane = await openWithBridge(mode);
      // Picks a failure by channel: a rejection, a bare string, and no answer at all. Other
      // channels, here bridge/info, get a proper envelope.
      lane.answerWith((call) => {
        if (call.channel === 'tab/list') return answer.reject('Error: main process exploded');
        if (call.channel === 'tab/create') return answer.raw('not an envelope');
        if (call.channel === 'tab/close') return answer.hang;
        return answer.ok({ version: 'main' });
      });
      const result = await lane.page.evaluate(async () => {
        const bridge = (window as unknown as PageWithBridge).toviDesktop;
        let settled = false;
        // Deliberately not awaited, since that would stall the test. The flag is read after three
        // later calls have been answered, which shows that the pending one holds up none of them.
        void bridge.invoke('tab/close', { id: 't' }).then(() => (settled = true));
        const rejected = await bridge.invoke('tab/list');
        const raw = await bridge.invoke('tab/create', { url: '/x' });
        const info = await bridge.diagnostics.getBridgeInfo();
        return { rejected, raw, info, settled };
      });
      // Both failures share one code and differ in the message: the rejection keeps its original
      // text, the bare string is reported with the channel's name. The good envelope comes through
      // with its data intact.
      expect(result).toEqual({
        rejected: { ok: false, error: { code: 'BRIDGE_HANDLER_THREW', message: expect.stringContaining('main process exploded'), details: null } },
        raw: { ok: false, error: { code: 'BRIDGE_HANDLER_THREW', message: 'request tab/create got no envelope', details: null } },
        info: { ok: true, data: { version: 'main' } },
        settled: false,
      });
      // Calls are listed in the order they were sent, so the hanging one comes first. A call made
      // without a payload is recorded with undefined.
      expect(lane.calls.map((call) => [call.channel, ...call.args])).toEqual([
        ['tab/close', { id: 't' }],
        ['tab/list', undefined],
        ['tab/create', { url: '/x' }],
        ['bridge/info', undefined],
      ]);
    });
  });
});
