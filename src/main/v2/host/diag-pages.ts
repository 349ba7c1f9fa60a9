import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml, htmlDataUrl, pagePalette } from './renderer-host-pages.js';

// The test pages of the diagnostic scenarios. Their scripts ship as real script files beside
// this module's source (read, never assembled from strings); a page carries its settings as
// a JSON block that the script reads, so no value is ever written into script text.

/** Script files of the pages, in src/main/v2/host/page. */
export const DIAG_PAGE_SCRIPTS = Object.freeze({
  probe: 'probe-page.js',
  nav: 'nav-test-page.js',
  trace: 'trace-signin.js',
});

export type DiagPageScript = (typeof DIAG_PAGE_SCRIPTS)[keyof typeof DIAG_PAGE_SCRIPTS];

const SOURCE_RELATIVE = ['src', 'main', 'v2', 'host', 'page'];

function scriptCandidates(file: string): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const programRoot = fileURLToPath(new URL('../../../../', import.meta.url));
  return [...new Set([path.join(here, 'page', file), path.join(programRoot, ...SOURCE_RELATIVE, file)])];
}

const scriptTexts = new Map<string, string>();

/** The exact text of one page script, read once. Raises when the file cannot be found. */
export function readDiagPageScript(file: DiagPageScript): string {
  const known = scriptTexts.get(file);
  if (known !== undefined) return known;
  const tried: string[] = [];
  for (const candidate of scriptCandidates(file)) {
    tried.push(candidate);
    try {
      const text = fs.readFileSync(candidate, 'utf8');
      scriptTexts.set(file, text);
      return text;
    } catch {
      // Try the next place.
    }
  }
  throw new Error(`diagnostic page script not found (tried ${tried.join(', ')})`);
}

/** A JSON block's text that no value can end early. */
function jsonBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${escapeHtml(id)}">${json}</script>`;
}

function inlineScript(file: DiagPageScript): string {
  const text = readDiagPageScript(file);
  if (/<\/script/i.test(text)) throw new Error(`diagnostic page script ${file} cannot be inlined: it holds a closing script tag`);
  return `<script>${text}</script>`;
}

/** The page may run its one script (allowed by its digest) and its own styles, and load nothing. */
function pagePolicy(file: DiagPageScript): string {
  const digest = createHash('sha256').update(readDiagPageScript(file), 'utf8').digest('base64');
  return `default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'`;
}

function pageShell(title: string, body: string, script: DiagPageScript): string {
  const palette = pagePalette();
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${pagePolicy(script)}"><title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:32px;background:${palette.background};color:${palette.text};font:14px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif}
p{color:${palette.muted}}[id$="-status"]{font-family:ui-monospace,Menlo,Consolas,monospace;color:${palette.text}}</style></head>
<body>${body}</body></html>`;
}

/** The page of a navigation scenario: after loading it tries to open `target` in a new window. */
export function buildNavTestPageHtml(title: string, target: string): string {
  return pageShell(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>In 250 ms this page will try to open ${escapeHtml(target)} in a new window.</p>
<p id="tovi-nav-status">waiting…</p>
${jsonBlock('tovi-nav-config', { target })}
${inlineScript(DIAG_PAGE_SCRIPTS.nav)}`,
    DIAG_PAGE_SCRIPTS.nav,
  );
}

export function buildNavTestPageUrl(title: string, target: string): string {
  return htmlDataUrl(buildNavTestPageHtml(title, target));
}

/** What the probe script reads: the scenario name and the addresses and limits of its requests. */
export interface ProbePageConfig {
  scenario: string;
  [setting: string]: unknown;
}

/** The probe page of one scenario: it runs the scenario's requests through the page bridge. */
export function buildProbePageHtml(config: ProbePageConfig): string {
  const title = `D6-A ${config.scenario}`;
  return pageShell(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>Probing toviDesktop via the typed bridge.</p>
<p id="tovi-probe-status">running…</p>
${jsonBlock('tovi-probe-config', config)}
${inlineScript(DIAG_PAGE_SCRIPTS.probe)}`,
    DIAG_PAGE_SCRIPTS.probe,
  );
}

export function buildProbePageUrl(config: ProbePageConfig): string {
  return htmlDataUrl(buildProbePageHtml(config));
}
