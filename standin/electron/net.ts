// `net`: real HTTP requests through Node's fetch, bound to a session: its cookies
// go out and Set-Cookie answers come back into its jar, its webRequest hooks run,
// and its protocol handlers answer their schemes.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { settings } from './state.js';
import { newRequestId, type RequestDetails, type ResourceType } from './web-request.js';
import { session as sessionModule, type Session } from './session.js';

/**
 * Sends HTTP requests through Node's fetch while applying a session's cookies, webRequest hooks
 * and protocol handlers. Both the fetch form and ClientRequest go through transport, which counts
 * the request as open and runs it hop by hop. The fetch form leaves redirects to that loop,
 * whereas ClientRequest takes each one back so that it can announce it first. Network failures
 * surface as errors whose message is 'net::' and an error name. The open-request counter is module
 * state, which lets a caller wait until nothing is pending.
 */
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

function netFailure(name: string): Error {
  return new Error(`net::${name}`);
}

function mapNodeError(error: unknown): Error {
  // An abort passes through unchanged, so callers can still recognise it by its name.
  if (error instanceof Error && error.name === 'AbortError') return error;
  // Node's fetch rejects with a general error and keeps the socket's own error in cause. When
  // several addresses were tried, the codes sit in a nested list, and the first one decides.
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string; errors?: { code?: string }[] } | undefined) : undefined;
  if (cause?.message === 'bad port') return netFailure('ERR_UNSAFE_PORT');
  switch (cause?.code ?? cause?.errors?.[0]?.code) {
    case 'ECONNREFUSED': return netFailure('ERR_CONNECTION_REFUSED');
    case 'ECONNRESET': return netFailure('ERR_CONNECTION_RESET');
    case 'ENOTFOUND':
    case 'EAI_AGAIN': return netFailure('ERR_NAME_NOT_RESOLVED');
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT': return netFailure('ERR_CONNECTION_TIMED_OUT');
    case 'UND_ERR_SOCKET': return netFailure('ERR_CONNECTION_CLOSED');
    case 'EHOSTUNREACH': return netFailure('ERR_ADDRESS_UNREACHABLE');
    default: return netFailure('ERR_FAILED');
  }
}

/**
 * The body is a complete buffer rather than a stream, which is what allows it to be sent again
 * after a redirect.
 */
export interface TransportRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  signal?: AbortSignal | null;
  /** 'follow' follows redirects here; 'manual' and 'error' hand the 3xx back. */
  redirect: 'follow' | 'manual' | 'error';
  useCookies: boolean;
  resourceType?: ResourceType;
  webContents?: { id: number } | null;
  /** Called for each redirect that is followed. */
  onRedirect?: (status: number, location: string, headers: Record<string, string[]>) => void;
}

/**
 * The url is that of the last hop, after any redirects. The body is still unread, so whoever
 * receives it has to read or cancel it.
 */
export interface TransportResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: WebReadableStream<Uint8Array> | null;
  redirected: boolean;
}

/**
 * Returns the key as the record spells it, not the value, so a caller can overwrite 'cookie' in
 * place instead of adding a second 'Cookie'.
 */
function hasHeader(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key;
}

function toHeaderRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, key) => {
    // Handled separately below. Cookie dates contain commas, so several Set-Cookie values joined
    // into one string could not be told apart again.
    if (key === 'set-cookie') return;
    out[key] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

function headersFromRecord(record: Record<string, string[] | string>): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(record)) {
    // Appending keeps repeated values such as several Set-Cookie entries; set would leave only the
    // last.
    for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
  }
  return headers;
}

function parseStatusLine(line: unknown, fallback: number): { status: number; text: string } {
  if (typeof line !== 'string') return { status: fallback, text: STATUS_CODES[fallback] ?? '' };
  // 'HTTP/1.1 404 Not Found' gives 404 and 'Not Found'. A line that does not fit the pattern keeps
  // the fallback status and its standard text.
  const m = /^HTTP\/\S+\s+(\d{3})\s*(.*)$/.exec(line);
  return m ? { status: Number(m[1]), text: m[2] } : { status: fallback, text: STATUS_CODES[fallback] ?? '' };
}

