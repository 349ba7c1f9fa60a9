import fs from 'node:fs';
import type { WebContents } from 'electron';
import { afterAll, expect, it, vi } from 'vitest';
import { ALL_INVOKE_CHANNELS, type BridgeChannel } from '../../../src/main/v2/bridge/channels/index.js';
import { CHANNEL_PAGE_ROLES, type PageRole } from '../../../src/main/v2/bridge/handlers/page-roles.js';
import { openBridgePageAt, type ToviDesktopPage } from '../../helpers/bridge-page.js';
import { bridgeWorld, type BridgeWorld } from '../../helpers/bridge-world.js';
import { keepV2SignIn } from '../../helpers/service.js';
import { describePayload, hostilePayloads, PAYLOADS_PER_CHANNEL, seedOf, type HostilePayload } from '../../helpers/hostile-payloads.js';

// Every request channel against generated hostile payloads (random data of every type, 1,000
// levels deep, 10 MB texts, "__proto__" / "constructor" / "prototype" members, NaN, Infinity
// and -0, undefined members, arrays with holes, cycles, and values that cannot be cloned),
// sent through the real page-side script from the program's own page that the channel
// serves, and from an outside page. Every request answers an envelope within its channel's
// time limit (fake time), nothing reaches the process-wide handlers, no prototype changes,
// and the main loop still answers afterwards. The seed replays a run: TOVI_HOSTILE_SEED=N.

const BASE_SEED = Number(process.env.TOVI_HOSTILE_SEED ?? 20_251_031);

/** The longest a request may wait for its answer, in fake time. */
const DEFAULT_LIMIT_MS = 5_000;
const TIME_LIMITS: Partial<Record<BridgeChannel, number>> = {
  // The popup's own limit, at most 10 minutes.
  'popup/open-controlled': 600_000,
  // The sign-in probe's limit, at most 2 minutes.
  'auth/get-state': 120_000,
};
const MENU_CHANNELS: ReadonlySet<string> = new Set(['tab/open-context-menu', 'desktop-menu/open-application-menu']);

type Seeds = (ids: { APP: string; routeTab: string; canvasTab: string | null }) => unknown[];

