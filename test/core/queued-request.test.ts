/*
 * Drives the telemetry queue transport end to end: records go in through `add`, wait in memory,
 * pass through the stored queue, and leave as HTTP posts to a local server. The tests compare
 * three views of the same records: what the store returns, what its file holds, and what the
 * server received. Fake timers move the transport's waits, while sockets and file access stay
 * real, so a test first advances the clock, then waits for requests, then lets the answers take
 * effect before it looks at the queue. The shared `ctx` is rebuilt before each test.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueuedRequest } from '../../src/main/core/queued-request.js';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';
import { eventsOf, startHttpServer, waitUntil } from '../helpers/http-server.js';
import type { TestHttpServer } from '../helpers/http-server.js';

// The transport posts to a local server that plays the service; each test has its own
// process (stand-in, store, module state) and its own server.

const QUEUE = 'failed_events';

/**
 * The index `i` is what the tests sort by and what tells one batch from another, so it has to
 * follow the order of adding.
 */
interface Sample {
  name: string;
  i: number;
}

interface Ctx extends BootedProgram {
  server: TestHttpServer;
  /**
   * Typed through `typeof import` because the value comes from a dynamic import made anew for each
   * test; a static value import would bind one module instance for the whole file.
   */
  queuedRequest: typeof import('../../src/main/core/queued-request.js')['queuedRequest'];
  MAX_STORED_RECORDS: number;
  app_store: typeof import('../../src/main/core/store.js')['app_store'];
  globalData: typeof import('../../src/main/core/global-data.js')['globalData'];
  appUserAgent: () => string;
  queueFile: string;
}

let ctx: Ctx;

/**
 * `from` shifts both name and index, so `sample(2, 50)` gives event-50 and event-51, which cannot
 * be confused with an earlier `sample(3)`.
 */
function sample(count: number, from = 0): Sample[] {
  return Array.from({ length: count }, (_, k) => ({ name: `event-${from + k}`, i: from + k }));
}

/**
 * Reads through the store's own method. A removed queue is not an array, so it counts as empty
 * here.
 */
function stored(): Sample[] {
  const queue = ctx.app_store.getEventsQueue(QUEUE);
  return Array.isArray(queue) ? (queue as Sample[]) : [];
}

/** What the queue's file on disk holds, as a fresh start would read it. */
function storedOnDisk(): Sample[] {
  // A queue that was never written has no file, which means the same to these tests as an empty
  // one.
  if (!fs.existsSync(ctx.queueFile)) return [];
  const data = JSON.parse(fs.readFileSync(ctx.queueFile, 'utf8')) as Record<string, unknown>;
  return (data[QUEUE] as Sample[] | undefined) ?? [];
}

function byIndex(records: Sample[]): Sample[] {
  // Sorts a copy, since `sort` works in place and callers still compare the original order.
  return [...records].sort((a, b) => a.i - b.i);
}

/** Every event that reached the server, in order of its index. */
function delivered(): Sample[] {
  return byIndex(ctx.server.requests.flatMap((request) => eventsOf<Sample>(request)));
}

/** Lets every request out have its answer, and the transport act on it. */
async function settle(): Promise<void> {
  // The order matters: the answers must be in before the flush can let the transport's reaction to
  // them finish. Checking the queue without this would race with the removal or return of a batch.
  await ctx.standin.requests.settled();
  await ctx.standin.flush();
}

/**
 * Asks for a flush and then moves the clock past the 1500 ms wait. It does not wait for the
 * network, so callers follow it with `waitForRequests` or `settle`.
 */
async function flushNow(transport: QueuedRequest): Promise<void> {
  transport.send();
  await vi.advanceTimersByTimeAsync(1500);
}

