// What pages do, as scripted by tests: how a load goes (page flows) and what
// `executeJavaScript` answers (responders). Looked up newest first, so a later
// script overrides an earlier one for the same address.

export interface HasId {
  id: number;
}

/** A string matches as a prefix of the address. */
export type UrlMatcher = string | RegExp | ((url: string) => boolean);

export interface PageFlow {
  /** HTTP status reported by did-navigate (default 200). The load still succeeds, as in Electron. */
  status?: number;
  statusText?: string;
  /** Title the page sets (page-title-updated after the navigation commits). */
  title?: string;
  /** Redirects followed before the final address, each with will-redirect (preventable). */
  redirects?: string[];
  /**
   * A network failure: did-fail-load (event, errorCode, errorDescription, validatedURL, isMainFrame)
   * and the load promise rejects. `order` chooses which the program sees first (default 'event-first').
   * Code -3 (ERR_ABORTED) emits no did-fail-load, as Electron.
   */
  fail?: { code: number | string; description?: string; order?: 'event-first' | 'reject-first' };
  /** Wait this long (setTimeout, so fake timers drive it) before the navigation commits. */
  delayMs?: number;
  /** Never commit: the load stays pending until stopped, replaced or the page is destroyed. */
  hang?: boolean;
  /** The page that loads has a beforeunload handler that objects to leaving. */
  objectsToUnload?: boolean;
  /** Runs after did-finish-load, with the webContents. */
  onLoaded?: (webContents: unknown) => void;
}

interface FlowEntry {
  match: UrlMatcher;
  webContentsId?: number;
  flow: PageFlow;
  once: boolean;
}

export interface ScriptCall {
  code: string;
  url: string;
  userGesture: boolean;
  webContentsId: number;
  /** The frame that runs it: 'main' or the sub-frame's routing id. */
  frame: 'main' | number;
}

export interface ResponderMatch {
  /** A string matches as a substring of the code. */
  code?: string | RegExp | ((code: string) => boolean);
  url?: UrlMatcher;
  webContents?: HasId;
}

/** A value, or a function of the call that gives it (may be async or throw). */
export type ResponderAnswer = unknown;

interface ResponderEntry {
  match: ResponderMatch;
  answer: ResponderAnswer;
  once: boolean;
}

const flows: FlowEntry[] = [];
const responders: ResponderEntry[] = [];

export function urlMatches(matcher: UrlMatcher, url: string): boolean {
  if (typeof matcher === 'string') return url.startsWith(matcher);
  if (matcher instanceof RegExp) {
    matcher.lastIndex = 0;
    return matcher.test(url);
  }
  return matcher(url);
}

export function addFlow(match: UrlMatcher, flow: PageFlow, options: { webContents?: HasId; once?: boolean } = {}): void {
  flows.push({ match, flow, webContentsId: options.webContents?.id, once: options.once ?? false });
}

export function takeFlow(url: string, webContentsId: number): PageFlow | null {
  for (let i = flows.length - 1; i >= 0; i--) {
    const entry = flows[i];
    if (entry.webContentsId !== undefined && entry.webContentsId !== webContentsId) continue;
    if (!urlMatches(entry.match, url)) continue;
    if (entry.once) flows.splice(i, 1);
    return entry.flow;
  }
  return null;
}

export function addResponder(match: ResponderMatch, answer: ResponderAnswer, options: { once?: boolean } = {}): void {
  responders.push({ match, answer, once: options.once ?? false });
}

function codeMatches(matcher: NonNullable<ResponderMatch['code']>, code: string): boolean {
  if (typeof matcher === 'string') return code.includes(matcher);
  if (matcher instanceof RegExp) {
    matcher.lastIndex = 0;
    return matcher.test(code);
  }
  return matcher(code);
}

/** The answer to a script run, or undefined when no responder matches (what an empty script gives). */
export async function answerScript(call: ScriptCall): Promise<unknown> {
  for (let i = responders.length - 1; i >= 0; i--) {
    const { match, answer, once } = responders[i];
    if (match.webContents && match.webContents.id !== call.webContentsId) continue;
    if (match.code !== undefined && !codeMatches(match.code, call.code)) continue;
    if (match.url !== undefined && !urlMatches(match.url, call.url)) continue;
    if (once) responders.splice(i, 1);
    const value = typeof answer === 'function' ? await (answer as (c: ScriptCall) => unknown)(call) : answer;
    return value === undefined ? undefined : structuredClone(value);
  }
  return undefined;
}

export function clearPageScripts(): void {
  flows.length = 0;
  responders.length = 0;
}