/** One HTTP(S) exchange with the session's hooks and cookies; redirects as asked. */
// Requests of the network stack that have not had their answer (or failure) yet, for the
// control surface: a test waits for them to settle instead of waiting on the clock.
let openRequests = 0;
/**
 * The resolvers of pending requestsSettled promises, emptied each time the count returns to 0.
 */
const settleWaiters = new Set<() => void>();

/** Resolves once no request of this instance is waiting for its answer. */
export function requestsSettled(): Promise<void> {
  if (openRequests === 0) return Promise.resolve();
  return new Promise((resolve) => settleWaiters.add(resolve));
}

/** The number of requests waiting for their answer. */
export function openRequestCount(): number {
  return openRequests;
}

/**
 * The request counts as open until its final response headers are ready, redirects included;
 * reading the body afterwards is not counted.
 */
export function transport(session: Session, request: TransportRequest): Promise<TransportResponse> {
  return countedRequest(() => transportOnce(session, request));
}

/** Runs one exchange of the platform's network code, counted by `requestsSettled`. */
export async function countedRequest<T>(exchange: () => Promise<T>): Promise<T> {
  openRequests += 1;
  try {
    // The await matters: without it the finally block would run as soon as the promise was handed
    // over, and the count would drop too early.
    return await exchange();
  } finally {
    // In finally, so that a failed exchange is counted down too and waiters are not left hanging.
    openRequests -= 1;
    if (openRequests === 0) {
      const waiting = [...settleWaiters];
      settleWaiters.clear();
      for (const wake of waiting) wake();
    }
  }
}

