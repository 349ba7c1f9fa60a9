import type { WebContents } from 'electron';
import { redactAddressesInText } from '../bridge/dispatcher.js';
import { safeUrlForLogging } from '../navigation/policy.js';
import { getNativeSurfaceBackgroundColor, LIGHT_NATIVE_SURFACE_BACKGROUND } from './native-theme.js';
import type { V2RendererHostPhase, V2RendererHostState } from './renderer-host-state.js';
import { DESKTOP_RUNTIME_V2_NAME, DESKTOP_RUNTIME_V2_PARTITION } from './session.js';

// The two pages the single renderer host draws itself: the placeholder shown when it is given
// no address, and the recovery page shown after a failed, timed-out or crashed load. Both are
// self-contained "data:" pages without scripts, coloured after the native surface.

const DATA_HTML_PREFIX = 'data:text/html;charset=utf-8,';

// Neither page runs a script or loads anything: its own styles are all it may use.
const PAGE_POLICY_META = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`;

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Safe as HTML text and inside a double-quoted attribute. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : JSON.stringify(value) ?? '';
  return text.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char]);
}

export function htmlDataUrl(html: string): string {
  return `${DATA_HTML_PREFIX}${encodeURIComponent(html)}`;
}

interface Palette {
  background: string;
  card: string;
  text: string;
  muted: string;
  border: string;
}

const DARK: Palette = { background: '#1a1d24', card: '#232833', text: '#f4f5f2', muted: '#a5a9b2', border: '#3a404b' };
const LIGHT: Palette = { background: '#fafafa', card: '#ffffff', text: '#1a1d24', muted: '#5f6673', border: '#d4d7dd' };

/** Dark unless the native surface is the light one. */
export function pagePalette(surfaceColor: string = getNativeSurfaceBackgroundColor()): Palette {
  return surfaceColor.toLowerCase() === LIGHT_NATIVE_SURFACE_BACKGROUND ? LIGHT : DARK;
}

function pageStyle(palette: Palette, accent: string): string {
  return `:root{color-scheme:${palette === LIGHT ? 'light' : 'dark'}}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:${palette.background};color:${palette.text};font:14px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif}
.card{max-width:560px;width:calc(100% - 64px);padding:28px 32px;border:1px solid ${palette.border};border-radius:12px;background:${palette.card}}
.label{display:inline-block;font-size:12px;font-weight:600;letter-spacing:.04em;text-transform:uppercase;color:${accent}}
h1{margin:8px 0 4px;font-size:20px}
p{margin:4px 0;color:${palette.muted}}
.actions{display:flex;gap:8px;margin:16px 0 8px}
button{padding:6px 14px;border-radius:6px;border:1px solid ${palette.border};background:transparent;color:${palette.muted}}
details{margin-top:12px}
pre{overflow:auto;padding:12px;border-radius:6px;border:1px solid ${palette.border};font:12px/1.4 ui-monospace,Menlo,Consolas,monospace;white-space:pre-wrap;word-break:break-all}`;
}

/** The page shown when the host is given no address. */
export function getDefaultV2Url(surfaceColor?: string): string {
  const palette = pagePalette(surfaceColor);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${PAGE_POLICY_META}<title>${escapeHtml(DESKTOP_RUNTIME_V2_NAME)}</title>
<style>${pageStyle(palette, '#16a34a')}</style></head>
<body><main class="card">
<span class="label">D3 ready</span>
<h1>TOVI Desktop Runtime V2</h1>
<p>Renderer host loaded. Partition: ${escapeHtml(DESKTOP_RUNTIME_V2_PARTITION)}</p>
<p>D3 only proves the renderer host + recovery contract. Production routing lands in a later phase.</p>
</main></body></html>`;
  return htmlDataUrl(html);
}

interface RecoveryCopy {
  heading: string;
  line: string;
  accent: string;
}

const RECOVERY_COPY: Readonly<Partial<Record<V2RendererHostPhase, RecoveryCopy>>> = {
  failed: { heading: 'Could not load TOVI', line: 'The page failed to load.', accent: '#dc2626' },
  crashed: { heading: 'Renderer crashed', line: 'The viewport stopped responding.', accent: '#dc2626' },
  timeout: { heading: 'Still loading...', line: 'The page is taking longer than expected.', accent: '#d97706' },
};

/**
 * The host's address as logs and the recovery page show it: reduced when it is an address
 * (a failed sign-in return address can carry a code), as is when it is a marker such as
 * "<simulated-timeout>".
 */
export function reducedHostUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? safeUrlForLogging(url) : url;
}

/** Addresses in the page as in logs. */
function reducedError(lastError: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!lastError) return null;
  const out: Record<string, unknown> = { ...lastError };
  if (typeof out.validatedURL === 'string') out.validatedURL = safeUrlForLogging(out.validatedURL);
  if (typeof out.description === 'string') out.description = redactAddressesInText(out.description);
  return out;
}

/** The recovery page of a failed, timed-out or crashed load, as a "data:" address. */
export function buildRecoveryHtml(state: V2RendererHostState, surfaceColor?: string): string {
  const copy = RECOVERY_COPY[state.phase] ?? RECOVERY_COPY.failed!;
  const palette = pagePalette(surfaceColor);
  const details = JSON.stringify(
    {
      runtime: DESKTOP_RUNTIME_V2_NAME,
      phase: state.phase,
      url: reducedHostUrl(state.url),
      reloadCount: state.reloadCount,
      lastError: reducedError(state.lastError),
      createdAt: state.createdAt,
      lastTransitionAt: state.lastTransitionAt,
    },
    null,
    2,
  );
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${PAGE_POLICY_META}<title>TOVI Runtime V2</title>
<style>${pageStyle(palette, copy.accent)}</style></head>
<body><main class="card">
<span class="label">${escapeHtml(state.phase)}</span>
<h1>${escapeHtml(copy.heading)}</h1>
<p>${escapeHtml(copy.line)}</p>
<div class="actions">
<button type="button" disabled title="${escapeHtml("Use main-process reloadV2RendererHost('manual')")}">Retry</button>
<button type="button" disabled title="${escapeHtml('Use main-process resetV2RuntimeData()')}">Reset V2 data</button>
</div>
<p>Buttons are wired to main-process actions in D6 (typed bridge).<br>Until then trigger reload/reset from the launcher / harness.</p>
<details><summary>Diagnostic details</summary><pre>${escapeHtml(details)}</pre></details>
</main></body></html>`;
  return htmlDataUrl(html);
}

/**
 * Loads the recovery page into the page. A load that fails is ignored (the phase already says
 * what happened); a page that is gone raises.
 */
export async function renderRecoveryInto(page: WebContents, state: V2RendererHostState): Promise<void> {
  const loading = page.loadURL(buildRecoveryHtml(state));
  await loading.catch(() => undefined);
}
