import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { LEGACY_INVOKE_CHANNELS, LEGACY_SEND_CHANNELS } from '../../src/main/legacy/channels.js';
import { hostilePayloads, PAYLOADS_PER_CHANNEL, seedOf } from '../helpers/hostile-payloads.js';
import { openLegacyPageAt, type LegacyPage } from '../helpers/legacy-page.js';
import { APP, legacyWorld, type LegacyWorld } from '../helpers/legacy-world.js';

// Every legacy page message against the generated hostile payloads of the bridge test, sent
// through the real legacy page-side script from the program's own pages (the top bar and a tab
// of a legacy window, in turn) and from an outside page, which the script offers no channel:
// it goes around the script to the platform's own channel. Every request ("invoke") settles
// within 5 s of fake time, nothing reaches the process-wide handlers, no prototype changes, and
// the main loop still answers afterwards. One-way messages have no answer to wait for.

const BASE_SEED = Number(process.env.TOVI_HOSTILE_SEED ?? 20_251_031);
const LIMIT_MS = 5_000;
const STEP_MS = 250;
const INVOKES: ReadonlySet<string> = new Set(LEGACY_INVOKE_CHANNELS);
const CHANNELS = [...LEGACY_SEND_CHANNELS, ...LEGACY_INVOKE_CHANNELS];

const PROTOTYPES: object[] = [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype, Promise.prototype, Error.prototype];

function prototypeState(): unknown[] {
  return PROTOTYPES.map((proto) => Reflect.ownKeys(proto).map((key) => [String(key), Object.getOwnPropertyDescriptor(proto, key)?.value]));
}

const totals = { messages: 0, requests: 0, answered: 0, refusedOnPage: 0, crashes: 0 };

afterAll(() => {
  if (totals.messages === 0) return;
  process.stdout.write(
    `legacy hostile payloads: ${totals.messages} (requests ${totals.requests}, answered ${totals.answered}; not cloneable, kept in the page ${totals.refusedOnPage}), crashes: ${totals.crashes}\n`,
  );
});

/** The pages of one legacy window, opened again when a message closed it. */
async function ownPages(world: LegacyWorld, current: { pages: LegacyPage[] } | null): Promise<{ pages: LegacyPage[] }> {
  const live = current?.pages.every((page) => !page.webContents.isDestroyed());
  if (current && live) return current;
  const { window, tabs } = await world.openWindow(`${APP}/board/1`);
  window.focus();
  const pages = [await world.pageOf(window.tabView!), await world.pageOf(tabs[0])];
  return { pages };
}

/**
 * "info" writes its dump file after answering, one write after another: the test ends once the
 * last of them is on disk (no temporary file left, the file unchanged over a few looks).
 */
async function infoDumpsWritten(world: LegacyWorld): Promise<void> {
  const home = world.electron.app.getPath('home');
  let last = '';
  let steady = 0;
  await vi.waitFor(
    () => {
      const names = fs.readdirSync(home).filter((name) => name.startsWith('info-'));
      const state = names.map((name) => `${name}:${fs.statSync(path.join(home, name)).mtimeMs}`).join(',');
      steady = state === last && !names.some((name) => /\.json\.\d+$/.test(name)) ? steady + 1 : 0;
      last = state;
      if (steady < 3) throw new Error(`info dumps still being written: ${state}`);
    },
    { timeout: 30_000, interval: 100 },
  );
}

it.each(CHANNELS.map((channel) => [channel]))('"%s" takes every hostile payload without a crash', async (channel) => {
  const world = await legacyWorld();
  const outside = await openLegacyPageAt('https://outside.example/page');
  let own = await ownPages(world, null);
  const processErrors: unknown[] = [];
  const onProcessError = (error: unknown) => processErrors.push(error);
  process.on('uncaughtException', onProcessError);
  process.on('unhandledRejection', onProcessError);
  const before = prototypeState();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  const counts = { messages: 0, requests: 0, answered: 0, refusedOnPage: 0 };
  const unanswered: string[] = [];
  async function deliver(page: LegacyPage, payload: unknown, label: string): Promise<void> {
    counts.messages += 1;
    // The script offers an outside page no channel; such a page that gets around it reaches the
    // platform's channel itself, and the sender guard must refuse it there.
    const api = (page.toviLegacy ?? page.context.ipcRenderer) as { send(channel: string, ...args: unknown[]): void; invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    if (!INVOKES.has(channel)) {
      try {
        api.send(channel, payload);
      } catch {
        // A value the structured clone refuses stays in the page.
        counts.refusedOnPage += 1;
      }
      await world.standin.flush();
      return;
    }
    counts.requests += 1;
    let settled = false;
    try {
      void api.invoke(channel, payload).then(
        () => (settled = true),
        () => (settled = true),
      );
    } catch {
      counts.refusedOnPage += 1;
      settled = true;
    }
    await world.standin.flush();
    for (let waited = 0; !settled && waited < LIMIT_MS; waited += STEP_MS) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      await world.standin.flush();
    }
    if (settled) counts.answered += 1;
    else unanswered.push(label);
  }

  const ownPayloads = hostilePayloads({ seed: seedOf(`legacy ${channel}`, BASE_SEED), seeds: [], origin: APP });
  for (const [index, item] of ownPayloads.entries()) {
    own = await ownPages(world, own);
    await deliver(own.pages[index % 2], item.payload, `own page: ${item.kind} ${item.form}`);
  }
  const outsidePayloads = hostilePayloads({ seed: seedOf(`legacy ${channel} outside`, BASE_SEED), seeds: [], origin: APP });
  for (const item of outsidePayloads) await deliver(outside, item.payload, `outside page: ${item.kind} ${item.form}`);
  // What the messages left to do later runs too.
  await vi.advanceTimersByTimeAsync(LIMIT_MS);
  await world.standin.flush();

  // The main loop still serves a page of the program.
  own = await ownPages(world, own);
  let hostUrl: unknown = null;
  void own.pages[1].toviLegacy!.invoke('get-host-url').then((answer) => (hostUrl = answer));
  for (let waited = 0; hostUrl === null && waited < LIMIT_MS; waited += STEP_MS) {
    await world.standin.flush();
    if (hostUrl === null) await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  vi.useRealTimers();
  if (channel === 'info') await infoDumpsWritten(world);

  totals.messages += counts.messages;
  totals.requests += counts.requests;
  totals.answered += counts.answered;
  totals.refusedOnPage += counts.refusedOnPage;
  totals.crashes += processErrors.length + unanswered.length;
  expect(hostUrl).toEqual(expect.any(String));
  expect(counts.messages).toBe(2 * PAYLOADS_PER_CHANNEL);
  expect(outside.toviLegacy).toBeUndefined();
  expect(unanswered).toEqual([]);
  expect(processErrors.map(String)).toEqual([]);
  expect(prototypeState()).toEqual(before);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