/** Well-formed payloads of each channel: the hostile forms replace one field at a time. */
const SEEDS: Partial<Record<BridgeChannel, Seeds>> = {
  'runtime/reload': () => [{ reason: 'test' }],
  'runtime/request-reset': () => [{ reason: 'test' }],
  'popup/open-controlled': () => [{ url: 'https://www.figma.com/login_popup', providerHint: 'figma-login', timeoutMs: 1000, source: 's' }],
  'window/open-controlled': () => [{ url: '/canvas/77', canvasUrlIntent: true }],
  'auth/get-state': () => [{ timeoutMs: 1000 }],
  'auth/complete-v2': ({ APP }) => [{ targetUrl: `${APP}/home`, source: 'sign-renderer' }],
  'desktop-preferences/get-device-preference': () => [{ key: 'desktop.launchAtLogin' }],
  'desktop-preferences/set-device-preference': () => [{ key: 'desktop.launchAtLogin', value: true }],
  'navigation/classify-url': ({ APP }) => [{ url: `${APP}/projects`, source: 'bridge', currentUrl: `${APP}/home` }],
  'navigation/open-external': () => [{ url: 'https://docs.example.com/', source: 'bridge' }, { url: 'kelmora://open?x=1' }],
  'diagnostics/simulate-update-restart-flush': () => [{ reason: 'test' }],
  'desktop-update/get-state': ({ APP }) => [{ reason: 'test', url: `${APP}/home` }],
  'desktop-update/install': () => [{ version: '9.9.9', releaseName: 'n', releaseDate: 'd' }],
  'desktop-update/prompt-dismissed': () => [{ version: '9.9.9', releaseName: 'n', releaseDate: 'd' }],
  'desktop-download/start': ({ APP }) => [{ url: `${APP}/file/download/1?file_name=a.txt`, filename: 'a.txt', source: 's' }],
  'desktop-download/show-in-folder': () => [{ id: 'dl-1' }],
  'desktop-notification/update-badge-count': () => [{ count: 2, source: 's' }],
  'desktop-notification/show-inbox': () => [{ id: 'n-1', title: 'Inbox', body: 'b', url: '/inbox', canvasId: '12' }],
  'desktop-menu/open-application-menu': () => [{ x: 3, y: 7 }],
  'bridge/legacy-detect': () => [{ findings: { a: 1 } }],
  'desktop-tabs/persist': ({ APP }) => [{ tabs: [{ id: 't1', url: `${APP}/home`, title: 'T', createdAt: 1 }], activeTabId: 't1' }],
  'tab/create': ({ APP }) => [
    { url: `${APP}/projects`, kind: 'route', title: 'P' },
    { url: `${APP}/canvas/31`, kind: 'wcv', canvasId: '31', canvasUrlIntent: true },
  ],
  'tab/activate': ({ routeTab }) => [{ id: routeTab }],
  'tab/close': ({ routeTab }) => [{ id: routeTab }],
  'tab/open-context-menu': ({ routeTab }) => [{ id: routeTab, x: 10, y: 10 }],
  'tab/move': ({ routeTab }) => [{ id: routeTab, toIndex: 1 }],
  'tab/reload': ({ routeTab, APP }) => [{ id: routeTab }, { sourceUrl: `${APP}/home` }],
  'tab/go-back': ({ routeTab }) => [{ id: routeTab }],
  'tab/go-forward': ({ routeTab }) => [{ id: routeTab }],
  'tab/ui-state/update': ({ routeTab, APP }) => [{ id: routeTab, patch: { scrollY: 5, drafts: { a: 1 }, url: `${APP}/projects`, title: 'T', canGoBack: true } }],
  'tab/chrome-state/update': ({ routeTab }) => [{ id: routeTab, patch: { sidebarMode: 'hidden' } }],
  'desktop-shell/canvas-slot-rect': () => [{ x: 0, y: 44, width: 900, height: 600, revision: 1, sessionId: 'shell-1' }],
  'desktop-shell/boot-data-ready': () => [{ reason: 'r' }],
  'desktop-boot/canvas-warmup-ready': () => [{ reason: 'runtime-mounted', totalMs: 5, modules: [{ id: 'm', ok: true }] }],
  'desktop-boot/retry': () => [{ reason: 'r' }],
  'desktop-boot/heavy-chunks-ready': () => [{ reason: 'r', totalMs: 5, modules: [{ id: 'm', ok: false }] }],
  'desktop-shell/activity-pulse': () => [{ at: 1 }],
  'desktop-shell/network-online': () => [{ at: 1 }],
  'desktop-shell/layout-stable': () => [{ reason: 'r' }],
  'desktop-canvas/runtime-ready': () => [{ canvasId: '12', reason: 'r' }],
  'desktop-canvas/activation-applied': ({ canvasTab }) => [{ canvasId: '12', tabId: canvasTab, reason: 'r' }],
  'desktop-canvas/replace-with-route': () => [{ path: '/projects' }],
  'desktop-canvas/show-modal': () => [{ kind: 'share', modal: { a: 1 }, anchor: { x: 1 } }],
  'desktop-theme/preference-updated': () => [{ theme: 'dark', resolved: 'dark', sourceId: 's' }],
};

const PROTOTYPES: [string, object][] = [
  ['Object', Object.prototype],
  ['Array', Array.prototype],
  ['Function', Function.prototype],
  ['String', String.prototype],
  ['Number', Number.prototype],
  ['Boolean', Boolean.prototype],
  ['Promise', Promise.prototype],
  ['Error', Error.prototype],
  ['RegExp', RegExp.prototype],
  ['Map', Map.prototype],
  ['Set', Set.prototype],
];