async function transportOnce(session: Session, request: TransportRequest): Promise<TransportResponse> {
  if (!settings.online) throw netFailure('ERR_INTERNET_DISCONNECTED');
  let url = request.url;
  let method = request.method.toUpperCase();
  let body = request.body;
  // A copy, because defaults are added and content headers may be dropped below. ClientRequest
  // passes the same object for each hop and must find it unchanged.
  let headers = { ...request.headers };
  // The defaults give way to a header the caller set, in whatever casing.
  if (!hasHeader(headers, 'user-agent')) headers['User-Agent'] = session.getUserAgent();
  const accept = session._acceptLanguages();
  if (accept && !hasHeader(headers, 'accept-language')) headers['Accept-Language'] = accept;
  let redirected = false;

  for (let hop = 0; ; hop++) {
    // Hop 0 is the first request, so 20 redirects are followed and a 21st fails. Redirects made by
    // an onBeforeRequest hook count as well.
    if (hop > 20) throw netFailure('ERR_TOO_MANY_REDIRECTS');
    const base: RequestDetails = {
      id: newRequestId(),
      url,
      method,
      resourceType: request.resourceType ?? 'other',
      referrer: '',
      timestamp: Date.now(),
      webContentsId: request.webContents?.id,
      webContents: request.webContents ?? undefined,
      uploadData: body ? [{ bytes: body }] : undefined,
    };
    // Asked before the cookies are looked up, since a redirect from the hook changes which cookies
    // apply.
    const before = await session.webRequest._block('onBeforeRequest', base);
    if (before.cancel) {
      session.webRequest._observe('onErrorOccurred', { ...base, fromCache: false, error: 'net::ERR_BLOCKED_BY_CLIENT' });
      throw netFailure('ERR_BLOCKED_BY_CLIENT');
    }
    // Nothing has been sent yet. Method, body and headers carry over as with a 307, and the next
    // hop runs the hooks again for the new URL. This happens whatever redirect mode the caller
    // chose, and without calling onRedirect.
    if (typeof before.redirectURL === 'string') {
      session.webRequest._observe('onBeforeRedirect', { ...base, redirectURL: before.redirectURL, statusCode: 307, statusLine: 'HTTP/1.1 307 Internal Redirect', fromCache: false, ip: '', responseHeaders: {} });
      url = before.redirectURL;
      redirected = true;
      continue;
    }
    // The cookies go into a copy made for this hop. Added to headers, they would travel on to the
    // target of a redirect, possibly another host.
    const outgoing = { ...headers };
    if (request.useCookies) {
      const cookie = session.cookies._jar.headerFor(url);
      const existing = hasHeader(outgoing, 'cookie');
      // The caller's own cookies come first and the jar's follow: 'a=1' and 'b=2' go out as 'a=1;
      // b=2'.
      if (cookie) outgoing[existing ?? 'Cookie'] = existing ? `${outgoing[existing]}; ${cookie}` : cookie;
    }
    const sendHeaders = await session.webRequest._block('onBeforeSendHeaders', { ...base, requestHeaders: { ...outgoing } });
    if (sendHeaders.cancel) {
      session.webRequest._observe('onErrorOccurred', { ...base, fromCache: false, error: 'net::ERR_BLOCKED_BY_CLIENT' });
      throw netFailure('ERR_BLOCKED_BY_CLIENT');
    }
    // Headers returned by the hook replace the set rather than being merged into it, so a hook can
    // also remove one.
    const finalHeaders = (sendHeaders.requestHeaders as Record<string, string> | undefined) ?? outgoing;
    session.webRequest._observe('onSendHeaders', { ...base, requestHeaders: { ...finalHeaders } });

    let response: Response;
    try {
      // Redirects stay manual here so that each hop passes the hooks and the cookie jar. A body is
      // left out for GET and HEAD because fetch refuses it there.
      response = await fetch(url, {
        method,
        headers: finalHeaders,
        body: body && method !== 'GET' && method !== 'HEAD' ? body : undefined,
        redirect: 'manual',
        signal: request.signal ?? undefined,
      });
    } catch (error) {
      const mapped = mapNodeError(error);
      session.webRequest._observe('onErrorOccurred', { ...base, fromCache: false, error: mapped.message });
      throw mapped;
    }

    if (request.useCookies) {
      // Stored before any redirect is followed, so a cookie set by a 302 already goes out with the
      // next hop. It also comes before onHeadersReceived, whose changes to the headers do not
      // reach the jar.
      for (const setCookie of response.headers.getSetCookie()) session.cookies._jar.storeSetCookie(url, setCookie);
    }
    let responseHeaders = toHeaderRecord(response.headers);
    let status = response.status;
    let statusText = response.statusText || STATUS_CODES[status] || '';
    const statusLine = `HTTP/1.1 ${status} ${statusText}`;
    const received = await session.webRequest._block('onHeadersReceived', { ...base, statusLine, statusCode: status, responseHeaders });
    if (received.cancel) {
      // The body will not be read, so it is cancelled to let go of the connection.
      await response.body?.cancel();
      session.webRequest._observe('onErrorOccurred', { ...base, fromCache: false, error: 'net::ERR_BLOCKED_BY_CLIENT' });
      throw netFailure('ERR_BLOCKED_BY_CLIENT');
    }
    if (received.responseHeaders) responseHeaders = received.responseHeaders as Record<string, string[]>;
    // A status line from the hook replaces both the number and the text, and the redirect test
    // below uses the new status.
    if (received.statusLine) ({ status, text: statusText } = parseStatusLine(received.statusLine, status));

    const locationKey = Object.keys(responseHeaders).find((k) => k.toLowerCase() === 'location');
    // A hook may have supplied a plain string instead of a list; wrapping and flattening accepts
    // both.
    const location = locationKey ? [responseHeaders[locationKey]].flat()[0] : undefined;
    // Judged by the headers as the hook left them, so a hook can add or remove a redirect. A 3xx
    // without a Location is returned as an ordinary response.
    if (status >= 300 && status < 400 && location && request.redirect !== 'manual') {
      await response.body?.cancel();
      if (request.redirect === 'error') throw netFailure('ERR_FAILED');
      // Location may be relative, so it is resolved against the URL of this hop, not that of the
      // first request.
      const target = new URL(location, url).href;
      session.webRequest._observe('onBeforeRedirect', { ...base, redirectURL: target, statusCode: status, statusLine, fromCache: false, ip: '', responseHeaders });
      request.onRedirect?.(status, target, responseHeaders);
      // A 303 turns the request into a GET, or leaves a HEAD as it is; a 301 or 302 does so only
      // for POST. The body goes, and its content headers with it. A PUT answered with 302, or a
      // POST answered with 307, is repeated unchanged.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = method === 'HEAD' ? 'HEAD' : 'GET';
        body = null;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-/i.test(k)));
      }
      url = target;
      redirected = true;
      continue;
    }

    // The status line is built again because the hook may have changed the status since the first
    // one.
    const done = { ...base, statusCode: status, statusLine: `HTTP/1.1 ${status} ${statusText}`, fromCache: false, ip: '', responseHeaders };
    session.webRequest._observe('onResponseStarted', done);
    // Reported as soon as the headers are settled; the body may still be streaming to the caller.
    session.webRequest._observe('onCompleted', done);
    return { url, status, statusText, headers: responseHeaders, body: (response.body as WebReadableStream<Uint8Array> | null) ?? null, redirected };
  }
}

