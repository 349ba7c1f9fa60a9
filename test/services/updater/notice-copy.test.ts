import { describe, expect, it } from 'vitest';
import {
  buildInstallNoticeHtml,
  copyFrom,
  desktopUpdateLocaleCode,
  escapeHtmlText,
  formatDesktopUpdateCopy,
  noticeTexts,
  rawNoticeLocale,
} from '../../../src/main/services/updater/notice-copy.js';

// The install notice's words: which dictionary a locale gets, fallbacks, placeholders, escaping.

describe('the locale of the notice', () => {
  it.each([
    ['ko_KR', 'ko'],
    ['pt', 'pt'],
    ['pt-PT', 'pt-br'],
    ['pt_BR', 'pt-br'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['zh_TW', 'zh-hant'],
    ['zh-HK', 'zh-hant'],
    ['zh-MO', 'zh-hant'],
    ['zh-Hant', 'zh-hant'],
    ['zh-Hans-HK', 'zh-hant'],
    ['es-419', 'es'],
    ['de-AT', 'de'],
    ['ja', 'ja'],
    ['nb-NO', 'en'],
    ['en-GB', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (locale, code) => {
    expect(desktopUpdateLocaleCode(locale)).toBe(code);
  });

  it.each([
    ['the desktop variable before everything', { env: { TOVI_DESKTOP_LOCALE: 'ko_KR', TOVI_LOCALE: 'fr' }, appLocale: 'de', systemLocale: 'ja' }, 'ko_KR'],
    ['the second variable next', { env: { TOVI_DESKTOP_LOCALE: '', TOVI_LOCALE: 'fr' }, appLocale: 'de' }, 'fr'],
    ['the application locale next', { env: {}, appLocale: 'de', systemLocale: 'ja' }, 'de'],
    ['the system locale when the application has none', { env: {}, appLocale: '', systemLocale: 'ja-JP' }, 'ja-JP'],
    ['a query that was not available is skipped', { env: {}, systemLocale: 'vi' }, 'vi'],
    ['nothing at all', { env: {} }, ''],
  ])('takes %s', (_case, sources, raw) => {
    expect(rawNoticeLocale(sources)).toBe(raw);
  });
});

describe('notice texts', () => {
  const english = { 'a.title': 'Installing', 'a.only_english': 'English only', 'a.empty': 'English for empty' };
  const portuguese = { 'a.title': 'A instalar', 'a.empty': '' };

  it.each([
    ['the chosen locale', 'a.title', 'A instalar'],
    ['English for a key the locale lacks', 'a.only_english', 'English only'],
    ['English for an empty text', 'a.empty', 'English for empty'],
    ['the key when no dictionary has it', 'a.unknown', 'a.unknown'],
  ])('takes %s', (_case, key, text) => {
    expect(copyFrom(portuguese, english, key)).toBe(text);
  });

  it.each([
    ['TOVI {version}', { version: '4.0.110' }, 'TOVI 4.0.110'],
    ['{version} and {version}', { version: 1 }, '1 and 1'],
    ['{app} {version}', { version: '4.0.110' }, '{app} 4.0.110'],
    ['{version} {missing}', { version: undefined }, '{version} {missing}'],
    ['{ver-sion} {Ver_2}', { 'ver-sion': 'x', Ver_2: 'y' }, '{ver-sion} y'],
    ['{{version}} [[more]] %@1 $Name', { version: 'v' }, '{v} [[more]] %@1 $Name'],
    ['{constructor}', {}, '{constructor}'],
    [null, { version: 'v' }, ''],
  ])('fills %j with %j', (text, params, filled) => {
    expect(formatDesktopUpdateCopy(text, params)).toBe(filled);
  });

  it.each([
    [`<b>"Tom" & 'Jerry'</b>`, '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [4, '4'],
    [null, ''],
    [undefined, ''],
  ])('escapes %j', (text, escaped) => {
    expect(escapeHtmlText(text)).toBe(escaped);
  });

  const dictionary: Record<string, string> = {
    'desktop.update_installing_title': 'Installing update',
    'desktop.update_version_label': 'TOVI {version}',
    'desktop.update_version_label_fallback': 'TOVI update',
    'desktop.update_restart_automatically': '{version} will restart automatically.',
  };

  it.each([
    ['with a version', '4.0.110', dictionary, 'TOVI 4.0.110 will restart automatically.'],
    ['without a version: the fallback label inside the line', null, dictionary, 'TOVI update will restart automatically.'],
    ['with an empty version', '', dictionary, 'TOVI update will restart automatically.'],
    [
      'with a placeholder the notice does not supply',
      '4.0.110',
      { ...dictionary, 'desktop.update_restart_automatically': '{version} restarts on {date}.' },
      'TOVI 4.0.110 restarts on {date}.',
    ],
  ])('reads the line %s', (_case, version, texts, line) => {
    expect(noticeTexts(version, (key) => texts[key])).toEqual({ title: 'Installing update', line });
  });

  it('puts every text into the page as text, never as markup', () => {
    const html = buildInstallNoticeHtml({ title: `<img src=x onerror=alert(1)>`, line: `TOVI 4.0.110"><script>alert('v')</script> & more` }, 'pt-br');
    expect(html).not.toMatch(/<img|<script/);
    expect(html).toContain('<h1>&lt;img src=x onerror=alert(1)&gt;</h1>');
    expect(html).toContain('<title>&lt;img src=x onerror=alert(1)&gt;</title>');
    expect(html).toContain('<p>TOVI 4.0.110&quot;&gt;&lt;script&gt;alert(&#39;v&#39;)&lt;/script&gt; &amp; more</p>');
    expect(html).toContain('<html lang="pt-br">');
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
  });
});
