import fs from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import { appUserAgent } from '../../src/main/core/env.js';
import { globalData } from '../../src/main/core/global-data.js';
import { MAX_STORED_RECORDS, queuedRequest } from '../../src/main/core/queued-request.js';
import type { QueuedRequest } from '../../src/main/core/queued-request.js';
import { app_store, getStoreFilePath } from '../../src/main/core/store.js';
import { realDelay, startHttpServer, waitUntil } from '../helpers/http-server.js';
import type { RecordedRequest, TestHttpServer } from '../helpers/http-server.js';

// The endpoint's base is the only thing bent for the test: requests go to a local server.
const endpoint = vi.hoisted(() => ({ origin: 'http://127.0.0.1:9' }));
vi.mock('../../src/main/core/env.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/main/core/env.js')>();
  return {
    ...actual,
    get envOrigin() {
      return endpoint.origin;
    },
  };
});

const QUEUE = 'failed_events';

interface Sample {
  name: string;
  i: number;
}

let server: TestHttpServer;

function sample(count: number, from = 0): Sample[] {
  return Array.from({ length: count }, (_, k) => ({ name: `event-${from + k}`, i: from + k }));
}

function eventsOf(request: RecordedRequest): Sample[] {
  const body = JSON.parse(request.body) as { data: string };
  return (JSON.parse(Buffer.from(body.data, 'base64').toString('utf8')) as { events: Sample[] }).events;
}

function stored(): Sample[] {
  const queue = app_store.getEventsQueue(QUEUE);
  return Array.isArray(queue) ? (queue as Sample[]) : [];
}

/** What the store file on disk holds for the queue, as a fresh start would read it. */
function storedOnDisk(): Sample[] {
  const data = JSON.parse(fs.readFileSync(getStoreFilePath(), 'utf8')) as Record<string, unknown>;
  return (data[QUEUE] as Sample[] | undefined) ?? [];
}

/** Every event that reached the server, in order of its index. */
function delivered(): Sample[] {
  return server.requests.flatMap(eventsOf).sort((a, b) => a.i - b.i);
}

async function flushNow(transport: QueuedRequest): Promise<void> {
  transport.send();
  await vi.advanceTimersByTimeAsync(1500);
}

beforeAll(async () => {
  await standin.ready();
});