/**
 * Reads the body into memory as a whole, since transport may have to send it more than once.
 */
async function bodyBytes(request: Request): Promise<Buffer | null> {
  if (request.method === 'GET' || request.method === 'HEAD' || request.body === null) return null;
  return Buffer.from(await request.arrayBuffer());
}

/**
 * The Response constructor accepts neither of these values, so own properties are defined to cover
 * the built-in getters.
 */
function withUrl(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

/** `session.fetch` / `net.fetch`. */
export async function sessionFetch(
  session: Session,
  input: string | Request | URL,
  init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
): Promise<Response> {
  // A Request given alone is used as it is; with init a new one is made that merges the two.
  const request = input instanceof Request && init === undefined ? input : new Request(input, init);
  const url = new URL(request.url);
  const scheme = url.protocol.slice(0, -1);
  // Handlers come before the built-in schemes, so an app can take over 'file' or 'https' too. The
  // bypass option lets such a handler fetch the original resource without calling itself again.
  if (!init?.bypassCustomProtocolHandlers && session.protocol.isProtocolHandled(scheme)) {
    return session.protocol._respond(request);
  }
  if (scheme === 'file') {
    try {
      const data = await fs.promises.readFile(fileURLToPath(url));
      return withUrl(new Response(data, { status: 200 }), url.href, false);
    } catch {
      // Any failed read is reported this way, including a folder or a file that may not be read.
      throw netFailure('ERR_FILE_NOT_FOUND');
    }
  }
  if (scheme === 'data') return fetch(request);
  if (scheme !== 'http' && scheme !== 'https') throw netFailure('ERR_UNKNOWN_URL_SCHEME');

  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const result = await transport(session, {
    url: url.href,
    method: request.method,
    headers,
    body: await bodyBytes(request),
    signal: request.signal,
    redirect: request.redirect,
    useCookies: request.credentials !== 'omit',
  });
  // The Response constructor throws when one of these statuses comes with a body, and a HEAD
  // answer has none to offer, so null is passed and any stream is cancelled.
  const nullBody = NULL_BODY_STATUS.has(result.status) || request.method === 'HEAD';
  if (nullBody) await result.body?.cancel();
  // The constructor accepts only 200 to 599, so a status outside that range is presented as 200.
  // Rebuilding the response also lets the headers carry what the hooks changed.
  const response = new Response(nullBody ? null : result.body, {
    status: result.status < 200 || result.status > 599 ? 200 : result.status,
    statusText: result.statusText,
    headers: headersFromRecord(result.headers),
  });
  return withUrl(response, result.url, result.redirected);
}

// ---------------------------------------------------------------------------
// net.request

export class IncomingMessage extends PassThrough {
  statusCode = 0;
  statusMessage = '';
  headers: Record<string, string | string[]> = {};
  rawHeaders: string[] = [];
  httpVersion = '1.1';
  httpVersionMajor = 1;
  httpVersionMinor = 1;
}

interface ClientRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  partition?: string;
  useSessionCookies?: boolean;
  credentials?: 'include' | 'omit' | 'same-origin';
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: 'follow' | 'error' | 'manual';
  origin?: string;
}

