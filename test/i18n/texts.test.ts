import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BOOT_TEXT_KEYS, DESKTOP_TEXT_KEYS } from '../../src/main/i18n/keys.js';
import {
  desktopTextFolders,
  fillPlaceholders,
  loadTextTable,
  lookupText,
  normalizeDesktopLocale,
  resolveDesktopLocale,
  SUPPORTED_DESKTOP_LOCALES,
  webTextFolders,
  type TextFolderContext,
} from '../../src/main/i18n/lookup.js';
import { tempDir } from '../helpers/cleanup.js';
import { freshStandin } from '../helpers/fresh.js';

/**
 * Resolved from this module's own URL, so the shipped files are found even while a test has moved
 * the working folder.
 */
const localesDir = fileURLToPath(new URL('../../src/main/i18n/locales/', import.meta.url));

/**
 * Nothing is caught here: a missing or malformed locale file throws and fails whoever asked for
 * it. The cast checks nothing either, so the tests below have to prove that the values are texts.
 */
function readLocaleFile(locale: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(localesDir, `${locale}.json`), 'utf8')) as Record<string, string>;
}

/**
 * A function rather than a constant, so a folder is asked for inside a running test and not while
 * the file loads.
 */
const textsDir = (): string => tempDir('tovi-texts-');

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised. Parent folders are made first, so a nested path needs no preparation.
 */
function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

// A stubbed TOVI_LOCALE or TOVI_DESKTOP_LOCALE outranks the switches and the application locale,
// so one left behind would decide the locale of the following tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('normalizeDesktopLocale', () => {
  // Case, underscores and surrounding spaces do not matter. A region is dropped when the bare
  // language is supported ('fr-CA' gives 'fr'), but Portuguese exists only as 'pt-br', so 'pt' and
  // 'pt-PT' end at 'en', as do missing values.
  it.each([
    ['ko_KR', 'ko'],
    ['KO-kr', 'ko'],
    ['pt_BR', 'pt-br'],
    ['pt-PT', 'en'],
    ['pt', 'en'],
    ['fr-CA', 'fr'],
    ['en-GB', 'en'],
    ['ja-JP', 'ja'],
    [' DE ', 'de'],
    ['zh-Hans-CN', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%j -> %s', (input, expected) => {
    expect(normalizeDesktopLocale(input)).toBe(expected);
  });
});

describe('locale in force', () => {
  // Each row holds a label, the variables, the launch arguments, the application locale and the
  // expected result. Rank goes by the switch's name and not its position:
  // '--tovi-desktop-locale=de' wins although '--lang=ja' stands before it. Empty values pass the
  // choice on, but 'xx' counts as found and is then normalised to 'en', so '--lang=ja' is not
  // consulted.
  const cases: [string, Record<string, string>, string[], string | undefined, string][] = [
    ['the application locale alone', {}, [], 'es-ES', 'es'],
    ['--lang over the application locale', {}, ['app', '--lang=ja'], 'es-ES', 'ja'],
    ['--tovi-desktop-locale over --lang', {}, ['--lang=ja', '--tovi-desktop-locale=de'], 'es', 'de'],
    ['TOVI_LOCALE over the switches', { TOVI_LOCALE: 'ru' }, ['--tovi-desktop-locale=de', '--lang=ja'], 'es', 'ru'],
    ['TOVI_DESKTOP_LOCALE over everything', { TOVI_DESKTOP_LOCALE: 'vi', TOVI_LOCALE: 'ru' }, ['--lang=ja'], 'es', 'vi'],
    ['an empty variable is skipped', { TOVI_DESKTOP_LOCALE: '', TOVI_LOCALE: 'it' }, [], 'es', 'it'],
    ['the first matching switch counts', {}, ['--lang=fr', '--lang=ja'], undefined, 'fr'],
    ['an empty switch value is skipped', {}, ['--lang=', '--tovi-desktop-locale='], 'ko-KR', 'ko'],
    ['a found but unsupported value does not fall through', { TOVI_LOCALE: 'xx' }, ['--lang=ja'], 'es', 'en'],
    ['no source at all', {}, [], undefined, 'en'],
  ];
  it.each(cases)('%s', (_label, env, argv, appLocale, expected) => {
    expect(resolveDesktopLocale({ env, argv, appLocale })).toBe(expected);
  });
});