function prototypeState(): Record<string, unknown[]> {
  return Object.fromEntries(
    PROTOTYPES.map(([name, proto]) => [
      name,
      Reflect.ownKeys(proto).map((key) => {
        const descriptor = Object.getOwnPropertyDescriptor(proto, key)!;
        return [String(key), descriptor.value ?? descriptor.get, descriptor.set];
      }),
    ]),
  );
}

/** A few texts of the longest length a line carries, and the rest of the line. */
const LOG_LINE_BOUND = 64 * 1024;

/** Characters of the longest line of the program's log file. */
async function longestLogFileLine(): Promise<number> {
  const { currentLogFilePath } = await import('../../../src/main/core/log.js');
  let text: string;
  try {
    text = fs.readFileSync(currentLogFilePath(), 'utf8');
  } catch {
    return 0;
  }
  let longest = 0;
  for (const line of text.split('\n')) longest = Math.max(longest, line.length);
  return longest;
}

/** A page-side envelope: the page-side script answered instead of the main side. */
function madeByPage(envelope: { ok: boolean; error?: { message?: unknown } }): boolean {
  const message = !envelope.ok && typeof envelope.error?.message === 'string' ? envelope.error.message : '';
  return /^(request \S+ failed: |payload of \S+ could not be sent: |request \S+ got no envelope)/.test(message);
}

function isEnvelope(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const envelope = value as { ok?: unknown; data?: unknown; error?: { code?: unknown; message?: unknown; details?: unknown } };
  if (envelope.ok === true) return 'data' in envelope;
  if (envelope.ok !== false || typeof envelope.error !== 'object' || envelope.error === null) return false;
  const { code, message, details } = envelope.error;
  return typeof code === 'string' && typeof message === 'string' && (details === null || typeof details === 'object');
}

const totals = { payloads: 0, envelopes: 0, crashes: 0, ownPage: 0, outsidePage: 0, rebuilt: 0, longestLogLine: 0, largestTabList: 0 };

/** Every tab change sends a window's whole tab list to its pages: what the pages left there stays small. */
const TAB_LIST_BOUND = 64 * 1024;

/** Characters of the largest tab list of a live window (as JSON). */
async function largestTabList(): Promise<number> {
  const { liveEntries } = await import('../../../src/main/v2/host/tabbed-host-state.js');
  return Math.max(0, ...liveEntries().map((entry) => JSON.stringify(entry.manager.snapshot()).length));
}
const faults: string[] = [];

afterAll(() => {
  if (totals.payloads === 0) return;
  process.stdout.write(
    `hostile payloads: ${totals.payloads} (own pages ${totals.ownPage}, outside pages ${totals.outsidePage}), envelopes: ${totals.envelopes}, crashes: ${totals.crashes}, longest log line: ${totals.longestLogLine} characters, largest tab list: ${totals.largestTabList} characters\n`,
  );
});

/** The pages of one window that the channels are served to, rebuilt when a request took them away. */
class Senders {
  rebuilt = 0;
  private handle: Awaited<ReturnType<BridgeWorld['openWindow']>> | null = null;
  private canvasPage: WebContents | null = null;

  constructor(private readonly world: BridgeWorld) {}

  get manager() {
    return this.handle!.manager;
  }

  async window() {
    if (!this.handle || this.handle.window.isDestroyed() || this.manager._destroyed || this.manager._authLocked) {
      if (this.handle) this.rebuilt += 1;
      // A sign-out took the sign-in away: the user signs in again before the next window.
      await keepV2SignIn(this.world.service.origin);
      const opening = this.world.openWindow();
      let opened = false;
      void opening.finally(() => (opened = true)).catch(() => undefined);
      // The window's start waits on the program's own delays when the clock is fake.
      while (!opened && vi.isFakeTimers()) {
        await vi.advanceTimersByTimeAsync(100);
        await this.world.standin.flush();
      }
      this.handle = await opening;
      this.canvasPage = null;
    }
    return this.handle;
  }

