import path from 'node:path';
import { isRecord } from '../core/values.js';

// Locale choice, text folders and text lookup, free of the platform so they can be tested
// as tables. index.ts feeds them the process's facts.

export const SUPPORTED_DESKTOP_LOCALES = ['en', 'ko', 'ja', 'de', 'fr', 'it', 'es', 'pt-br', 'ru', 'vi'] as const;
export type DesktopLocale = (typeof SUPPORTED_DESKTOP_LOCALES)[number];

const LOCALE_ALIASES: Readonly<Partial<Record<string, DesktopLocale>>> = {
  'en-us': 'en',
  'en-gb': 'en',
  'ko-kr': 'ko',
  'ja-jp': 'ja',
  'pt-br': 'pt-br',
};

function isSupportedLocale(value: string): value is DesktopLocale {
  return (SUPPORTED_DESKTOP_LOCALES as readonly string[]).includes(value);
}

/** "ko_KR" -> "ko", "pt_BR" -> "pt-br", "fr-CA" -> "fr"; anything unsupported -> "en". */
export function normalizeDesktopLocale(value: string | null | undefined): DesktopLocale {
  const text = (typeof value === 'string' ? value : '').trim().toLowerCase().replace('_', '-');
  if (text === '') return 'en';
  const locale: string = LOCALE_ALIASES[text] ?? text;
  if (isSupportedLocale(locale)) return locale;
  const language = locale.split('-')[0];
  return isSupportedLocale(language) ? language : 'en';
}

export interface LocaleSources {
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** The application's locale as the platform reports it; undefined when it could not be read. */
  appLocale: string | undefined;
}

function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = argv.find((item) => typeof item === 'string' && item.startsWith(prefix));
  return arg?.slice(prefix.length);
}

/** The locale in force: the environment, then the command line, then the application's locale. */
export function resolveDesktopLocale({ env, argv, appLocale }: LocaleSources): DesktopLocale {
  const chosen = [
    env.TOVI_DESKTOP_LOCALE,
    env.TOVI_LOCALE,
    switchValue(argv, 'tovi-desktop-locale'),
    switchValue(argv, 'lang'),
  ].find((value) => typeof value === 'string' && value !== '');
  return normalizeDesktopLocale(chosen ?? appLocale);
}

export interface TextFolderContext {
  /** Folder of the compiled text module. */
  scriptDir: string;
  packaged: boolean;
  cwd?: string;
  resourcesPath?: string;
  appPath?: string;
}

function withoutRepeats(folders: (string | null)[]): string[] {
  const out: string[] = [];
  for (const folder of folders) {
    if (folder === null) continue;
    const resolved = path.resolve(folder);
    if (!out.includes(resolved)) out.push(resolved);
  }
  return out;
}

function under(base: string | undefined, ...parts: string[]): string | null {
  return base ? path.join(base, ...parts) : null;
}

const LOCALES_IN_SOURCE = ['src', 'main', 'i18n', 'locales'];
const WEB_TEXTS = ['config', 'lang', 'web'];

/**
 * Folders that may hold the desktop text files, in search order. A packaged program looks
 * only inside its own resources and application folders: the start folder is chosen by
 * whoever launches it and must not be able to replace dialog texts.
 */
export function desktopTextFolders(ctx: TextFolderContext): string[] {
  const shipped = [
    under(ctx.resourcesPath, ...LOCALES_IN_SOURCE),
    under(ctx.resourcesPath, 'i18n', 'locales'),
    under(ctx.appPath, 'i18n', 'locales'),
    under(ctx.appPath, ...LOCALES_IN_SOURCE),
  ];
  if (ctx.packaged) return withoutRepeats(shipped);
  return withoutRepeats([
    path.join(ctx.scriptDir, 'locales'),
    path.join(ctx.scriptDir, '..', '..', '..', ...LOCALES_IN_SOURCE),
    under(ctx.cwd, ...LOCALES_IN_SOURCE),
    under(ctx.cwd, 'modules', 'desktop', ...LOCALES_IN_SOURCE),
    ...shipped,
  ]);
}

/** Folders that may hold the web application's text files, in search order. */
export function webTextFolders(ctx: TextFolderContext): string[] {
  const shipped = [under(ctx.resourcesPath, ...WEB_TEXTS), under(ctx.appPath, ...WEB_TEXTS)];
  if (ctx.packaged) return withoutRepeats(shipped);
  return withoutRepeats([
    path.join(ctx.scriptDir, '..', '..', '..', '..', '..', ...WEB_TEXTS),
    under(ctx.cwd, ...WEB_TEXTS),
    under(ctx.cwd, '..', '..', ...WEB_TEXTS),
    ...shipped,
  ]);
}

export type TextTable = Readonly<Record<string, unknown>>;

export interface TextTables {
  desktop: TextTable;
  web: TextTable;
}

/** The first candidate file that reads and parses to a JSON object, else an empty table. */
export function loadTextTable(
  locale: string,
  folders: readonly string[],
  readText: (file: string) => string,
): TextTable {
  for (const folder of folders) {
    try {
      const parsed: unknown = JSON.parse(readText(path.join(folder, `${locale}.json`)));
      if (isRecord(parsed)) return parsed;
    } catch {
      // Missing or broken: try the next folder.
    }
  }
  return {};
}

function textOf(table: TextTable, key: string): string | null {
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : null;
}

/** Fills every "{name}" with the member's value, member after member. */
export function fillPlaceholders(text: string, params: unknown): string {
  if (!isRecord(params)) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    out = out.replaceAll(`{${name}}`, String(value));
  }
  return out;
}

/** The desktop text, else the web text, else the key itself; placeholders filled. */
export function lookupText(tables: TextTables, key: string, params?: unknown): string {
  const text = textOf(tables.desktop, key) ?? textOf(tables.web, key) ?? key;
  return fillPlaceholders(text, params);
}
