// `session.webRequest`: one listener per event (a new one replaces the old,
// null removes it), with an optional {urls} filter of match patterns. The same
// chain runs for simulated requests and for the real ones of `fetch`/`net.request`.
import { idCounter } from './state.js';

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object' | 'xhr' | 'ping'
  | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface WebRequestFilter {
  urls?: string[];
  excludeUrls?: string[];
  types?: string[];
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: unknown;
  frame?: unknown;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
  uploadData?: { bytes: Buffer }[];
  [key: string]: unknown;
}

/**
 * The callback is present for blocking events, which wait for an answer, and absent for observing
 * ones.
 */
type Listener = (details: RequestDetails, callback?: (response: Record<string, unknown>) => void) => void;

/**
 * The url patterns are compiled once, when the listener is installed; later changes to the
 * filter's url lists have no effect.
 */
interface Slot {
  filter: WebRequestFilter;
  matchers: ((url: string) => boolean)[];
  excluders: ((url: string) => boolean)[];
  listener: Listener;
}

export type WebRequestEvent =
  | 'onBeforeRequest'
  | 'onBeforeSendHeaders'
  | 'onSendHeaders'
  | 'onHeadersReceived'
  | 'onResponseStarted'
  | 'onBeforeRedirect'
  | 'onCompleted'
  | 'onErrorOccurred';

/**
 * Turns each * into .* and escapes everything else, so "/a.b*" becomes "/a\.b.*" and a ? in a
 * pattern is a plain question mark.
 */
function globToRegExp(glob: string): string {
  return glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
}

/** Compiles one match pattern ("<all_urls>", "*://*.example.com/*", "https://host:8080/path*"). */
export function compilePattern(pattern: string): (url: string) => boolean {
  if (pattern === '<all_urls>') return (url) => /^(https?|wss?|ftp|file):/.test(url);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) throw new TypeError(`Invalid url pattern ${pattern}: Missing scheme separator`);
  const [, scheme, hostPart, pathPart] = m;
  let hostRe = '[^/]*';
  if (hostPart !== '*' && hostPart !== '') {
    const [host, port] = hostPart.split(':');
    if (host.includes('*') && !host.startsWith('*.')) throw new TypeError(`Invalid url pattern ${pattern}: Invalid host wildcard`);
    // "*.example.com" matches example.com itself as well as a.example.com and a.b.example.com,
    // since the leading part is optional and may contain dots.
    const hostGlob = host.startsWith('*.') ? `(?:[^/:]*\\.)?${globToRegExp(host.slice(2))}` : globToRegExp(host);
    // Without a port, or with *, a url matches whatever port it names; otherwise the port must be
    // the one given.
    const portRe = port === undefined ? '(?::\\d+)?' : port === '*' ? '(?::\\d+)?' : `:${port}`;
    hostRe = `${hostGlob}${portRe}`;
  }
  // The scheme * covers http, https, ws and wss, but not file or ftp.
  const schemeRe = scheme === '*' ? '(?:https?|wss?)' : globToRegExp(scheme.toLowerCase());
  // Anchored at both ends, so the pattern must cover the whole url. The i flag makes the path
  // case-insensitive too.
  const re = new RegExp(`^${schemeRe}://(?:[^/@]*@)?${hostRe}${globToRegExp(pathPart)}$`, 'i');
  return (url) => {
    let normalized = url;
    try {
      const parsed = new URL(url);
      normalized = `${parsed.protocol}//${parsed.host}${parsed.pathname}${parsed.search}`;
    } catch {
      // match the text as given
    }
    return re.test(normalized);
  };
}

const nextRequestId = idCounter();

export function newRequestId(): number {
  return nextRequestId();
}

export class WebRequest {
  private readonly slots = new Map<WebRequestEvent, Slot>();

  /**
   * Sorts out the call forms: (listener), (null), (filter, listener) and (filter, null). An object
   * as first argument, or any second argument, means the first is the filter; a filter without a
   * listener therefore removes the current one.
   */
  private setListener(event: WebRequestEvent, filterOrListener: unknown, maybeListener?: unknown): void {
    let filter: WebRequestFilter = {};
    let listener: unknown = filterOrListener;
    if (maybeListener !== undefined || (filterOrListener !== null && typeof filterOrListener === 'object')) {
      filter = (filterOrListener as WebRequestFilter | null) ?? {};
      listener = maybeListener ?? null;
    }
    if (listener === null || listener === undefined) {
      this.slots.delete(event);
      return;
    }
    if (typeof listener !== 'function') throw new TypeError('Must pass null or a Function');
    // The patterns are compiled before the slot is stored, so an invalid one throws and leaves the
    // previous listener in place.
    this.slots.set(event, {
      filter,
      matchers: (filter.urls ?? []).map(compilePattern),
      excluders: (filter.excludeUrls ?? []).map(compilePattern),
      listener: listener as Listener,
    });
  }

  onBeforeRequest(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onBeforeRequest', filterOrListener, listener);
  }
  onBeforeSendHeaders(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onBeforeSendHeaders', filterOrListener, listener);
  }
  onSendHeaders(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onSendHeaders', filterOrListener, listener);
  }
  onHeadersReceived(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onHeadersReceived', filterOrListener, listener);
  }
  onResponseStarted(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onResponseStarted', filterOrListener, listener);
  }
  onBeforeRedirect(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onBeforeRedirect', filterOrListener, listener);
  }
  onCompleted(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onCompleted', filterOrListener, listener);
  }
  onErrorOccurred(filterOrListener: unknown, listener?: unknown): void {
    this.setListener('onErrorOccurred', filterOrListener, listener);
  }

  /** Control surface and tests: whether a listener is installed for an event. */
  _hasListener(event: WebRequestEvent): boolean {
    return this.slots.has(event);
  }

  /**
   * Returns the slot only if the request passes its filter. No url patterns means every url; an
   * excluded url loses even if it matched; an empty or absent type list admits all types.
   */
  private slotFor(event: WebRequestEvent, details: RequestDetails): Slot | null {
    const slot = this.slots.get(event);
    if (!slot) return null;
    if (slot.matchers.length > 0 && !slot.matchers.some((m) => m(details.url))) return null;
    if (slot.excluders.some((m) => m(details.url))) return null;
    if (slot.filter.types && slot.filter.types.length > 0 && !slot.filter.types.includes(details.resourceType)) return null;
    return slot;
  }

  /** Runs a blocking event; resolves with the listener's answer ({} when none applies). Never resolves if the listener never answers, as in Electron. */
  _block(event: WebRequestEvent, details: RequestDetails): Promise<Record<string, unknown>> {
    const slot = this.slotFor(event, details);
    // With no listener to ask, the request goes on at once, with an answer that changes nothing.
    if (!slot) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      // The listener gets a shallow copy, so fields it reassigns do not reach the caller's
      // details; its influence goes through the answer. If it throws before answering, the promise
      // rejects.
      slot.listener({ ...details }, (response) => {
        // Only the first answer counts.
        if (answered) return;
        answered = true;
        // Calling back without an argument means the same as an empty answer.
        resolve(response ?? {});
      });
    });
  }

  /** Runs an observing event. */
  _observe(event: WebRequestEvent, details: RequestDetails): void {
    const slot = this.slotFor(event, details);
    // No callback is passed and nothing is awaited; an exception from the listener goes straight
    // to the caller.
    if (slot) slot.listener({ ...details });
  }
}