  routeTab(): string {
    return this.manager.snapshot().tabs.find((tab) => tab.kind === 'route')?.id ?? 'no-route-tab';
  }

  canvasTab(): string | null {
    return this.manager.snapshot().tabs.find((tab) => tab.kind === 'wcv')?.id ?? null;
  }

  async pageFor(role: PageRole): Promise<ToviDesktopPage> {
    const { manager, window: win } = await this.window();
    const live = (page: WebContents | null | undefined) => (page && !page.isDestroyed() ? page : null);
    switch (role) {
      case 'window-page':
        return this.world.pageOf(win.webContents);
      case 'warmup': {
        let page = live(manager._warmupView?.webContents);
        if (!page) {
          // A warmup view that went (promoted into a tab) comes back on the next window.
          this.handle = null;
          const again = await this.window();
          page = live(again.manager._warmupView?.webContents);
        }
        return this.world.pageOf(page);
      }
      case 'canvas': {
        let page = live(this.canvasPage);
        if (!page || !manager._findTabRecordByPage(page)) {
          const created = await this.world.shell(manager).invoke('tab/create', { url: `${this.world.APP}/canvas/12`, kind: 'wcv', canvasId: '12' });
          if (!created.ok) throw new Error(`no canvas tab: ${JSON.stringify(created)}`);
          await this.world.standin.flush();
          page = this.world.tabPage(manager, (created.data as { id: string }).id);
          this.canvasPage = page;
          this.rebuilt += 1;
        }
        return this.world.pageOf(page);
      }
      default: {
        const page = live(manager._shellView?.webContents);
        if (!page) {
          this.handle = null;
          return this.pageFor(role);
        }
        return this.world.pageOf(page);
      }
    }
  }
}

function roleOf(channel: BridgeChannel): PageRole {
  const roles = CHANNEL_PAGE_ROLES[channel as keyof typeof CHANNEL_PAGE_ROLES];
  return roles ? roles[0] : 'shell';
}

const NO_ANSWER = Symbol('no answer');

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const HANG_GUARD_MS = 20_000;

/** Waits for `answer`, at most `HANG_GUARD_MS` of real time: that only ends a request that hangs. */
async function guarded(answer: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<void>((resolve) => {
    timer = realSetTimeout(resolve, HANG_GUARD_MS);
  });
  try {
    await Promise.race([answer, guard]);
  } finally {
    realClearTimeout(timer);
  }
}

