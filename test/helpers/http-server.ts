// A loopback HTTP server for tests: records every request and answers as the test says
// (a status, a status decided later, or never). Waits use timers captured at load, so
// they keep working while a test runs on fake timers. A server closes itself when the test
// that started it ends (or, started outside a test, when the file ends).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addCleanup } from './cleanup.js';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A status and what goes with it. */
export type FullReply = { status: number; body?: string | Buffer; headers?: Record<string, string> };

/**
 * A part of a streamed body: bytes to write, or a promise the body waits for (one that rejects
 * breaks the connection off there).
 */
export type BodyPart = string | Buffer | Promise<unknown>;

/** A status with a body written part by part (give a Content-Length header to announce a size). */
export type StreamedReply = { status: number; parts: BodyPart[]; headers?: Record<string, string> };

/** A status, "hang" (never answer), a status with a body (whole or streamed), or one of these decided later. */
export type Reply = number | 'hang' | FullReply | StreamedReply | Promise<number | FullReply | StreamedReply | 'hang'>;

export type Responder = (request: RecordedRequest, index: number) => Reply;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  requests: RecordedRequest[];
  /** How many requests have had their answer written in full. */
  answered(): number;
  /** Replaces how later requests are answered: a responder, or one reply for all. */
  respond(responder: Responder | Reply): void;
  /** Resolves once at least `count` requests have arrived in full; rejects after `timeoutMs` of real time. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Resolves once `count` answers have been written in full; rejects after `timeoutMs` of real time. */
  waitForAnswers(count: number, timeoutMs?: number): Promise<void>;
  /** Ends open connections (hanging ones too) and stops listening; runs by itself at the end of the test. */
  close(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = performance.now.bind(performance);

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Retries `check` on real time until it stops throwing; rethrows its last failure after `timeoutMs`. */
export async function waitUntil(check: () => void, timeoutMs = 5000, stepMs = 10): Promise<void> {
  const started = realNow();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realNow() - started > timeoutMs) throw error;
    }
    await realDelay(stepMs);
  }
}

function asResponder(given: Responder | Reply): Responder {
  return typeof given === 'function' ? given : () => given;
}

/** Resolves once `ready()` holds, checked at each `wake`; rejects with `describe()` after `timeoutMs` of real time. */
function waiter(waiters: Set<() => void>, ready: () => boolean, describe: () => string, timeoutMs: number): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => {
      waiters.delete(check);
      reject(new Error(describe()));
    }, timeoutMs);
    const check = (): void => {
      if (!ready()) return;
      realClearTimeout(timer);
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
  });
}

export async function startHttpServer(initial: Responder | Reply = 200): Promise<TestHttpServer> {
  let responder = asResponder(initial);
  const requests: RecordedRequest[] = [];
  let answered = 0;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const check of [...waiters]) check();
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const index = requests.push(recorded) - 1;
      wake();
      const answer = ({ status, body = '', headers = {} }: FullReply): void => {
        if (res.writableEnded || res.destroyed) return;
        if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
        res.end(body, () => {
          answered += 1;
          wake();
        });
      };
      const stream = async ({ status, parts, headers = {} }: StreamedReply): Promise<void> => {
        res.writeHead(status, { 'Content-Type': 'application/octet-stream', ...headers });
        for (const part of parts) {
          if (res.destroyed) return;
          if (part instanceof Promise) {
            try {
              await part;
            } catch {
              res.destroy();
              return;
            }
          } else {
            res.write(part);
          }
        }
        answer({ status, body: '' });
      };
      let reply: Reply;
      try {
        reply = responder(recorded, index);
      } catch {
        reply = 500;
      }
      const settle = (given: number | FullReply | StreamedReply | 'hang'): void => {
        if (given === 'hang') return;
        if (typeof given === 'number') answer({ status: given });
        else if ('parts' in given) void stream(given);
        else answer(given);
      };
      if (reply instanceof Promise) reply.then(settle, () => answer({ status: 500 }));
      else settle(reply);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return closed;
  };
  addCleanup(close);

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answered: () => answered,
    respond(next) {
      responder = asResponder(next);
    },
    async waitForRequests(count, timeoutMs = 5000) {
      await waiter(waiters, () => requests.length >= count, () => `expected ${count} requests, got ${requests.length}`, timeoutMs);
      return requests.slice();
    },
    waitForAnswers(count, timeoutMs = 5000) {
      return waiter(waiters, () => answered >= count, () => `expected ${count} answers, got ${answered}`, timeoutMs);
    },
    close,
  };
}

/** The records of a telemetry batch as it went over the wire: {"data": Base64 of {"events": [...]}}. */
export function eventsOf<T = { name: string } & Record<string, unknown>>(request: RecordedRequest): T[] {
  const { data } = JSON.parse(request.body) as { data: string };
  return (JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { events: T[] }).events;
}