describe('candidate folders', () => {
  // Every base folder is a different path, so each expected entry shows which base it came from.
  const ctx: TextFolderContext = {
    scriptDir: '/opt/tovi/dist/main/i18n',
    packaged: false,
    cwd: '/home/u/start',
    resourcesPath: '/opt/tovi/resources',
    appPath: '/opt/tovi/resources/app.asar',
  };

  // The order is part of the contract: loading stops at the first usable file, so swapping two
  // folders changes which text wins.
  it('searches the development folders first on unpackaged runs', () => {
    expect(desktopTextFolders(ctx)).toEqual([
      '/opt/tovi/dist/main/i18n/locales',
      '/opt/tovi/src/main/i18n/locales',
      '/home/u/start/src/main/i18n/locales',
      '/home/u/start/modules/desktop/src/main/i18n/locales',
      '/opt/tovi/resources/src/main/i18n/locales',
      '/opt/tovi/resources/i18n/locales',
      '/opt/tovi/resources/app.asar/i18n/locales',
      '/opt/tovi/resources/app.asar/src/main/i18n/locales',
    ]);
    // '/config/lang/web' lies five levels above `scriptDir`, and '/home/config/lang/web' two
    // levels above the start folder.
    expect(webTextFolders(ctx)).toEqual([
      '/config/lang/web',
      '/home/u/start/config/lang/web',
      '/home/config/lang/web',
      '/opt/tovi/resources/config/lang/web',
      '/opt/tovi/resources/app.asar/config/lang/web',
    ]);
  });

  // Entries built from `scriptDir` and `cwd` both drop out, leaving the resources folder and then
  // the application folder. Otherwise a file lying where the program happens to be started could
  // replace a shipped text.
  it('never searches the start folder of a packaged program', () => {
    const packaged = { ...ctx, packaged: true };
    expect(desktopTextFolders(packaged)).toEqual([
      '/opt/tovi/resources/src/main/i18n/locales',
      '/opt/tovi/resources/i18n/locales',
      '/opt/tovi/resources/app.asar/i18n/locales',
      '/opt/tovi/resources/app.asar/src/main/i18n/locales',
    ]);
    expect(webTextFolders(packaged)).toEqual(['/opt/tovi/resources/config/lang/web', '/opt/tovi/resources/app.asar/config/lang/web']);
  });

  // With '/r' as start and application folder, four candidates come to '/r/src/main/i18n/locales',
  // and it is listed once, at its first position. Without `resourcesPath` its entries are absent.
  it('leaves out missing base folders and repeats', () => {
    const folders = desktopTextFolders({ scriptDir: '/r/src/main/i18n', packaged: false, cwd: '/r', appPath: '/r' });
    expect(folders).toEqual(['/r/src/main/i18n/locales', '/r/modules/desktop/src/main/i18n/locales', '/r/i18n/locales']);
  });
});

describe('table loading and lookup', () => {
  it('takes the first folder whose file reads and parses as an object', () => {
    const root = textsDir();
    // The folders are listed in this order after one that does not exist, so three unusable
    // candidates have to be passed over before 'good' is reached.
    const [broken, array, good, later] = ['broken', 'array', 'good', 'later'].map((name) => path.join(root, name));
    writeJson(path.join(broken, 'de.json'), '{ not json');
    writeJson(path.join(array, 'de.json'), ['x']);
    writeJson(path.join(good, 'de.json'), { 'desktop.menu.file': 'Datei' });
    writeJson(path.join(later, 'de.json'), { 'desktop.menu.file': 'Später' });
    const folders = [path.join(root, 'missing'), broken, array, good, later];
    // 'Datei' shows that the search stops at 'good': 'later' neither replaces the table nor is
    // merged into it.
    expect(loadTextTable('de', folders, (file) => fs.readFileSync(file, 'utf8'))).toEqual({ 'desktop.menu.file': 'Datei' });
    // No folder has a French file, and the result is an empty table instead of an error.
    expect(loadTextTable('fr', folders, (file) => fs.readFileSync(file, 'utf8'))).toEqual({});
  });

  // 'a.filled', 'a.empty' and 'a.number' stand in both tables, so the answer tells which one was
  // used. An empty text or a number on the desktop side does not count as a text.
  const tables = {
    desktop: { 'a.filled': 'Desktop', 'a.empty': '', 'a.number': 7, 'a.tab': 'Tab {index} of {index}' },
    web: { 'a.empty': 'Web', 'a.number': 'Web number', 'b.web': 'Only web', 'a.filled': 'Web loses' },
  };
  it.each([
    ['desktop text first', 'a.filled', undefined, 'Desktop'],
    ['an empty desktop text takes the web text', 'a.empty', undefined, 'Web'],
    ['a non-text desktop value takes the web text', 'a.number', undefined, 'Web number'],
    ['a web-only key', 'b.web', undefined, 'Only web'],
    ['a key in neither table comes back as the key', 'c.none', undefined, 'c.none'],
    ['every occurrence of a placeholder is filled', 'a.tab', { index: 3 }, 'Tab 3 of 3'],
  ])('%s', (_label, key, params, expected) => {
    expect(lookupText(tables, key, params)).toBe(expected);
  });

  it('fills placeholders member after member and leaves unknown ones', () => {
    // `a` is filled first and gives '{b} and {b} and {c}'; the pass for `b` then fills both,
    // including the one that came from a value. `c` has no value and stays.
    expect(fillPlaceholders('{a} and {b} and {c}', { a: '{b}', b: 'B' })).toBe('B and B and {c}');
    // An array is not taken as a set of parameters, although it has a member 0.
    expect(fillPlaceholders('{0}', ['x'])).toBe('{0}');
    expect(fillPlaceholders('{a}', null)).toBe('{a}');
  });
});