it.each(ALL_INVOKE_CHANNELS.map((channel) => [channel]))('%s answers every hostile payload with an envelope', async (channel) => {
  const world = await bridgeWorld({ platform: 'darwin', packaged: false });
  const senders = new Senders(world);
  await senders.window();
  const outside = (await openBridgePageAt('https://outside.example/page')).toviDesktop!;
  // The popups of outside providers stay open until their own time limit.
  const limitMs = TIME_LIMITS[channel] ?? DEFAULT_LIMIT_MS;
  const stepMs = Math.max(100, limitMs / 20);

  const role = roleOf(channel);
  if (role === 'canvas') await senders.pageFor('canvas');
  const processErrors: unknown[] = [];
  const onProcessError = (error: unknown) => processErrors.push(error);
  process.on('uncaughtException', onProcessError);
  process.on('unhandledRejection', onProcessError);
  const prototypesBefore = prototypeState();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  async function answerOf(page: ToviDesktopPage, payload: unknown, asked: string = channel): Promise<unknown> {
    let answer: unknown = NO_ANSWER;
    const answered = page.invoke(asked, payload).then(
      (envelope) => (answer = envelope),
      (error: unknown) => (answer = { rejected: String(error) }),
    );
    await world.standin.flush();
    if (answer === NO_ANSWER && MENU_CHANNELS.has(asked)) {
      // The user closes the menu.
      world.standin.menus.dismiss();
      await world.standin.flush();
    }
    for (let waited = 0; answer === NO_ANSWER && waited < limitMs; waited += stepMs) {
      await vi.advanceTimersByTimeAsync(stepMs);
      await world.standin.requests.settled();
      await world.standin.flush();
    }
    // What is left waits on files or sockets, not on time: the clock stays where it is, and a
    // guard of real time only catches an answer that never comes.
    if (answer === NO_ANSWER) await guarded(answered);
    return answer;
  }

  const counts = { payloads: 0, envelopes: 0, crashes: 0 };
  function tally(from: string, item: HostilePayload, answer: unknown, expectRefusal: boolean) {
    counts.payloads += 1;
    if (!isEnvelope(answer)) {
      counts.crashes += 1;
      faults.push(`${channel} from ${from}: ${describePayload(item)} answered ${answer === NO_ANSWER ? 'nothing in time' : JSON.stringify(answer)?.slice(0, 200)}`);
      return;
    }
    counts.envelopes += 1;
    const envelope = answer as { ok: boolean; error?: { code: string; message: string } };
    const pageMade = madeByPage(envelope);
    // Only a value that cannot be cloned may stay on the page; everything else reaches the main side and back.
    const refused = !envelope.ok && envelope.error?.code === 'BRIDGE_SENDER_REJECTED';
    if ((pageMade && item.kind !== 'uncloneable') || (expectRefusal && !pageMade && !refused)) {
      counts.crashes += 1;
      faults.push(`${channel} from ${from}: ${describePayload(item)} answered ${JSON.stringify(envelope).slice(0, 300)}`);
    }
  }

  const ids = () => ({ APP: world.APP, routeTab: senders.routeTab(), canvasTab: senders.canvasTab() });
  const own = hostilePayloads({ seed: seedOf(channel, BASE_SEED), seeds: SEEDS[channel]?.(ids()) ?? [], origin: world.APP });
  for (const item of own) tally('its own page', item, await answerOf(await senders.pageFor(role), item.payload), false);
  // Whatever the requests left to do later (the snapshot save, telemetry) runs too.
  await vi.advanceTimersByTimeAsync(DEFAULT_LIMIT_MS);
  await world.standin.requests.settled();
  await world.standin.flush();
  const strange = hostilePayloads({ seed: seedOf(`${channel} outside`, BASE_SEED), seeds: SEEDS[channel]?.(ids()) ?? [], origin: world.APP });
  for (const item of strange) tally('an outside page', item, await answerOf(outside, item.payload), true);

  // The main loop still serves: a page of the program asks and hears its answer.
  const after = await answerOf(await senders.pageFor('shell'), undefined, 'bridge/info');
  vi.useRealTimers();
  expect(after).toMatchObject({ ok: true, data: { version: 'v2-d6b', channelCount: 68 } });

  totals.payloads += counts.payloads;
  totals.envelopes += counts.envelopes;
  totals.crashes += counts.crashes + processErrors.length;
  totals.ownPage += own.length;
  totals.outsidePage += strange.length;
  totals.rebuilt += senders.rebuilt;

  const longest = await longestLogFileLine();
  totals.longestLogLine = Math.max(totals.longestLogLine, longest);
  const tabList = await largestTabList();
  totals.largestTabList = Math.max(totals.largestTabList, tabList);

  expect(counts.payloads).toBe(2 * PAYLOADS_PER_CHANNEL);
  expect(faults.filter((fault) => fault.startsWith(`${channel} `))).toEqual([]);
  expect(processErrors.map(String)).toEqual([]);
  expect(prototypeState()).toEqual(prototypesBefore);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(counts).toEqual({ payloads: 2 * PAYLOADS_PER_CHANNEL, envelopes: 2 * PAYLOADS_PER_CHANNEL, crashes: 0 });
  // The 10 MB texts reach no log line whole.
  expect(longest).toBeLessThan(LOG_LINE_BOUND);
  expect(tabList).toBeLessThan(TAB_LIST_BOUND);
});
