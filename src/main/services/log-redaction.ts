import crypto from 'node:crypto';
import { safeUrlForLogging } from '../v2/navigation/safe-url.js';

// What leaves the machine in a support bundle passes through here: six text rules that hide
// e-mail addresses, home paths, header values, address queries and named secrets, and the
// sanitiser of diagnostic records. Pure: no platform calls.
//
// Large texts are redacted in windows that end at a line feed, so the work can pause between
// windows. A window's matches are kept only up to the first place where a match could still
// run past the window's end; the scan goes on from there in the next window, so the result is
// the same as one pass over the whole text.

interface RuleMatch {
  index: number;
  end: number;
  replacement: string;
}

interface RedactionRule {
  /** The first match that starts at or after `from`. */
  find(text: string, from: number): RuleMatch | null;
  /**
   * In a window that ends with a line feed: the earliest start of a match attempt that could
   * read past the window's end (the window's length when none can).
   */
  reach(window: string): number;
}

const LOCAL_CHARS = charSet('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._%+-');
const DOMAIN_CHARS = charSet('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.-');
const LETTERS = charSet('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ');

function charSet(chars: string): Uint8Array {
  const set = new Uint8Array(128);
  for (let i = 0; i < chars.length; i += 1) set[chars.charCodeAt(i)] = 1;
  return set;
}

function inSet(set: Uint8Array, code: number): boolean {
  return code < 128 && set[code] === 1;
}

/**
 * The end of "[A-Za-z0-9.-]+\.[A-Za-z]{2,}" matched greedily at `start`, or -1: the longest
 * leading run is given back one character at a time until a dot with two letters follows.
 */
function domainEnd(text: string, start: number): number {
  let runEnd = start;
  while (runEnd < text.length && inSet(DOMAIN_CHARS, text.charCodeAt(runEnd))) runEnd += 1;
  for (let dot = runEnd - 1; dot > start; dot -= 1) {
    if (text.charCodeAt(dot) !== 0x2e) continue;
    let letters = dot + 1;
    while (letters < runEnd && inSet(LETTERS, text.charCodeAt(letters))) letters += 1;
    if (letters - dot - 1 >= 2) return letters;
  }
  return -1;
}

// E-mail addresses: the pattern "[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}", found from
// each "@" outwards. The plain pattern backtracks over every start inside a long run of
// word characters (a Base64 blob in a log line takes minutes); this finds the same matches.
const emailRule: RedactionRule = {
  find(text, from) {
    for (let at = text.indexOf('@', from); at !== -1; at = text.indexOf('@', at + 1)) {
      let start = at;
      while (start > from && inSet(LOCAL_CHARS, text.charCodeAt(start - 1))) start -= 1;
      if (start === at) continue;
      const end = domainEnd(text, at + 1);
      if (end !== -1) return { index: start, end, replacement: '[redacted-email]' };
    }
    return null;
  },
  reach: (window) => window.length,
};

function regexRule(pattern: RegExp, replace: (match: RegExpExecArray) => string, reach: (window: string) => number): RedactionRule {
  return {
    find(text, from) {
      pattern.lastIndex = from;
      const match = pattern.exec(text);
      if (!match) return null;
      return { index: match.index, end: match.index + match[0].length, replacement: replace(match) };
    },
    reach,
  };
}

// Nothing of these rules can cross a line feed.
const lineLocal = (window: string): number => window.length;

const WHITE_SPACE = /\s/;

/** The start of the run of white space that ends at `end`. */
function spaceRunStart(text: string, end: number): number {
  let start = end;
  while (start > 0 && WHITE_SPACE.test(text[start - 1])) start -= 1;
  return start;
}

/**
 * A name, then white space, a separator and white space: an attempt reads past the window only
 * through that white space, so it starts at most `nameSpan` before the window's trailing white
 * space, or before the white space ahead of a separator that ends the text.
 */
