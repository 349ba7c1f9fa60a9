// A loopback HTTP server for tests: records every request and answers as the test says
// (a status, a status decided later, or never). Waits use timers captured at load, so
// they keep working while a test runs on fake timers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A status, a status decided later, "hang" (never answer), or a status with a body. */
export type Reply = number | 'hang' | Promise<number> | { status: number; body?: string; headers?: Record<string, string> };

export type Responder = (request: RecordedRequest, index: number) => Reply;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  requests: RecordedRequest[];
  /** Replaces how later requests are answered: a responder, or one reply for all. */
  respond(responder: Responder | number | 'hang'): void;
  /** Resolves once at least `count` requests have arrived in full; rejects after `timeoutMs` of real time. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Ends open connections (hanging ones too) and stops listening. */
  close(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = performance.now.bind(performance);

/** Waits `ms` of real time, whatever the test did to the timers. */
export function realDelay(ms: number): Promise<void> {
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

function asResponder(given: Responder | number | 'hang'): Responder {
  return typeof given === 'function' ? given : () => given;
}

export async function startHttpServer(initial: Responder | number | 'hang' = 200): Promise<TestHttpServer> {
  let responder = asResponder(initial);
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();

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
      for (const wake of [...waiters]) wake();
      const answer = (status: number, body = '', headers: Record<string, string> = {}): void => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
        res.end(body);
      };
      let reply: Reply;
      try {
        reply = responder(recorded, index);
      } catch {
        reply = 500;
      }
      if (reply === 'hang') return;
      if (typeof reply === 'number') answer(reply);
      else if (reply instanceof Promise) reply.then((status) => answer(status), () => answer(500));
      else answer(reply.status, reply.body, reply.headers);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = asResponder(next);
    },
    waitForRequests(count, timeoutMs = 5000) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve, reject) => {
        const timer = realSetTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} requests, got ${requests.length}`));
        }, timeoutMs);
        const check = (): void => {
          if (requests.length < count) return;
          realClearTimeout(timer);
          waiters.delete(check);
          resolve(requests.slice());
        };
        waiters.add(check);
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