/**
 * A full url wins over the parts. A host is taken as complete, and only without one are hostname
 * and port joined, so 'localhost' and 8080 give 'localhost:8080'.
 */
function urlFromOptions(options: ClientRequestOptions): string {
  if (options.url) return options.url;
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return `${protocol}//${host}${options.path ?? '/'}`;
}

/** `net.request`'s ClientRequest over the same transport. */
export class ClientRequest extends EventEmitter {
  private readonly headers: Record<string, string> = {};
  private readonly chunks: Buffer[] = [];
  /**
   * Its signal goes with each hop, so a single abort stops whichever one is under way.
   */
  private readonly controller = new AbortController();
  private started = false;
  private aborted = false;
  private readonly url: string;
  private readonly method: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly useCookies: boolean;
  private readonly sessionOptions: ClientRequestOptions;
  /**
   * Holds the listener's answer to one 'redirect' event; run clears it before each such event.
   */
  private followRequested = false;
  chunkedEncoding = false;

  constructor(
    options: string | ClientRequestOptions,
    private readonly resolveSession: (options: ClientRequestOptions) => Session,
  ) {
    super();
    const opts: ClientRequestOptions = typeof options === 'string' ? { url: options } : options;
    this.url = urlFromOptions(opts);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.redirectMode = opts.redirect ?? 'follow';
    // Cookies are off unless asked for, unlike sessionFetch, which uses them unless credentials is
    // 'omit'. Here 'same-origin' does not turn them on.
    this.useCookies = opts.useSessionCookies === true || opts.credentials === 'include';
    for (const [key, value] of Object.entries(opts.headers ?? {})) this.setHeader(key, value);
    this.sessionOptions = opts;
  }

