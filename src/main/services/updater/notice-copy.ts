import { isWebLocaleCode, type NoticeTextKey, type WebLocaleCode, type WebLocaleDictionary } from './web-dictionaries.js';

// The install notice's words and page, free of the platform: which dictionary a locale gets,
// text lookup with its fallbacks, placeholders, HTML escaping and the page itself.

/** Where the notice's locale may come from, in the order they count. */
export interface NoticeLocaleSources {
  env: Readonly<Record<string, string | undefined>>;
  /** The platform's application locale; undefined when it could not be read. */
  appLocale?: string;
  /** The platform's system locale; undefined when it could not be read. */
  systemLocale?: string;
}

/** The first non-empty of the two variables, the application locale and the system locale. */
export function rawNoticeLocale({ env, appLocale, systemLocale }: NoticeLocaleSources): string {
  for (const value of [env.TOVI_DESKTOP_LOCALE, env.TOVI_LOCALE, appLocale, systemLocale]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** Lower case, "_" as "-": "zh_TW" gives "zh-tw". */
export function normalizeDesktopUpdateLocale(locale: unknown): string {
  return typeof locale === 'string' ? locale.toLowerCase().replaceAll('_', '-') : '';
}

function isTraditionalChinese(normalized: string): boolean {
  return normalized.includes('hant') || /-(tw|hk|mo)$/.test(normalized);
}

/**
 * The dictionary a locale gets. An exact code wins; otherwise its language decides, with
 * Portuguese going to the Brazilian dictionary (only "pt" itself reaches the European one) and
 * Chinese to the traditional script for Taiwan, Hong Kong, Macao or an explicit "Hant".
 */
export function desktopUpdateLocaleCode(locale: unknown): WebLocaleCode {
  const normalized = normalizeDesktopUpdateLocale(locale);
  if (isWebLocaleCode(normalized)) return normalized;
  const language = normalized.split('-')[0];
  if (language === 'pt') return 'pt-br';
  if (language === 'zh') return isTraditionalChinese(normalized) ? 'zh-hant' : 'zh';
  return isWebLocaleCode(language) ? language : 'en';
}

function presentText(dictionary: WebLocaleDictionary | undefined, key: string): string | null {
  const text = dictionary?.[key];
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The chosen dictionary's text, else the English one, else the key itself. */
export function copyFrom(chosen: WebLocaleDictionary | undefined, english: WebLocaleDictionary | undefined, key: string): string {
  return presentText(chosen, key) ?? presentText(english, key) ?? key;
}

export type CopyParams = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;

/** Fills each "{name}" the parameters supply; other placeholders stay as written. */
export function formatDesktopUpdateCopy(text: string | null | undefined, params: CopyParams = {}): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(params, name) && params[name] !== undefined ? String(params[name]) : placeholder,
  );
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtmlText(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

export interface NoticeTexts {
  title: string;
  /** The line under the heading: the restart text with the version label in it. */
  line: string;
}

/** The notice's two texts for an install of `version` (none: the fallback label). */
export function noticeTexts(version: unknown, copy: (key: NoticeTextKey) => string): NoticeTexts {
  const hasVersion = typeof version === 'string' && version !== '';
  const label = hasVersion
    ? formatDesktopUpdateCopy(copy('desktop.update_version_label'), { version })
    : formatDesktopUpdateCopy(copy('desktop.update_version_label_fallback'), { version: '' });
  return {
    title: copy('desktop.update_installing_title'),
    line: formatDesktopUpdateCopy(copy('desktop.update_restart_automatically'), { version: label }),
  };
}

// Always light, whatever the system theme; no script, nothing loaded.
const NOTICE_STYLE = `
html,body{margin:0;height:100%;background:#ffffff;color:#1f2329;color-scheme:light}
body{display:flex;align-items:center;justify-content:center;font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;overflow:hidden}
main{display:flex;flex-direction:column;align-items:center;gap:10px;padding:0 28px;max-width:100%;box-sizing:border-box;text-align:center}
.ring{width:28px;height:28px;border-radius:50%;border:3px solid #e3e6ea;border-top-color:#3b6cf6;animation:spin 0.9s linear infinite}
h1{margin:4px 0 0;font-size:16px;font-weight:600;overflow-wrap:anywhere}
p{margin:0;color:#6b7280;overflow-wrap:anywhere}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.ring{animation-duration:2.4s}}`;

const NOTICE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** The notice's page as HTML text; every text in it is escaped. */
export function buildInstallNoticeHtml(texts: NoticeTexts, lang = 'en'): string {
  return `<!doctype html><html lang="${escapeHtmlText(lang)}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${NOTICE_POLICY}">
<title>${escapeHtmlText(texts.title)}</title><style>${NOTICE_STYLE}</style></head>
<body><main><div class="ring" role="progressbar" aria-busy="true"></div><h1>${escapeHtmlText(texts.title)}</h1><p>${escapeHtmlText(texts.line)}</p></main></body></html>`;
}

export function installNoticeDataUrl(texts: NoticeTexts, lang?: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildInstallNoticeHtml(texts, lang))}`;
}
