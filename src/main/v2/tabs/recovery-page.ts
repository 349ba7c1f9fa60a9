/*
 * Builds a self-contained HTML page and loads it into a tab's view as a data: URL. Rendering
 * gathers the tab id, a code line, translated texts and the native background; the HTML builder
 * escapes or format-checks these before placing them in the markup, and the result is
 * percent-encoded into the address. The page's one script is constant, so its digest, computed
 * once at module load, can be named in the content policy. When clicked, the button asks the
 * desktop bridge for a reload and reports progress or failure in a status line.
 */
import { createHash } from 'node:crypto';
import { desktopT, getDesktopLocale } from '../../i18n/index.js';
import {
  DARK_NATIVE_SURFACE_BACKGROUND,
  getNativeSurfaceBackgroundColor,
  LIGHT_NATIVE_SURFACE_BACKGROUND,
} from '../host/native-theme.js';
import { tabsLog } from './log-line.js';
import type { V2TabRecord } from './types.js';
import { errorMessage, livePageOf, textOf } from './view-utils.js';

// The small page shown inside a canvas view whose page failed, with one reload button.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Safe as HTML text content and as a quoted attribute value. */
export function _escapeHtml(value: unknown): string {
  const text = textOf(value);
  // One pass replaces each character once, so the ampersand of a freshly written entity is not
  // escaped again. Each character in the class needs a key in HTML_ESCAPES; without one the
  // replacement would be the word "undefined".
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

export interface RecoveryError {
  errorCode?: number | string | null;
  errorDescription?: string | null;
}

export interface RecoveryPageTexts {
  title: string;
  body: string;
  reload: string;
  reloading: string;
  reloadUnavailable: string;
  reloadFailed: string;
}

export interface RecoveryPageInput {
  /**
   * May be empty: the script then sends the reload request without an id.
   */
  tabId: string;
  /**
   * An empty string leaves the whole code paragraph out.
   */
  codeLine: string;
  /**
   * Picks the text, button and border colours, and the background only when the one given is
   * refused.
   */
  dark: boolean;
  /** A CSS colour; anything else gives the palette's own background. */
  background: string;
  texts: RecoveryPageTexts;
  /** Language of the texts; "en" when missing or malformed. */
  lang?: string;
}

const PALETTES = {
  dark: { background: DARK_NATIVE_SURFACE_BACKGROUND, text: '#f4f5f2', muted: '#a5a9b2', buttonBg: '#2a2f38', buttonText: '#f4f5f2', border: '#3a404b' },
  light: { background: LIGHT_NATIVE_SURFACE_BACKGROUND, text: '#1a1d24', muted: '#5f6673', buttonBg: '#ffffff', buttonText: '#1a1d24', border: '#d4d7dd' },
};

// Reads every text from the root's attributes: no text is ever written into the script itself.
const RECOVERY_SCRIPT = `(function () {
  var root = document.getElementById('tovi-recovery');
  var button = document.getElementById('tovi-recovery-reload');
  var status = document.getElementById('tovi-recovery-status');
  if (!root || !button || !status) return;
  var id = root.getAttribute('data-tab-id') || '';
  function show(name) { status.textContent = root.getAttribute(name) || ''; }
  button.addEventListener('click', function () {
    var bridge = window.toviDesktop;
    if (!bridge || typeof bridge.invoke !== 'function') { show('data-reload-unavailable'); return; }
    button.disabled = true;
    show('data-reloading');
    function failed() { button.disabled = false; show('data-reload-failed'); }
    var request;
    try { request = bridge.invoke('tab/reload', id ? { id: id } : {}); } catch (e) { failed(); return; }
    Promise.resolve(request).then(function (answer) {
      if (!answer || answer.ok === false || (answer.data && answer.data.ok === false)) failed();
    }, failed);
  });
})();`;

// Only the script above may run in the page; it is allowed by its digest.
const RECOVERY_SCRIPT_HASH = `sha256-${createHash('sha256').update(RECOVERY_SCRIPT, 'utf8').digest('base64')}`;
/**
 * Blocks whatever is not listed, images, fonts and connections included. The digest covers the
 * exact characters between the script tags, so the template must insert RECOVERY_SCRIPT with
 * nothing around it, not even a line break; otherwise the browser refuses the script and the
 * button does nothing.
 */
const RECOVERY_CSP = `default-src 'none'; script-src '${RECOVERY_SCRIPT_HASH}'; style-src 'unsafe-inline'`;

/** A hexadecimal colour, or rgb()/rgba() of numbers: nothing that could leave the CSS value. */
export function isCssColor(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Checks form, not range: "#fff" and "rgba(0, 0, 0, 0.5)" pass, as does "rgb(999, 0, 0)", which
  // CSS clamps. Colour names and the space-separated "rgb(0 0 0)" do not pass.
  return (
    /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value) ||
    /^rgba?\(\s*\d{1,3}(?:\.\d+)?%?(?:\s*,\s*\d{1,3}(?:\.\d+)?%?){2}(?:\s*,\s*(?:0|1|0?\.\d+))?\s*\)$/i.test(value)
  );
}

/**
 * "en-US" passes as it is; "en_US" does not match and becomes "en".
 */