describe('desktop text files', () => {
  const english = readLocaleFile('en');
  // Sorted because word order differs between languages. Repeats are kept, so a text that uses a
  // placeholder twice needs a translation that does so too.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  it('English holds exactly the keys the program looks up, none empty', () => {
    // Equality in both directions finds a key missing from the file as well as one the program no
    // longer lists. The constant is copied first because `sort` works in place.
    expect(Object.keys(english).sort()).toEqual([...DESKTOP_TEXT_KEYS].sort());
    // A text of spaces alone counts as empty. The second argument names the key in the failure
    // message.
    for (const key of DESKTOP_TEXT_KEYS) expect(english[key], key).toMatch(/\S/);
  });

  it.each(SUPPORTED_DESKTOP_LOCALES.filter((l) => l !== 'en'))('%s has every English key with its placeholders, translated', (locale) => {
    const texts = readLocaleFile(locale);
    expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
    let translated = 0;
    for (const [key, text] of Object.entries(english)) {
      expect(texts[key], `${locale} ${key}`).toMatch(/\S/);
      // A renamed or lost placeholder would show its braces to the user or drop the value, so the
      // names must agree with the English ones.
      expect(placeholders(texts[key]), `${locale} ${key}`).toEqual(placeholders(text));
      if (texts[key] !== text) translated += 1;
    }
    // A handful of words are the same in both languages; a copied file is not.
    expect(translated).toBeGreaterThan(100);
  });
});

