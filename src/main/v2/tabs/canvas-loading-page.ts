/*
 * Produces a self-contained HTML page and packs it into a data address that a view can load
 * without a server or a file. The exported entry point collects the resolved theme, the localized
 * texts, the locale and the mascot, hands them to the HTML builder, and percent-encodes the
 * result. The builder depends on nothing but its input and the palettes. The mascot is read from
 * disk synchronously and kept in module state, so later pages reuse the first lookup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { desktopT, getDesktopLocale } from '../../i18n/index.js';
import { getNativeSurfaceResolvedTheme } from '../host/native-theme.js';
import { packagedResource, resolveCandidatePaths } from '../host/resource-candidates.js';
import { _escapeHtml } from './recovery-page.js';

// The page a canvas's loading overlay shows while the canvas page loads under it.

const MASCOT_FILE = 'canvas-open-mascot.gif';
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * `mascot` holds raw CSS declarations that are spliced into the `.mascot` rule; the dark variant
 * inverts the image's colours instead of needing a second file.
 */
const PALETTES = {
  dark: { background: '#111315', title: '#f4f5f2', subtitle: '#a5a9b2', mascot: 'filter:invert(1);opacity:.9' },
  light: { background: '#fafafa', title: '#1a1d24', subtitle: '#5f6673', mascot: 'opacity:1' },
};

// Read once per process; null once it is known that there is no image.
let mascotDataUrl: string | null | undefined;

function mascotCandidates(): string[] {
  // Order is priority, since the reader stops at the first file it can read: packaged resource,
  // two depths above this module, the application path, then a path relative to the working
  // directory.
  return resolveCandidatePaths([
    () => packagedResource('boot', MASCOT_FILE),
    () => path.join(MODULE_DIR, '..', '..', '..', '..', '..', 'resources', 'boot', MASCOT_FILE),
    () => path.join(MODULE_DIR, '..', '..', '..', '..', 'resources', 'boot', MASCOT_FILE),
    () => path.join(app.getAppPath(), 'resources', 'boot', MASCOT_FILE),
    () => path.join('modules', 'desktop', 'resources', 'boot', MASCOT_FILE),
  ]);
}

/** The mascot as a data address, looked up on the first call only. */
export function canvasLoadingMascotDataUrl(): string | null {
  // `undefined` means not looked up yet, while `null` is a finished lookup without a result. Both
  // `null` and a string return here, so a missing image is not searched for again.
  if (mascotDataUrl !== undefined) return mascotDataUrl;
  mascotDataUrl = null;
  for (const candidate of mascotCandidates()) {
    try {
      const bytes = fs.readFileSync(candidate);
      mascotDataUrl = `data:image/gif;base64,${bytes.toString('base64')}`;
      break;
    } catch {
      // Missing or unreadable: the next candidate.
    }
  }
  return mascotDataUrl;
}

/**
 * Callers pass plain text: the language, title, subtitle and mascot address are escaped here,
 * while palette values go into the style unescaped. The content policy admits inline styles,
 * `data:` images and fonts from the boot scheme, so a script or another source added to this
 * markup would be blocked until the policy changes too.
 */
export function buildCanvasLoadingHtml(input: { dark: boolean; title: string; subtitle: string; mascot: string | null; lang: string }): string {
  const palette = input.dark ? PALETTES.dark : PALETTES.light;
  const mascot = input.mascot ? `<img class="mascot" alt="" src="${_escapeHtml(input.mascot)}">` : '';
  return `<!doctype html>
<html lang="${_escapeHtml(input.lang)}" data-tovi-canvas-native-loader="1"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src tovi-desktop-boot:">
<style>
@font-face{font-family:'JetBrains Mono';font-weight:400;font-display:swap;src:url('tovi-desktop-boot://fonts/jetbrains-mono-latin.woff2') format('woff2'),local('JetBrains Mono')}
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${palette.background};-webkit-app-region:no-drag}
body{display:flex;align-items:center;justify-content:center;font-family:'JetBrains Mono',ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}
main{display:flex;flex-direction:column;align-items:center;gap:12px;pointer-events:none;user-select:none;-webkit-user-select:none;padding:0 16px}
.mascot{width:80px;height:80px;object-fit:contain;${palette.mascot}}
h1{margin:0;font-size:18px;font-weight:700;text-align:center;color:${palette.title};overflow-wrap:anywhere}
p{margin:0;font-size:13px;font-weight:400;text-align:center;max-width:360px;color:${palette.subtitle};overflow-wrap:anywhere}
</style></head>
<body><main role="status" aria-live="polite">${mascot}<h1>${_escapeHtml(input.title)}</h1><p>${_escapeHtml(input.subtitle)}</p></main></body></html>`;
}

/** The overlay page for the window's theme preference and resolved theme. */
export function createCanvasLoadingDataUrl(preference?: unknown, resolved?: unknown): string {
  const html = buildCanvasLoadingHtml({
    dark: getNativeSurfaceResolvedTheme(preference, resolved) === 'dark',
    title: desktopT('canvas_loading.title'),
    subtitle: desktopT('canvas_loading.subtitle'),
    mascot: canvasLoadingMascotDataUrl(),
    lang: getDesktopLocale(),
  });
  // Encoding is required because the page contains `#` colours, and a bare `#` would end the
  // address as a fragment: `#111315` travels as `%23111315`.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