function separatorReach(window: string, separators: string, nameSpan: number, from: number): number {
  let cut = from - nameSpan;
  if (from > 0 && separators.includes(window[from - 1])) cut = Math.min(cut, spaceRunStart(window, from - 1) - nameSpan);
  return cut;
}

const HEADER_NAMES = ['authorization', 'cookie', 'set-cookie', 'x-desktop-device-id'];
const HEADER_NAME_SPAN = Math.max(...HEADER_NAMES.map((name) => name.length));

const NAMED_VALUES = [
  'access_token',
  'refresh_token',
  'id_token',
  'accessToken',
  'refreshToken',
  'idToken',
  'token',
  'auth',
  'authorization',
  'cookie',
  'password',
  'secret',
  'credential',
  'session',
  'desktopDeviceId',
  'deviceId',
  'x-desktop-device-id',
  'user_id',
  'userId',
  'uid',
  'email',
];
// The name with a quote on each side.
const NAMED_VALUE_SPAN = Math.max(...NAMED_VALUES.map((name) => name.length)) + 2;

function namedValueReach(window: string): number {
  let cut = separatorReach(window, ':=', NAMED_VALUE_SPAN, spaceRunStart(window, window.length));
  // A quoted value runs to the next quote: only one opened by the window's last quote can be open.
  const quote = Math.max(window.lastIndexOf('"'), window.lastIndexOf("'"));
  if (quote >= 0) {
    const before = spaceRunStart(window, quote);
    if (before > 0 && ':='.includes(window[before - 1])) cut = Math.min(cut, spaceRunStart(window, before - 1) - NAMED_VALUE_SPAN);
  }
  return cut;
}