beforeEach(async () => {
  server = await startHttpServer(200);
  endpoint.origin = server.origin;
  // Only the timers are faked: sockets and the event loop stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  globalData.is_connected = true;
  app_store.removeEventsQueue(QUEUE);
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('queuedRequest', () => {
  it('sends 45 records as batches of 20, 20 and 5 in the wire format', async () => {
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(45);
    for (const record of records) transport.add(record);
    transport.add(records[0]); // held once

    await vi.advanceTimersByTimeAsync(1499);
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const requests = await server.waitForRequests(3);
    await realDelay(30);
    expect(server.requests).toHaveLength(3);

    expect(requests.map((request) => eventsOf(request).length).sort((a, b) => b - a)).toEqual([20, 20, 5]);
    expect(delivered()).toEqual(records);
    for (const request of requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/api/electron/r/trck');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['user-agent']).toBe(appUserAgent());
      const body = JSON.parse(request.body) as Record<string, string>;
      expect(Object.keys(body)).toEqual(['data']);
      expect(body.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    await waitUntil(() => expect(storedOnDisk()).toEqual([]));
  });

  it('keeps records in the store while offline and writes nothing when nothing is pending', async () => {
    globalData.is_connected = false;
    const transport = queuedRequest({ queue_name: QUEUE, api: 'err2' });
    const records = sample(3);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => expect(storedOnDisk()).toEqual(records));

    const set = vi.spyOn(app_store, 'setEventsQueue');
    const remove = vi.spyOn(app_store, 'removeEventsQueue');
    await flushNow(transport);
    await vi.advanceTimersByTimeAsync(61_500); // a timer tick and its wait
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);

    globalData.is_connected = true;
    await flushNow(transport);
    const [request] = await server.waitForRequests(1);
    expect(request.path).toBe('/api/electron/r/err2');
    expect(eventsOf(request)).toEqual(records);
    await waitUntil(() => expect(stored()).toEqual([]));
  });

  it('keeps the records pending when the store cannot write them, and stores them on the next flush', async () => {
    globalData.is_connected = false;
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(2);
    const write = vi.spyOn(app_store, 'setEventsQueue').mockReturnValueOnce(false);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    expect(write).toHaveBeenCalledTimes(1);
    expect(storedOnDisk()).toEqual([]);

    write.mockRestore();
    await flushNow(transport);
    await waitUntil(() => expect(storedOnDisk()).toEqual(records));
  });

  it.each([
    ['413 drops the batch', [413, 200], []],
    ['500 keeps the batch', [500, 200], [0]],
    ['two failing batches are both kept', [500, 503], [0, 1]],
    ['413 and 500 in one flush', [413, 500], [1]],
  ] as Array<[string, number[], number[]]>)('%s', async (_label, statuses, keptBatches) => {
    server.respond((request) => statuses[eventsOf(request)[0].i < 20 ? 0 : 1]);
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(40);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await server.waitForRequests(2);

    const expected = keptBatches.flatMap((batch) => records.slice(batch * 20, batch * 20 + 20));
    await waitUntil(() => expect([...stored()].sort((a, b) => a.i - b.i)).toEqual(expected));
    await realDelay(30);
    expect([...storedOnDisk()].sort((a, b) => a.i - b.i)).toEqual(expected);
  });

  it('keeps a batch on disk while it is out, so an exit loses nothing, and puts a refused one after newer records', async () => {
    let release: (status: number) => void = () => undefined;
    server.respond((_request, index) => (index === 0 ? new Promise<number>((resolve) => (release = resolve)) : 200));
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const first = sample(3);
    for (const record of first) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await server.waitForRequests(1);

    // An exit now would find the batch at the next start.
    expect(storedOnDisk()).toEqual(first);
    // Another flush does not send what is already out.
    await flushNow(transport);
    await realDelay(50);
    expect(server.requests).toHaveLength(1);

    globalData.is_connected = false;
    const later = sample(1, 100);
    transport.add(later[0]);
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => expect(storedOnDisk()).toEqual([...first, ...later]));

    release(500);
    await waitUntil(() => expect(storedOnDisk()).toEqual([...later, ...first]));
  });

  it.each([
    ['succeeds', 200, 0],
    ['fails', 500, 1],
  ])('keeps two equal records apart while the first is out and then %s', async (_label, firstStatus, resent) => {
    let release: (status: number) => void = () => undefined;
    server.respond((_request, index) => (index === 0 ? new Promise<number>((resolve) => (release = resolve)) : 200));
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const twin = (): Sample => ({ name: 'same-moment', i: 7 });
    transport.add(twin());
    await vi.advanceTimersByTimeAsync(1500);
    await server.waitForRequests(1);

    // The second, equal record is not mistaken for the one already out.
    transport.add(twin());
    await flushNow(transport);
    await server.waitForRequests(2);
    expect(eventsOf(server.requests[1])).toEqual([twin()]);
    await waitUntil(() => expect(storedOnDisk()).toEqual([twin()]));

    release(firstStatus);
    await waitUntil(() => expect(storedOnDisk()).toHaveLength(resent));
    await flushNow(transport);
    await realDelay(50);
    expect(server.requests).toHaveLength(2 + resent);
    await waitUntil(() => expect(storedOnDisk()).toEqual([]));
  });

  it('counts a request without an answer after 30 s as failed and sends it again later', async () => {
    server.respond('hang');
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(2);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await server.waitForRequests(1);
    expect(storedOnDisk()).toEqual(records);

    server.respond(200);
    await vi.advanceTimersByTimeAsync(29_000);
    await realDelay(50);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000); // the time-out
    await realDelay(50);
    expect(storedOnDisk()).toEqual(records);

    await flushNow(transport);
    await server.waitForRequests(2);
    expect(eventsOf(server.requests[1])).toEqual(records);
    await waitUntil(() => expect(storedOnDisk()).toEqual([]));
  });

  it('flushes a stream that never pauses at least once per interval', async () => {
    const transport = queuedRequest({ queue_name: QUEUE, interval: 30_000, api: 'trck' });
    let next = 0;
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
    expect(delivered()).toEqual(sample(delivered().length));
  });

  it('keeps only the newest records of an overfull queue', async () => {
    globalData.is_connected = false;
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const records = sample(MAX_STORED_RECORDS + 5);
    for (const record of records) transport.add(record);
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => expect(storedOnDisk()).toHaveLength(MAX_STORED_RECORDS));
    const kept = storedOnDisk();
    expect(kept[0]).toEqual(records[5]);
    expect(kept.at(-1)).toEqual(records.at(-1));
  });

  it('drops a record that is not JSON and still sends the records beside it', async () => {
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    const cyclic: Record<string, unknown> = { name: 'cyclic' };
    cyclic.self = cyclic;
    const records = sample(2);
    transport.add(records[0]);
    transport.add(cyclic);
    transport.add({ name: 'big', i: 10n });
    transport.add(records[1]);
    await vi.advanceTimersByTimeAsync(1500);
    const [request] = await server.waitForRequests(1);
    expect(eventsOf(request)).toEqual(records);
    await waitUntil(() => expect(storedOnDisk()).toEqual([]));
  });

  it('loses nothing when the stored queue is unreadable', async () => {
    const transport = queuedRequest({ queue_name: QUEUE, api: 'trck' });
    vi.spyOn(app_store, 'getEventsQueue').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    transport.add(sample(1)[0]);
    await vi.advanceTimersByTimeAsync(1500);
    await realDelay(30);
    expect(server.requests).toHaveLength(0);
    await flushNow(transport);
    await server.waitForRequests(1);
    expect(eventsOf(server.requests[0])).toEqual(sample(1));
  });
});
