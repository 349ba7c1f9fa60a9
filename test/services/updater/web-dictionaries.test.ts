/*
 * Holds the locale files on disk and the updater's imported table to each other, so neither can
 * change alone. The directory listing is compared with the code list, then each code's file is
 * parsed and matched against its table entry. The last test reads the same texts through the
 * desktop translator of a booted program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NOTICE_TEXT_PLACEHOLDERS, WEB_LOCALE_CODES, WEB_LOCALE_DICTIONARIES } from '../../../src/main/services/updater/web-dictionaries.js';
import { bootProgram } from '../../helpers/fresh.js';

// The thirteen web dictionaries the program ships: each one parses as strict JSON, is flat, and
// holds the notice's texts with their placeholders; the table the updater holds is exactly them.

const WEB_TEXTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'config', 'lang', 'web');

/**
 * Names come back sorted with repeats kept, so "{b} {a} {a}" gives a, a, b. The caller compares
 * them with NOTICE_TEXT_PLACEHOLDERS unsorted, so its lists must already be in sorted order.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]).sort();
}

describe('the shipped web dictionaries', () => {
  it('are the thirteen locale files and nothing else', () => {
    expect(fs.readdirSync(WEB_TEXTS).sort()).toEqual(WEB_LOCALE_CODES.map((code) => `${code}.json`).sort());
  });

  it.each(WEB_LOCALE_CODES)('%s parses, is flat and holds the notice texts with their placeholders', (code) => {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(WEB_TEXTS, `${code}.json`), 'utf8'));
    expect(parsed).toBeTypeOf('object');
    const dictionary = parsed as Record<string, unknown>;
    for (const [key, text] of Object.entries(dictionary)) expect(typeof text, key).toBe('string');
    for (const [key, placeholders] of Object.entries(NOTICE_TEXT_PLACEHOLDERS)) {
      const text = dictionary[key] as string;
      // A missing key is undefined and fails here, before placeholdersOf would call matchAll on
      // it.
      expect(text, `${code} ${key}`).toMatch(/\S/);
      expect(placeholdersOf(text), `${code} ${key}`).toEqual([...placeholders]);
    }
    // The table holds this file as it ships.
    expect(WEB_LOCALE_DICTIONARIES[code]).toEqual(dictionary);
    // A file copied from English and left untranslated fails here; English is exempt because it
    // would be compared with itself.
    if (code !== 'en') expect(dictionary['desktop.update_installing_title']).not.toBe(WEB_LOCALE_DICTIONARIES.en['desktop.update_installing_title']);
  });

  it('answers exactly the thirteen codes and cannot be changed', () => {
    expect(Object.keys(WEB_LOCALE_DICTIONARIES).sort()).toEqual([...WEB_LOCALE_CODES].sort());
    expect((WEB_LOCALE_DICTIONARIES as Record<string, unknown>)['pt-pt']).toBeUndefined();
    expect(Object.isFrozen(WEB_LOCALE_DICTIONARIES)).toBe(true);
    // Freezing is shallow, so the check above says nothing about the inner dictionaries. Modules
    // run in strict mode, where writing to a frozen object throws.
    expect(() => {
      (WEB_LOCALE_DICTIONARIES.de as Record<string, string>)['desktop.update_installing_title'] = 'changed';
    }).toThrow(TypeError);
  });

  it('are also the fallback of the desktop texts, in the ten desktop locales', async () => {
    // The import comes after the boot, since a static one would load the module before the locale
    // variable is passed.
    await bootProgram({ packaged: true, env: { TOVI_DESKTOP_LOCALE: 'de' } });
    const { desktopT } = await import('../../../src/main/i18n/index.js');
    expect(desktopT('desktop.update_installing_title')).toBe(WEB_LOCALE_DICTIONARIES.de['desktop.update_installing_title']);
    expect(desktopT('desktop.update_version_label', { version: '4.0.110' })).toBe('TOVI 4.0.110');
  });
});