const RULES: readonly RedactionRule[] = [
  emailRule,
  regexRule(/(?:\/Users\/|\/home\/|\/var\/folders\/|\/private\/var\/|\/tmp\/)[^\s"'<>]+/g, () => '[redacted-path]', lineLocal),
  regexRule(/[a-z]:\\users\\[^\s"'<>]+/gi, () => '[redacted-path]', lineLocal),
  regexRule(
    new RegExp(`\\b(${HEADER_NAMES.join('|')})\\s*:\\s*[^\\r\\n]+`, 'gi'),
    (match) => `${match[1]}: [redacted]`,
    (window) => separatorReach(window, ':', HEADER_NAME_SPAN, spaceRunStart(window, window.length)),
  ),
  regexRule(
    /\b(https?:\/\/[^\s"'<>?#]+)\?[^\s"'<>#]+(#\S*)?/gi,
    (match) => `${match[1]}?[redacted-query]${match[2] === undefined ? '' : '#[redacted-fragment]'}`,
    lineLocal,
  ),
  regexRule(
    new RegExp(`(["']?)\\b(${NAMED_VALUES.join('|')})\\b\\1(\\s*[:=]\\s*)(?:["'][^"']*["']|[^\\s,}]+)`, 'gi'),
    (match) => `${match[1]}${match[2]}${match[1]}${match[3]}[redacted]`,
    namedValueReach,
  ),
];

/** Every match of one rule in text[from, until), replaced; returns where the scan stopped. */
function replaceRange(rule: RedactionRule, text: string, from: number, until: number, out: string[]): number {
  let copied = from;
  for (let match = rule.find(text, from); match && match.index < until; match = rule.find(text, match.end)) {
    out.push(text.slice(copied, match.index), match.replacement);
    copied = match.end;
    if (match.end === match.index) break;
  }
  return copied;
}

function applyRule(rule: RedactionRule, text: string): string {
  const out: string[] = [];
  const copied = replaceRange(rule, text, 0, text.length, out);
  if (out.length === 0) return text;
  out.push(text.slice(copied));
  return out.join('');
}

/** The six rules over one text; anything that is not a non-empty text comes back unchanged. */
export function _redactSensitiveText<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  let text: string = value;
  for (const rule of RULES) text = applyRule(rule, text);
  return text;
}

export type Pause = () => Promise<void>;

/** Text in, redacted text out, in order; `end` flushes what is held back. */
export interface RedactionStream {
  write(text: string): void;
  end(): void;
}

/** Index just past the first line feed at or after `from`, else -1. */
function lineEndAfter(text: string, from: number): number {
  const feed = from < text.length ? text.indexOf('\n', from) : -1;
  return feed === -1 ? -1 : feed + 1;
}

/**
 * One rule over a text that arrives in parts. It holds text back until a window of about
 * `windowChars` ending at a line feed is complete, replaces the matches it can be sure of and
 * passes the result on, keeping the rest (and one character before it) for the next window.
 */
function ruleStage(rule: RedactionRule, windowChars: number, emit: (text: string) => void): RedactionStream {
  let text = '';
  let position = 0;
  const drain = (final: boolean): void => {
    while (position < text.length) {
      // One character before the window keeps word boundaries at its start as in the whole text.
      const context = position > 0 ? position - 1 : 0;
      const from = position - context;
      let window: string;
      let cut: number;
      for (let size = windowChars; ; size *= 2) {
        const end = lineEndAfter(text, position + size - 1);
        if (end === -1 && !final) return;
        window = text.slice(context, end === -1 ? text.length : end);
        cut = final && (end === -1 || end === text.length) ? window.length : rule.reach(window);
        if (cut > from) break;
        // The window reaches the end of what arrived so far: wait for more before growing it.
        if (end === text.length) return;
      }
      const pieces: string[] = [];
      const copied = replaceRange(rule, window, from, cut, pieces);
      const next = Math.max(copied, cut);
      pieces.push(window.slice(copied, next));
      emit(pieces.join(''));
      position = context + next;
    }
  };
  const compact = (): void => {
    if (position > 1) {
      text = text.slice(position - 1);
      position = 1;
    }
  };
  return {
    write(part) {
      text += part;
      drain(false);
      compact();
    },
    end() {
      drain(true);
      text = '';
      position = 0;
    },
  };
}

/** The six rules chained over a text that arrives in parts; `sink` gets the redacted text in order. */
export function createRedactionStream(sink: (text: string) => void, windowChars = 1 << 16): RedactionStream {
  const size = Math.max(1, Math.floor(windowChars));
  let next: RedactionStream = { write: (text) => text !== '' && sink(text), end: () => undefined };
  for (const rule of [...RULES].reverse()) {
    const downstream = next;
    const stage = ruleStage(rule, size, (text) => text !== '' && downstream.write(text));
    next = {
      write: (text) => stage.write(text),
      end: () => {
        stage.end();
        downstream.end();
      },
    };
  }
  return next;
}

/** The same result as `_redactSensitiveText`, worked in parts of about `windowChars` with a pause after each. */
export async function redactTextInPieces(text: string, pause: Pause, windowChars = 1 << 16): Promise<string> {
  const out: string[] = [];
  const stream = createRedactionStream((piece) => out.push(piece), windowChars);
  const step = Math.max(1, Math.floor(windowChars));
  for (let offset = 0; offset < text.length; offset += step) {
    stream.write(text.slice(offset, offset + step));
    await pause();
  }
  stream.end();
  return out.join('');
}

// ---------------------------------------------------------------------------
// Diagnostic records

export interface TitleSummary {
  present: boolean;
  length: number;
}

/** Whether a title is there and how long it is; never its words. */
export function _titleSummary(value: unknown): TitleSummary {
  return typeof value === 'string' ? { present: value !== '', length: value.length } : { present: false, length: 0 };
}

/** "sha256:" and 16 hexadecimal digits of a value's text; null for null or the empty text. */
export function _hashDiagnosticValue(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return `sha256:${crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16)}`;
}

/** An address as the diagnostics carry it: origin and path, without query or fragment, as in the logs. */
export function _safeUrlForDiagnostics(value: unknown): string {
  return safeUrlForLogging(value);
}

const SENSITIVE_NAME_PARTS = ['email', 'token', 'cookie', 'password', 'secret', 'credential', 'authorization', 'desktopdeviceid', 'deviceid', 'userid', 'user_id', 'sessionid'];

export function isSensitiveFieldName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'uid' || SENSITIVE_NAME_PARTS.some((part) => lower.includes(part));
}

/** A diagnostic value made fit for the bundle, judged by the name of the field that holds it. */
export function _sanitizeDiagnosticValue(value: unknown, fieldName = ''): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') {
    const lower = fieldName.toLowerCase();
    if (lower.includes('url')) return _safeUrlForDiagnostics(value);
    if (lower.endsWith('title')) return _titleSummary(value);
    if (isSensitiveFieldName(fieldName)) return _hashDiagnosticValue(value);
    return _redactSensitiveText(value);
  }
  if (typeof value === 'number') return isSensitiveFieldName(fieldName) ? _hashDiagnosticValue(JSON.stringify(value)) : value;
  if (Array.isArray(value)) return value.map((item: unknown) => _sanitizeDiagnosticValue(item, fieldName));
  if (typeof value === 'object') {
    const clean: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) {
      if (name === 'topLevelUserDataKeys' && Array.isArray(item)) clean.topLevelUserDataEntryCount = item.length;
      else clean[name] = _sanitizeDiagnosticValue(item, name);
    }
    return clean;
  }
  return value;
}

// ---------------------------------------------------------------------------
// System facts

export interface NetworkSummary {
  interfaceCount: number;
  addressCount: number;
  ipv4Count: number;
  ipv6Count: number;
  internalAddressCount: number;
}

interface InterfaceAddress {
  family?: unknown;
  internal?: unknown;
}

/** Counts of interfaces and addresses; no names, no addresses. */
export function _safeNetworkSummary(interfaces: Record<string, readonly InterfaceAddress[] | undefined>): NetworkSummary {
  const summary: NetworkSummary = { interfaceCount: 0, addressCount: 0, ipv4Count: 0, ipv6Count: 0, internalAddressCount: 0 };
  for (const addresses of Object.values(interfaces)) {
    summary.interfaceCount += 1;
    for (const address of addresses ?? []) {
      summary.addressCount += 1;
      if (address.family === 'IPv4' || address.family === 4) summary.ipv4Count += 1;
      if (address.family === 'IPv6' || address.family === 6) summary.ipv6Count += 1;
      if (address.internal === true) summary.internalAddressCount += 1;
    }
  }
  return summary;
}

export interface RedactedVariable {
  present: true;
  redacted: true;
  length: number;
}

const LISTED_PREFIXES = ['TOVI', 'ELECTRON_', 'NODE_ENV', 'PROCESSOR_', 'LC_'];
const LISTED_NAMES = ['OS', 'COMPUTERNAME', 'LANG'];
const SECRET_NAME_PARTS = ['TOKEN', 'SECRET', 'PASSWORD', 'COOKIE', 'AUTH', 'KEY', 'CREDENTIAL', 'CERT', 'PRIVATE'];

function isListedVariable(upper: string): boolean {
  return LISTED_NAMES.includes(upper) || LISTED_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

function isClearVariable(upper: string): boolean {
  const clearName = upper === 'LANG' || upper.startsWith('NODE_ENV') || upper.startsWith('LC_');
  return clearName && !SECRET_NAME_PARTS.some((part) => upper.includes(part));
}

/** The variables support may need, sorted by name; only locale and mode values in clear. */
export function _redactedRelevantEnv(env: Record<string, string | undefined>): Record<string, string | RedactedVariable> {
  const listed: Record<string, string | RedactedVariable> = {};
  const names = Object.keys(env).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const value = env[name];
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (!isListedVariable(upper)) continue;
    listed[name] = isClearVariable(upper) ? value : { present: true, redacted: true, length: value.length };
  }
  return listed;
}
