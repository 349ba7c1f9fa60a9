// The browser lane: the program's own pages and the page-side bridge script in headless
// Chromium (Debian's `chromium`, found by global-setup.ts, driven by playwright-core).
// - `laneBrowser()` starts one Chromium for a test file; each test opens its own pages in a new
//   browser context (light or dark colour scheme), closed when the test ends.
// - `openLanePage()` runs the exact bridge script (or, with `script`, the legacy channel script)
//   before the page's own scripts, with the preload API double of preload-double.js; the page's
//   bridge calls and messages arrive here, are recorded and answered as the test says. Dialogs, page errors and policy violations are recorded too.
// - `replay()` runs scripts in the page as the main process's executeJavaScript does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { addCleanup } from '../helpers/cleanup.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const window: any;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BRIDGE_SCRIPT = path.join(REPO_ROOT, 'src', 'main', 'v2', 'bridge', 'page', 'bridge-preload.js');
const LEGACY_SCRIPT = path.join(REPO_ROOT, 'src', 'main', 'legacy', 'page', 'legacy-preload.js');
const VIDEO_CALL_SCRIPT = path.join(REPO_ROOT, 'src', 'main', 'legacy', 'page', 'video-call-preload.js');
const NETWORK_SCRIPT = path.join(REPO_ROOT, 'src', 'main', 'network', 'browser-script.js');
const PRELOAD_DOUBLE = path.join(REPO_ROOT, 'test', 'browser', 'preload-double.js');
/** Screenshots of the lane (ignored by git). */
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'test-artifacts', 'browser');

/** The Chromium of this run, or null (global-setup.ts said why). */
export const chromiumPath: string | null = inject('chromium');

/**
 * A describe of the lane: it runs with Chromium; without, it is skipped, or in CI replaced by
 * one failing test that says what is missing.
 */
export function laneDescribe(name: string, body: () => void): void {
  if (chromiumPath) describe(name, body);
  else if (inject('chromiumRequired')) describe(name, () => it('has a Chromium to run in', () => {
    throw new Error(inject('chromiumMissing') ?? 'no Chromium');
  }));
  else describe.skip(name, body);
}

// Without the background services Chromium stays off the (closed) network.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type ColourScheme = 'light' | 'dark';
export const SCHEMES: readonly ColourScheme[] = ['light', 'dark'];

/** One Chromium for the test file it is called in (inside its describe). */
export function laneBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    if (!chromiumPath) throw new Error('laneBrowser() runs only inside laneDescribe()');
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  return () => {
    if (!browser) throw new Error('the lane browser is not running');
    return browser;
  };
}

// --- the bridge double -----------------------------------------------------------------------

/** How the main side answers one call: an envelope, a rejection (its handler threw), or never. */
export type BridgeAnswer = { kind: 'envelope'; value: unknown } | { kind: 'reject'; message: string } | { kind: 'hang' };

export const answer = {
  ok: (data: unknown = null): BridgeAnswer => ({ kind: 'envelope', value: { ok: true, data } }),
  failed: (code = 'BRIDGE_HANDLER_THREW', message = 'the main side failed'): BridgeAnswer => ({
    kind: 'envelope',
    value: { ok: false, error: { code, message, details: null } },
  }),
  /** Anything at all, envelope or not. */
  raw: (value: unknown): BridgeAnswer => ({ kind: 'envelope', value }),
  reject: (message = 'Error: the handler threw'): BridgeAnswer => ({ kind: 'reject', message }),
  hang: { kind: 'hang' } as BridgeAnswer,
};

export interface BridgeCall {
  channel: string;
  /** The arguments as they crossed (cloned). */
  args: unknown[];
}

export type Answerer = (call: BridgeCall, index: number) => BridgeAnswer | Promise<BridgeAnswer>;

/** How the bridge script runs: with context isolation (every V2 page), without, or not at all. */
export type BridgeMode = 'isolated' | 'no-isolation' | 'none';

/**
 * Which page-side script runs: the V2 bridge script, or the legacy channel script (or the
 * video-call window's own script, or the network pages' check script) with the renderer
 * arguments a legacy page gets.
 */
export type PageScript = 'bridge' | { legacy: { argv: string[] } } | { videoCall: { argv: string[] } } | { network: { argv: string[] } };

function scriptFileOf(pageScript: PageScript): string {
  if (pageScript === 'bridge') return BRIDGE_SCRIPT;
  if ('legacy' in pageScript) return LEGACY_SCRIPT;
  return 'network' in pageScript ? NETWORK_SCRIPT : VIDEO_CALL_SCRIPT;
}

function argvOf(pageScript: PageScript): string[] {
  if (pageScript === 'bridge') return [];
  if ('legacy' in pageScript) return pageScript.legacy.argv;
  return 'network' in pageScript ? pageScript.network.argv : pageScript.videoCall.argv;
}

