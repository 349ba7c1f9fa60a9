// Runs a "data:" page that the program built (a probe or navigation test page) on the
// stand-in: its inline scripts run in the page's world after the exact page-side bridge
// script, with a small document holding the page's elements by id, a console that reaches
// the page's console events, and window.open answered by the page's window-open handler.
import type { WebContents } from 'electron';
import { openBridgePage, type BridgePage } from './bridge-page.js';
import { currentProgram } from './fresh.js';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The HTML of a "data:text/html" address. */
export function decodeDataPage(url: string): string {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:text/html') || comma < 0) throw new Error(`not a data page: ${url.slice(0, 40)}`);
  return decodeURIComponent(url.slice(comma + 1));
}

export interface PageElement {
  id: string;
  textContent: string;
}

/** Elements with an id, their text as the page shows it; JSON blocks keep their text raw. */
function elementsById(html: string): Map<string, PageElement> {
  const out = new Map<string, PageElement>();
  const pattern = /<(\w+)\b([^>]*)\bid="([^"]+)"[^>]*>([\s\S]*?)<\/\1>/g;
  for (const match of html.matchAll(pattern)) {
    const [, tag, , id, inner] = match;
    const text = tag === 'script' ? inner : inner.replace(/<[^>]+>/g, '').replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);
    out.set(id, { id, textContent: text });
  }
  return out;
}

/** The bodies of the page's own scripts (not its JSON blocks). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

export interface ProgramPage {
  html: string;
  element(id: string): PageElement | undefined;
  bridge: BridgePage;
  /** Fires the page's load event. */
  load(): void;
}

/** Runs the page that `webContents` shows now (a "data:" page) with the bridge in it. */
export function runProgramPage(webContents: WebContents): ProgramPage {
  const { standin } = currentProgram();
  const html = decodeDataPage(webContents.getURL());
  const elements = elementsById(html);
  const document = { getElementById: (id: string) => elements.get(id) ?? null, title: '' };
  const toConsole = (...parts: unknown[]) => standin.pages.console(webContents, parts.map(String).join(' '));
  const console = { log: toConsole, info: toConsole, warn: toConsole, error: toConsole, debug: toConsole };
  const open = (url: string) => (standin.pages.windowOpen(webContents, { url }).window ? {} : null);
  const bridge = openBridgePage(webContents, { pageGlobals: { document, console, open } });
  for (const script of inlineScripts(html)) bridge.runInPage(script);
  return {
    html,
    element: (id) => elements.get(id),
    bridge,
    load: () => void bridge.runInPage("dispatchEvent(new Event('load'))"),
  };
}