beforeEach(async () => {
  // The server comes first because the program is booted with its origin, and the modules are
  // imported only after the boot so that they belong to this test's program.
  const server = await startHttpServer(200);
  const program = await bootProgram({ service: server.origin });
  const { queuedRequest, MAX_STORED_RECORDS } = await import('../../src/main/core/queued-request.js');
  const { app_store, getTelemetryQueueFilePath } = await import('../../src/main/core/store.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  const { appUserAgent } = await import('../../src/main/core/env.js');
  ctx = { ...program, server, queuedRequest, MAX_STORED_RECORDS, app_store, globalData, appUserAgent, queueFile: getTelemetryQueueFilePath(QUEUE) };
  // Only the timers are faked: sockets and the event loop stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  globalData.is_connected = true;
});

describe('queuedRequest', () => {
  it('sends 45 records as batches of 20, 20 and 5 in the wire format', async () => {
    // 45 records split into 20 + 20 + 5. The extra add of the first record must not turn the last
    // batch into 6.
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(45);
    for (const record of records) transport.add(record);
    transport.add(records[0]); // held once

    // Stops one millisecond short of the wait to show that nothing leaves early; the next single
    // millisecond completes 1500 and triggers the sending.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.standin.requests.open()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const requests = await ctx.server.waitForRequests(3);
    await settle();
    expect(ctx.server.requests).toHaveLength(3);

    // Sizes are sorted because the three posts may reach the server in any order.
    expect(requests.map((request) => eventsOf(request).length).sort((a, b) => b - a)).toEqual([20, 20, 5]);
    expect(delivered()).toEqual(records);
    for (const request of requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/api/electron/r/trck');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['user-agent']).toBe(ctx.appUserAgent());
      const body = JSON.parse(request.body) as Record<string, string>;
      // The body has a single `data` member whose text is in the base64 alphabet; `eventsOf` turns
      // it back into records.
      expect(Object.keys(body)).toEqual(['data']);
      expect(body.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    expect(storedOnDisk()).toEqual([]);
  });

  it('keeps records in the store while offline and writes nothing when nothing is pending', async () => {
    ctx.globalData.is_connected = false;
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'err2' });
    const records = sample(3);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => expect(storedOnDisk()).toEqual(records));

    // The spies are set after the first write to disk, so they count only what the idle flushes
    // do.
    const set = vi.spyOn(ctx.app_store, 'setEventsQueue');
    const remove = vi.spyOn(ctx.app_store, 'removeEventsQueue');
    await flushNow(transport);
    await vi.advanceTimersByTimeAsync(61_500); // a timer tick and its wait
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(ctx.standin.requests.open()).toBe(0);
    expect(ctx.server.requests).toHaveLength(0);

    // Coming back online is followed by an explicit flush here, so the test does not depend on
    // when the transport's own timer fires.
    ctx.globalData.is_connected = true;
    await flushNow(transport);
    const [request] = await ctx.server.waitForRequests(1);
    expect(request.path).toBe('/api/electron/r/err2');
    expect(eventsOf(request)).toEqual(records);
    await settle();
    expect(stored()).toEqual([]);
  });

  it('keeps the records pending when the store cannot write them, and stores them on the next flush', async () => {
    ctx.globalData.is_connected = false;
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(2);
    // Only the first call is replaced: it reports failure without writing anything. The records
    // then exist nowhere but in the transport's memory.
    const write = vi.spyOn(ctx.app_store, 'setEventsQueue').mockReturnValueOnce(false);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    expect(write).toHaveBeenCalledTimes(1);
    expect(storedOnDisk()).toEqual([]);

    write.mockRestore();
    await flushNow(transport);
    await waitUntil(() => expect(storedOnDisk()).toEqual(records));
  });

  // Each row gives the statuses for batch 0 (records 0 to 19) and batch 1 (records 20 to 39), then
  // the batches that must remain stored. A 413 drops a batch for good, while a 500 or 503 keeps
  // it.
  it.each([
    ['413 drops the batch', [413, 200], []],
    ['500 keeps the batch', [500, 200], [0]],
    ['two failing batches are both kept', [500, 503], [0, 1]],
    ['413 and 500 in one flush', [413, 500], [1]],
  ] as Array<[string, number[], number[]]>)('%s', async (_label, statuses, keptBatches) => {
    // Picks the status from the first record's index and not from the arrival order, which is not
    // fixed: index 0 takes the first status, index 20 the second.
    ctx.server.respond((request) => statuses[eventsOf<Sample>(request)[0].i < 20 ? 0 : 1]);
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(40);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await ctx.server.waitForRequests(2);
    await settle();

    // Batch 1 becomes `slice(20, 40)`; with no kept batches the result is an empty list.
    const expected = keptBatches.flatMap((batch) => records.slice(batch * 20, batch * 20 + 20));
    expect(byIndex(stored())).toEqual(expected);
    expect(byIndex(storedOnDisk())).toEqual(expected);
  });

  it('keeps a batch on disk while it is out, so an exit loses nothing, and puts a refused one after newer records', async () => {
    let release: (status: number) => void = () => undefined;
    // Holds the answer to the first request until `release` is called and answers later ones at
    // once. Before that request arrives `release` does nothing, so each user of this pattern waits
    // for request 1 first.
    ctx.server.respond((_request, index) => (index === 0 ? new Promise<number>((resolve) => (release = resolve)) : 200));
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const first = sample(3);
    for (const record of first) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await ctx.server.waitForRequests(1);

    // An exit now would find the batch at the next start.
    expect(storedOnDisk()).toEqual(first);
    // Another flush does not send what is already out.
    await flushNow(transport);
    expect(ctx.standin.requests.open()).toBe(1);

    // Offline, the later record is written to disk but not sent, which makes the order in the file
    // observable.
    ctx.globalData.is_connected = false;
    const later = sample(1, 100);
    transport.add(later[0]);
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => expect(storedOnDisk()).toEqual([...first, ...later]));

    release(500);
    await settle();
    // The file goes from indexes 0, 1, 2, 100 to 100, 0, 1, 2: the refused batch moves behind the
    // newer record.
    expect(storedOnDisk()).toEqual([...later, ...first]);
    expect(ctx.server.requests).toHaveLength(1);
  });

  it.each([
    ['succeeds', 200, 0],
    ['fails', 500, 1],
  ])('keeps two equal records apart while the first is out and then %s', async (_label, firstStatus, resent) => {
    let release: (status: number) => void = () => undefined;
    ctx.server.respond((_request, index) => (index === 0 ? new Promise<number>((resolve) => (release = resolve)) : 200));
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    // Builds a new object on each call, so the two records are equal in content but not the same
    // object.
    const twin = (): Sample => ({ name: 'same-moment', i: 7 });
    transport.add(twin());
    await vi.advanceTimersByTimeAsync(1500);
    await ctx.server.waitForRequests(1);

    // The second, equal record is not mistaken for the one already out.
    transport.add(twin());
    await flushNow(transport);
    await ctx.server.waitForRequests(2);
    expect(eventsOf(ctx.server.requests[1])).toEqual([twin()]);
    await ctx.server.waitForAnswers(1);
    // The second twin has been answered and one request, the held first one, is still open. The
    // single record left on disk must therefore be the first twin's.
    await waitUntil(() => expect(ctx.standin.requests.open()).toBe(1));
    await ctx.standin.flush();
    expect(storedOnDisk()).toEqual([twin()]);

    release(firstStatus);
    await settle();
    expect(storedOnDisk()).toHaveLength(resent);
    await flushNow(transport);
    // 200 for the first twin leaves 2 requests in total; 500 stores it again and makes a third.
    await ctx.server.waitForRequests(2 + resent);
    await settle();
    expect(ctx.server.requests).toHaveLength(2 + resent);
    expect(storedOnDisk()).toEqual([]);
  });

  it('a wipe of the signed-in user\'s state is final: a batch out at that moment is not put back, records in memory go too', async () => {
    let release: (status: number) => void = () => undefined;
    ctx.server.respond((_request, index) => (index === 0 ? new Promise<number>((resolve) => (release = resolve)) : 200));
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    for (const record of sample(3)) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await ctx.server.waitForRequests(1);
    // Two more wait in memory for the next flush when the user's state is wiped.
    for (const record of sample(2, 50)) transport.add(record);

    expect(ctx.app_store.clearRuntimeV2AuthOwnedState('auth-user-changed')).toBe(true);
    // A 500 would normally put the batch back. After the wipe it must not, or the old user's
    // records would return.
    release(500);
    await settle();
    await flushNow(transport);
    await settle();
    expect(stored()).toEqual([]);
    expect(ctx.server.requests).toHaveLength(1);

    // What is recorded after the wipe goes out as usual.
    const later = sample(1, 90);
    transport.add(later[0]);
    await flushNow(transport);
    await ctx.server.waitForRequests(2);
    await settle();
    expect(eventsOf(ctx.server.requests[1])).toEqual(later);
    expect(stored()).toEqual([]);
  });

  it('counts a request without an answer after 30 s as failed and sends it again later', async () => {
    ctx.server.respond('hang');
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(2);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await ctx.server.waitForRequests(1);
    expect(storedOnDisk()).toEqual(records);

    // Changes the answer for later requests only; the first one stays without an answer, as the
    // open count below shows.
    ctx.server.respond(200);
    // 29,000 ms plus the 1000 ms below make up the 30 s limit, so both sides of it are checked.
    await vi.advanceTimersByTimeAsync(29_000);
    // Still waiting for its answer, and nothing else went out.
    expect(ctx.standin.requests.open()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000); // the time-out
    await settle();
    expect(ctx.server.requests).toHaveLength(1);
    expect(storedOnDisk()).toEqual(records);

    await flushNow(transport);
    await ctx.server.waitForRequests(2);
    expect(eventsOf(ctx.server.requests[1])).toEqual(records);
    await settle();
    expect(storedOnDisk()).toEqual([]);
  });

  it('flushes a stream that never pauses at least once per interval', async () => {
    // Records arrive every 1000 ms, less than the 1500 ms wait, so a wait that restarts with each
    // record would never end. The 30 s interval has to force the flush.
    const transport = ctx.queuedRequest({ queue_name: QUEUE, interval: 30_000, api: 'trck' });
    let next = 0;
    // `next` lives outside, so the second call goes on at index 32 where the first one stopped.
    const addFor = async (untilIndex: number): Promise<void> => {
      for (; next < untilIndex; next++) {
        transport.add({ name: `event-${next}`, i: next });
        await vi.advanceTimersByTimeAsync(1000);
      }
    };
    await addFor(32);
    await waitUntil(() => expect(delivered().length).toBeGreaterThanOrEqual(29));
    await addFor(62);
    await waitUntil(() => expect(delivered().length).toBeGreaterThanOrEqual(59));
    // Comparing with a freshly built sequence of the same length shows that there is no gap and no
    // duplicate from index 0 on.
    expect(delivered()).toEqual(sample(delivered().length));
  });

  it('keeps only the newest records of an overfull queue', async () => {
    ctx.globalData.is_connected = false;
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(ctx.MAX_STORED_RECORDS + 5);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => expect(storedOnDisk()).toHaveLength(ctx.MAX_STORED_RECORDS));
    const kept = storedOnDisk();
    // With five records too many, indexes 0 to 4 go and index 5 becomes the oldest one kept.
    expect(kept[0]).toEqual(records[5]);
    expect(kept.at(-1)).toEqual(records.at(-1));
    expect(ctx.logged('warn', `stored queue ${QUEUE} is full: dropped the 5 oldest records`)).toBe(true);
  });

  it('drops a record that is not JSON and still sends the records beside it', async () => {
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    // `JSON.stringify` throws on a cyclic object as well as on a BigInt. One such record must not
    // take the whole batch down with it.
    const cyclic: Record<string, unknown> = { name: 'cyclic' };
    cyclic.self = cyclic;
    const records = sample(2);
    transport.add(records[0]);
    transport.add(cyclic);
    transport.add({ name: 'big', i: 10n });
    transport.add(records[1]);
    await vi.advanceTimersByTimeAsync(1500);
    const [request] = await ctx.server.waitForRequests(1);
    expect(eventsOf(request)).toEqual(records);
    await settle();
    expect(storedOnDisk()).toEqual([]);
  });

  it('loses nothing when the stored queue is unreadable', async () => {
    const transport = ctx.queuedRequest({ queue_name: QUEUE, api: 'trck' });
    // Fails just the first read of the queue; later reads reach the real store again. The record
    // must stay in memory through the failed flush so that the next one can send it.
    vi.spyOn(ctx.app_store, 'getEventsQueue').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    transport.add(sample(1)[0]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.standin.requests.open()).toBe(0);
    expect(ctx.server.requests).toHaveLength(0);
    await flushNow(transport);
    await ctx.server.waitForRequests(1);
    expect(eventsOf(ctx.server.requests[0])).toEqual(sample(1));
  });
});