describe('desktopT in the running program', () => {
  // Working folder and launch arguments the tests change come back after each test.
  let startDir: string;

  // The folder is made for each test, but has an effect only where a test enters it with
  // `process.chdir`.
  beforeEach(() => {
    startDir = textsDir();
  });

  // A fresh program: new text tables, and the platform stand-in that this load of it sees.
  async function freshProgram() {
    const { standin, app } = await freshStandin();
    const texts = await import('../../src/main/i18n/index.js');
    return { standin, app, ...texts };
  }

  it('follows the locale at every lookup and fills placeholders', async () => {
    const { standin, desktopT } = await freshProgram();
    expect(desktopT('desktop.menu.select_tab_index', { index: 3 })).toBe('Select Tab 3');
    vi.stubEnv('TOVI_DESKTOP_LOCALE', 'ko_KR');
    expect(desktopT('desktop.menu.select_tab_index', { index: 3 })).toBe('탭 3 선택');
    // The variable outranks the switch, so 'ko_KR' has to go before '--lang=ja' can show.
    vi.unstubAllEnvs();
    process.argv.push('--lang=ja');
    expect(desktopT('desktop.menu.select_tab_index', { index: 2 })).toBe('タブ 2 を選択');
    // Takes off the switch pushed above; it would otherwise still outrank the application locale
    // set next.
    process.argv.pop();
    standin.setLocale('pt-BR');
    expect(desktopT('desktop.menu.new_tab')).toBe('Nova aba');
    expect(desktopT('desktop.no.such.key')).toBe('desktop.no.such.key');
  });

  it('falls back to the web text of the same locale and keeps the tables it read', async () => {
    process.chdir(startDir);
    const webFile = path.join(startDir, 'config', 'lang', 'web', 'de.json');
    // 'desktop.menu.file' is in the shipped German table too, so 'Datei' below proves that the web
    // text serves only as a fallback.
    writeJson(webFile, { 'web.greeting': 'Willkommen', 'desktop.menu.file': 'Nicht diese' });
    const { desktopT } = await freshProgram();
    vi.stubEnv('TOVI_DESKTOP_LOCALE', 'de');
    expect(desktopT('web.greeting')).toBe('Willkommen');
    expect(desktopT('desktop.menu.file')).toBe('Datei');
    // The file changes after its table was read; the old greeting below shows that it is not read
    // again.
    writeJson(webFile, { 'web.greeting': 'Geändert' });
    expect(desktopT('web.greeting')).toBe('Willkommen');
  });

  it('a packaged program ignores texts planted in its start folder', async () => {
    process.chdir(startDir);
    // These two files lie where an unpackaged run would look below its start folder, one for each
    // kind of table.
    writeJson(path.join(startDir, 'src', 'main', 'i18n', 'locales', 'en.json'), { 'desktop.dialog.reset_data.confirm': 'Planted' });
    writeJson(path.join(startDir, 'config', 'lang', 'web', 'en.json'), { 'planted.web': 'Planted' });
    const { standin, app, desktopT } = await freshProgram();
    // Set before the first lookup, since tables read as an unpackaged run would be kept.
    standin.setPackaged(true);
    // The application folder (the checkout here) still supplies the shipped texts.
    expect(app.getAppPath()).not.toBe(startDir);
    expect(desktopT('desktop.dialog.reset_data.confirm')).toBe('Reset');
    expect(desktopT('planted.web')).toBe('planted.web');
  });

  it('a locale without files anywhere gives the keys, and keeps its empty tables', async () => {
    const appDir = textsDir();
    const { standin, desktopT } = await freshProgram();
    standin.setPackaged(true);
    standin.setAppPath(appDir);
    // This lookup reads nothing and stores the empty result, which the next one depends on.
    expect(desktopT('desktop.menu.file')).toBe('desktop.menu.file');
    // The file lands in a folder that a packaged run does search, so 'Too late' would appear if
    // the empty table were not kept.
    writeJson(path.join(appDir, 'src', 'main', 'i18n', 'locales', 'en.json'), { 'desktop.menu.file': 'Too late' });
    expect(desktopT('desktop.menu.file')).toBe('desktop.menu.file');
  });

  // The counterpart of the packaged test above: the same web folder counts as long as the program
  // is not packaged.
  it('an unpackaged run still reads the development folders of its start folder', async () => {
    process.chdir(startDir);
    writeJson(path.join(startDir, 'config', 'lang', 'web', 'en.json'), { 'dev.web': 'From the start folder' });
    const { desktopT } = await freshProgram();
    expect(desktopT('dev.web')).toBe('From the start folder');
  });

  it('builds the boot and network payloads in the locale in force', async () => {
    vi.stubEnv('TOVI_LOCALE', 'fr');
    const { getDesktopBootLocalePayload, getDesktopNetworkLocalePayload } = await freshProgram();
    const french = readLocaleFile('fr');
    const boot = getDesktopBootLocalePayload();
    // Comparing arrays also fixes the order: the locale comes first, then the boot keys as listed.
    expect(Object.keys(boot)).toEqual(['locale', ...DESKTOP_BOOT_TEXT_KEYS]);
    expect(boot.locale).toBe('fr');
    expect(boot['desktop.boot.retry']).toBe(french['desktop.boot.retry']);
    // This payload uses short member names instead of text keys, so a renamed member would break
    // the page that reads it even when the texts are right.
    expect(getDesktopNetworkLocalePayload()).toEqual({
      locale: 'fr',
      disconnectedTitle: french['desktop.network.disconnected.title'],
      disconnectedBody: french['desktop.network.disconnected.body'],
      unstableTitle: french['desktop.network.unstable.title'],
      unstableBody: french['desktop.network.unstable.body'],
      retry: french['desktop.network.retry'],
      retrying: french['desktop.network.retrying'],
    });
  });
});