function languageTag(value: unknown): string {
  return typeof value === 'string' && /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i.test(value) ? value : 'en';
}

export function buildInlineRecoveryHtml(input: RecoveryPageInput): string {
  const palette = input.dark ? PALETTES.dark : PALETTES.light;
  // This value lands inside the style element, where HTML escaping has no effect on CSS, so the
  // format check is what keeps it a single colour.
  const background = isCssColor(input.background) ? input.background : palette.background;
  const { texts } = input;
  // Already escaped here, so the template below inserts it as markup.
  const codeLine = input.codeLine
    ? `<p class="code">${_escapeHtml(input.codeLine)}</p>`
    : '';
  return `<!doctype html>
<html lang="${_escapeHtml(languageTag(input.lang))}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${RECOVERY_CSP}"><title>${_escapeHtml(texts.title)}</title>
<style>
html,body{margin:0;height:100%;background:${background};color:${palette.text};font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
body{display:flex;align-items:center;justify-content:center}
main{max-width:420px;padding:24px;text-align:center;overflow-wrap:anywhere}
h1{font-size:18px;margin:0 0 12px}
.code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:12px;color:${palette.muted};margin:0 0 12px;word-break:break-all}
.hint{font-size:13px;color:${palette.muted};margin:0 0 20px}
button{font:inherit;font-size:13px;padding:8px 18px;border-radius:6px;border:1px solid ${palette.border};background:${palette.buttonBg};color:${palette.buttonText};cursor:pointer}
button:disabled{opacity:.6;cursor:default}
.status{min-height:18px;font-size:12px;color:${palette.muted};margin-top:12px}
</style></head>
<body><main id="tovi-recovery" data-tab-id="${_escapeHtml(input.tabId)}" data-reloading="${_escapeHtml(texts.reloading)}" data-reload-unavailable="${_escapeHtml(texts.reloadUnavailable)}" data-reload-failed="${_escapeHtml(texts.reloadFailed)}">
<h1>${_escapeHtml(texts.title)}</h1>
${codeLine}
<p class="hint">${_escapeHtml(texts.body)}</p>
<button id="tovi-recovery-reload" type="button">${_escapeHtml(texts.reload)}</button>
<p id="tovi-recovery-status" class="status" role="status" aria-live="polite"></p>
</main>
<script>${RECOVERY_SCRIPT}</script>
</body></html>`;
}

export function recoveryCodeLine(error: RecoveryError | null | undefined): string {
  const parts: string[] = [];
  const code = error?.errorCode;
  // Tested against the empty values instead of for truth, so a numeric code 0 still appears. Code
  // -105 with description "ERR_NAME_NOT_RESOLVED" gives "-105 / ERR_NAME_NOT_RESOLVED"; with
  // neither, the line is empty.
  if (code !== null && code !== undefined && code !== '') parts.push(String(code));
  const description = error?.errorDescription;
  if (typeof description === 'string' && description !== '') parts.push(description);
  return parts.join(' / ');
}

export function recoveryPageTexts(): RecoveryPageTexts {
  // Named in the two messages shown when the button could not reload, so the user still has the
  // keyboard.
  const shortcut = process.platform === 'darwin' ? 'Cmd+R' : 'Ctrl+R';
  return {
    title: desktopT('desktop.recovery.tab_load_failed.title'),
    body: desktopT('desktop.recovery.tab_load_failed.body'),
    reload: desktopT('desktop.tab_context.reload'),
    reloading: desktopT('desktop.recovery.tab_load_failed.reloading'),
    reloadUnavailable: desktopT('desktop.recovery.tab_load_failed.reload_unavailable', { shortcut }),
    reloadFailed: desktopT('desktop.recovery.tab_load_failed.reload_failed', { shortcut }),
  };
}

export function recoveryPageDataUrl(html: string): string {
  // Without the encoding, the first "#" of a colour in the style block would start the address's
  // fragment and cut the document off there. The charset matches the UTF-8 bytes that
  // encodeURIComponent writes.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Loads the recovery page into the record's view; nothing without a live page. */
export function _renderInlineRecovery(record: Pick<V2TabRecord, 'id' | 'view'> | null | undefined, error: RecoveryError): void {
  const page = livePageOf(record?.view);
  if (!record || !page) return;
  try {
    // Without a preference: follows the operating system's dark mode only.
    const background = getNativeSurfaceBackgroundColor(null, null);
    // The dark palette is chosen by equality with the dark constant, so text and background come
    // from one decision; a background other than that constant gets the light palette's text.
    const html = buildInlineRecoveryHtml({
      tabId: typeof record.id === 'string' ? record.id : '',
      codeLine: recoveryCodeLine(error),
      dark: background === DARK_NATIVE_SURFACE_BACKGROUND,
      background,
      texts: recoveryPageTexts(),
      lang: getDesktopLocale(),
    });
    // The load settles later, outside this try block; its rejection is swallowed here so that it
    // does not surface as an unhandled one.
    page.loadURL(recoveryPageDataUrl(html)).catch(() => undefined);
  } catch (renderError) {
    // Reached only by errors thrown synchronously while building the page or starting the load.
    tabsLog.warn('inline recovery render failed', { id: record.id, err: errorMessage(renderError) });
  }
}