  setHeader(name: string, value: string | string[]): void {
    // Each hop sends this same record, so a change after the start could reach some hops and miss
    // others.
    if (this.started) throw new Error('Can only set headers before the request starts');
    this.headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  getHeader(name: string): string | undefined {
    const key = Object.keys(this.headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key ? this.headers[key] : undefined;
  }
  removeHeader(name: string): void {
    for (const key of Object.keys(this.headers)) if (key.toLowerCase() === name.toLowerCase()) delete this.headers[key];
  }
  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    // Nothing is sent until end is called, so the total is what has been buffered so far.
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    return { active: this.started, started: this.started, current: total, total };
  }

  /**
   * Only buffers the chunk and calls back at once. The result is true because there is no
   * back-pressure to report.
   */
  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk));
    callback?.();
    return true;
  }

  /**
   * The callback may stand in any of the three positions. A function in place of the chunk means
   * there is no last piece of body.
   */
  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    if (typeof encoding === 'function') callback = encoding;
    // A second call does not send the request again, and its callback is not run.
    if (this.started) return this;
    this.started = true;
    // Deferred so that listeners attached right after end, in the same turn, are in place before
    // 'finish' or anything later is emitted.
    queueMicrotask(() => {
      this.emit('finish');
      callback?.();
      void this.run();
    });
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before the controller fires. When the pending transport then rejects, run sees the flag
    // and stays silent, so the request reports 'abort' and 'close' from here and no 'error'.
    this.aborted = true;
    this.controller.abort();
    this.emit('abort');
    this.emit('close');
  }

  /**
   * Has to be called synchronously inside a 'redirect' listener; once the listeners have returned
   * without it, the request is aborted.
   */
  followRedirect(): void {
    this.followRequested = true;
  }

  /**
   * Sends the buffered request and follows redirects itself, asking transport to hand each 3xx
   * back so that a listener can decide. It ends in a response, an error or an abort.
   */
  private async run(): Promise<void> {
    let url = this.url;
    let method = this.method;
    let body: Buffer | null = this.chunks.length > 0 ? Buffer.concat(this.chunks) : null;
    try {
      const session = this.resolveSession(this.sessionOptions);
      // The same limit as in transportOnce: hops 0 to 20 allow 20 redirects, and leaving the loop
      // means there was one too many.
      for (let hop = 0; hop <= 20; hop++) {
        const result = await transport(session, {
          url,
          method,
          headers: this.headers,
          body,
          signal: this.controller.signal,
          redirect: 'manual',
          useCookies: this.useCookies,
        });
        // The request was aborted while the answer was on its way; abort has already emitted its
        // events.
        if (this.aborted) return;
        const locationValue = result.headers.location ?? result.headers.Location;
        const location = locationValue ? locationValue[0] : undefined;
        if (result.status >= 300 && result.status < 400 && location) {
          await result.body?.cancel();
          const target = new URL(location, url).href;
          if (this.redirectMode === 'error') throw netFailure('ERR_FAILED');
          if (this.redirectMode === 'manual') {
            // Cleared so that consent to an earlier redirect does not count for this one.
            this.followRequested = false;
            this.emit('redirect', result.status, method, target, result.headers);
            if (this.aborted) return;
            // No listener agreed during the event, so the redirect is taken as refused.
            if (!this.followRequested) {
              this.abort();
              return;
            }
          }
          // Transport returned the redirect untouched, so the change from POST to GET is made
          // here.
          if (result.status === 303 || ((result.status === 301 || result.status === 302) && method === 'POST')) {
            method = 'GET';
            body = null;
          }
          url = target;
          continue;
        }
        const message = new IncomingMessage();
        message.statusCode = result.status;
        message.statusMessage = result.statusText;
        for (const [key, values] of Object.entries(result.headers)) {
          const name = key.toLowerCase();
          // Names are lowercased and repeated values joined with a comma, except Set-Cookie, which
          // stays a list. The raw list keeps the original spelling and alternates name and value,
          // so two cookies take four entries.
          message.headers[name] = name === 'set-cookie' ? values : values.join(', ');
          for (const v of values) message.rawHeaders.push(key, v);
        }
        // Emitted before the body starts to flow, so a listener can attach its data handlers in
        // time.
        this.emit('response', message);
        // pipe does not pass errors on, so a body that fails midway has to destroy the message
        // explicitly, or its reader would wait for an end that never comes.
        if (result.body) Readable.fromWeb(result.body).on('error', (e) => message.destroy(e)).pipe(message);
        else message.end();
        // The message ends only after it has been read through, so 'close' on this path waits for
        // the listener to consume the body.
        message.on('end', () => this.emit('close'));
        return;
      }
      throw netFailure('ERR_TOO_MANY_REDIRECTS');
    } catch (error) {
      // A rejection caused by abort is not an error to report, as 'abort' and 'close' have already
      // been emitted.
      if (this.aborted) return;
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
      this.emit('close');
    }
  }
}

/**
 * An explicit session wins over a partition name, and with neither the default session is used.
 */
function requestSession(options: ClientRequestOptions): Session {
  if (options.session) return options.session;
  if (options.partition) return sessionModule.fromPartition(options.partition);
  return sessionModule.defaultSession;
}

export const net = {
  fetch(input: string | Request | URL, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return sessionFetch(sessionModule.defaultSession, input, init);
  },
  request(options: string | ClientRequestOptions): ClientRequest {
    return new ClientRequest(options, requestSession);
  },
  isOnline(): boolean {
    return settings.online;
  },
  get online(): boolean {
    return settings.online;
  },
  async resolveHost(host: string, _options?: unknown): Promise<{ endpoints: { address: string; family: 'ipv4' | 'ipv6' }[] }> {
    const { lookup } = await import('node:dns/promises');
    // Asks for the full list of addresses; by default lookup would return just one.
    const found = await lookup(host, { all: true });
    return { endpoints: found.map((a) => ({ address: a.address, family: a.family === 6 ? 'ipv6' : 'ipv4' })) };
  },
};
