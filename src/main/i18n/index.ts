/*
 * Gives the main process its texts in the user's locale, by feeding the environment, command line,
 * Electron's facts and file reads into the pure functions of lookup.js. A text call settles the
 * locale first, then takes that locale's tables from the cache; the first use of a locale reads
 * its files synchronously. Failures end in a usable value: "en" for the locale, the key for a
 * text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { logger } from '../core/log.js';
import { DESKTOP_BOOT_TEXT_KEYS, DESKTOP_NETWORK_TEXT_KEYS } from './keys.js';
import {
  desktopTextFolders,
  lookupText,
  loadTextTable,
  resolveDesktopLocale,
  webTextFolders,
  type DesktopLocale,
  type TextFolderContext,
  type TextTables,
} from './lookup.js';

export { normalizeDesktopLocale, SUPPORTED_DESKTOP_LOCALES, type DesktopLocale } from './lookup.js';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own address.
 */
const moduleDir = path.dirname(fileURLToPath(import.meta.url));

// Tables stay cached for the process, empty ones too: files are read once per locale.
const tableCache = new Map<DesktopLocale, TextTables>();

/**
 * Wraps each platform read separately, so one that throws becomes undefined without losing the
 * others.
 */
function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function applicationLocale(): string | undefined {
  return safely(() => app.getLocale());
}

/** The locale the next lookup uses. */
export function getDesktopLocale(): DesktopLocale {
  // Worked out again on every call, so a changed environment variable takes effect at the next
  // lookup.
  try {
    return resolveDesktopLocale({ env: process.env, argv: process.argv, appLocale: applicationLocale() });
  } catch {
    return 'en';
  }
}

function folderContext(): TextFolderContext {
  // Electron adds this member to `process`, hence the cast. A missing or empty value becomes
  // undefined, which makes the folder search skip the paths built on it.
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    scriptDir: moduleDir,
    packaged: safely(() => app.isPackaged) === true,
    cwd: safely(() => process.cwd()),
    resourcesPath: typeof resourcesPath === 'string' && resourcesPath !== '' ? resourcesPath : undefined,
    appPath: safely(() => app.getAppPath()) || undefined,
  };
}

function readUtf8(file: string): string {
  return readFileSync(file, 'utf8');
}

function tablesFor(locale: DesktopLocale): TextTables {
  let tables = tableCache.get(locale);
  if (!tables) {
    const ctx = folderContext();
    tables = {
      desktop: loadTextTable(locale, desktopTextFolders(ctx), readUtf8),
      web: loadTextTable(locale, webTextFolders(ctx), readUtf8),
    };
    // Runs only when the tables are first loaded, so a locale without desktop texts is reported
    // once. An empty web table is not reported.
    if (Object.keys(tables.desktop).length === 0) logger.warn(`[i18n] no desktop texts found for "${locale}"`);
    tableCache.set(locale, tables);
  }
  return tables;
}

function textIn(locale: DesktopLocale, key: string, params?: Record<string, unknown>): string {
  try {
    return lookupText(tablesFor(locale), key, params);
  } catch {
    return key;
  }
}

/** The text of `key` in the user's locale, with "{name}" placeholders filled from `params`. */
export function desktopT(key: string, params?: Record<string, unknown>): string {
  return textIn(getDesktopLocale(), key, params);
}

/**
 * Built from the key list, so a key added there becomes a required member here.
 */
export type DesktopBootLocalePayload = { locale: DesktopLocale } & Record<(typeof DESKTOP_BOOT_TEXT_KEYS)[number], string>;

/** The boot splash's texts, handed over in its "desktopLocalePayload" query parameter. */
export function getDesktopBootLocalePayload(): DesktopBootLocalePayload {
  // Settled once and passed on, so the payload's texts all belong to the locale it names.
  const locale = getDesktopLocale();
  const payload: Record<string, string> = { locale };
  for (const key of DESKTOP_BOOT_TEXT_KEYS) payload[key] = textIn(locale, key);
  // The compiler cannot see that the loop fills every member; the cast holds because type and loop
  // use the same list.
  return payload as DesktopBootLocalePayload;
}

export type DesktopNetworkLocalePayload = { locale: DesktopLocale } & Record<keyof typeof DESKTOP_NETWORK_TEXT_KEYS, string>;

/** The legacy network pages' texts, handed over in their "desktopLocalePayload" query parameter. */
export function getDesktopNetworkLocalePayload(): DesktopNetworkLocalePayload {
  const locale = getDesktopLocale();
  const payload: Record<string, string> = { locale };
  // Unlike the boot payload, members have short names: `retry` receives the text of
  // "desktop.network.retry".
  for (const [member, key] of Object.entries(DESKTOP_NETWORK_TEXT_KEYS)) payload[member] = textIn(locale, key);
  return payload as DesktopNetworkLocalePayload;
}