function initScript(mode: Exclude<BridgeMode, 'none'>, pageScript: PageScript): string {
  const double = fs.readFileSync(PRELOAD_DOUBLE, 'utf8');
  const script = fs.readFileSync(scriptFileOf(pageScript), 'utf8');
  // A sandboxed preload's `process` holds the renderer's arguments.
  const argv = argvOf(pageScript);
  const processDouble = JSON.stringify({ argv });
  return `(function (laneMode) {\n${double}\n;(function (require, process) {\n${script}\n})(laneRequire, ${processDouble});\n})(${JSON.stringify(mode)});`;
}

// --- pages -----------------------------------------------------------------------------------

export interface LanePageOptions {
  scheme: ColourScheme;
  /** Default "isolated". */
  bridge?: BridgeMode;
  /** How calls are answered until `answerWith` changes it; default an ok envelope. */
  answers?: Answerer | BridgeAnswer | BridgeAnswer[];
  /** Default the V2 bridge script. */
  script?: PageScript;
}

export interface LanePage {
  page: Page;
  context: BrowserContext;
  calls: BridgeCall[];
  /** One-way messages the page's script sent (`ipcRenderer.send`). */
  sends: BridgeCall[];
  dialogs: string[];
  pageErrors: string[];
  /** Directives of the page's own policy that blocked something. */
  violations: string[];
  /** Replaces how later calls are answered (a list answers one call each, then repeats its last). */
  answerWith(answers: Answerer | BridgeAnswer | BridgeAnswer[]): void;
  /** Sends an event to the page as `webContents.send` does. */
  emit(channel: string, payload: unknown): Promise<void>;
  /** Listeners the bridge script holds on a channel. */
  listenerCount(channel: string): Promise<number>;
  /** Runs scripts in the page as executeJavaScript does: outside the page's policy, in order. */
  replay(scripts: readonly string[]): Promise<void>;
  /** Saves a screenshot under test-artifacts/browser; answers its path. */
  screenshot(name: string): Promise<string>;
  /** Resolves once every call and message the page has made so far has been handled here. */
  settle(): Promise<void>;
}

function answererOf(answers: Answerer | BridgeAnswer | BridgeAnswer[]): Answerer {
  if (typeof answers === 'function') return answers;
  const list = Array.isArray(answers) ? answers : [answers];
  return (_call, index) => list[Math.min(index, list.length - 1)];
}

export async function openLanePage(browser: Browser, options: LanePageOptions): Promise<LanePage> {
  const context = await browser.newContext({ colorScheme: options.scheme, viewport: { width: 960, height: 640 } });
  addCleanup(() => context.close());
  // Nothing a page does reaches past this machine: requests to any other host fail at once.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])[a-z]+:\/\/[^/]/i, (route) => route.abort('blockedbyclient'));
  const calls: BridgeCall[] = [];
  const sends: BridgeCall[] = [];
  const violations: string[] = [];
  let answerer = answererOf(options.answers ?? answer.ok());

  await context.exposeBinding('__toviLane', async (_source, kind: string, data: unknown) => {
    if (kind === 'violation') {
      violations.push(String(data));
      return null;
    }
    if (kind === 'send') {
      sends.push(data as BridgeCall);
      return null;
    }
    // Answered after every earlier binding call of the page: a point where they are all in.
    if (kind === 'barrier') return null;
    const call = data as BridgeCall;
    calls.push(call);
    return answerer(call, calls.length - 1);
  });
  // Every blocked load or script of the page's own policy is reported, from the first byte on.
  await context.addInitScript(`document.addEventListener('securitypolicyviolation', function (event) {
    window.__toviLane('violation', event.effectiveDirective + ' ' + event.blockedURI);
  });`);
  const mode = options.bridge ?? 'isolated';
  if (mode !== 'none') await context.addInitScript(initScript(mode, options.script ?? 'bridge'));

  const page = await context.newPage();
  const lane: LanePage = {
    page,
    context,
    calls,
    sends,
    dialogs: [],
    pageErrors: [],
    violations,
    answerWith(answers) {
      answerer = answererOf(answers);
    },
    async emit(channel, payload) {
      await page.evaluate(([name, value]) => (window as unknown as LaneWindow).__toviLaneIpc.emit(name, value), [channel, payload] as const);
    },
    listenerCount: (channel) => page.evaluate((name) => (window as unknown as LaneWindow).__toviLaneIpc.listenerCount(name), channel),
    async replay(scripts) {
      for (const script of scripts) await page.evaluate(script);
    },
    async settle() {
      await page.evaluate(() => window.__toviLane('barrier', null));
    },
    async screenshot(name) {
      fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^a-z0-9.-]+/gi, '-')}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
  };
  page.on('dialog', (dialog) => {
    lane.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) => lane.pageErrors.push(error.message));
  return lane;
}

interface LaneWindow {
  __toviLaneIpc: { emit(channel: string, payload: unknown): void; listenerCount(channel: string): number; globalsBefore: string[] };
}

/** The globals the page has now that it did not have before the bridge script ran. */
export function newGlobals(lane: LanePage): Promise<string[]> {
  return lane.page.evaluate(() => {
    const before = new Set((window as unknown as LaneWindow).__toviLaneIpc.globalsBefore);
    return Object.getOwnPropertyNames(window).filter((name) => !before.has(name));
  });
}
