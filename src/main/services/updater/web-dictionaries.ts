// The web application's locale dictionaries, carried by the program itself so the install
// notice speaks the user's language without the web application. They are JSON modules of the
// program: parsed once, when the updater's code loads, and frozen. No folder is searched for
// them (unlike the desktop texts' fallback, which looks for the same files among several
// candidate folders at run time), so the start folder or the resources folder cannot change them.
import de from '../../../../config/lang/web/de.json' with { type: 'json' };
import en from '../../../../config/lang/web/en.json' with { type: 'json' };
import es from '../../../../config/lang/web/es.json' with { type: 'json' };
import fr from '../../../../config/lang/web/fr.json' with { type: 'json' };
import it from '../../../../config/lang/web/it.json' with { type: 'json' };
import ja from '../../../../config/lang/web/ja.json' with { type: 'json' };
import ko from '../../../../config/lang/web/ko.json' with { type: 'json' };
import ptBr from '../../../../config/lang/web/pt-br.json' with { type: 'json' };
import pt from '../../../../config/lang/web/pt.json' with { type: 'json' };
import ru from '../../../../config/lang/web/ru.json' with { type: 'json' };
import vi from '../../../../config/lang/web/vi.json' with { type: 'json' };
import zhHant from '../../../../config/lang/web/zh-hant.json' with { type: 'json' };
import zh from '../../../../config/lang/web/zh.json' with { type: 'json' };

/** One web dictionary: flat, key to text. */
export type WebLocaleDictionary = Readonly<Record<string, string>>;

export const WEB_LOCALE_CODES = ['de', 'en', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'pt-br', 'ru', 'vi', 'zh', 'zh-hant'] as const;
export type WebLocaleCode = (typeof WEB_LOCALE_CODES)[number];

/** The keys the program's own code reads (the install notice), with the placeholders each text keeps. */
export const NOTICE_TEXT_PLACEHOLDERS = Object.freeze({
  'desktop.update_installing_title': [],
  'desktop.update_version_label': ['version'],
  'desktop.update_version_label_fallback': [],
  'desktop.update_restart_automatically': ['version'],
} as const satisfies Record<string, readonly string[]>);

export type NoticeTextKey = keyof typeof NOTICE_TEXT_PLACEHOLDERS;

// The type check makes a dictionary without one of the notice keys, or with a member that is
// not a text, a build error.
type ShippedDictionary = Record<NoticeTextKey, string> & Record<string, string>;

const shipped = {
  de,
  en,
  es,
  fr,
  it,
  ja,
  ko,
  pt,
  'pt-br': ptBr,
  ru,
  vi,
  zh,
  'zh-hant': zhHant,
} satisfies Record<WebLocaleCode, ShippedDictionary>;

function frozenTable(): Readonly<Record<WebLocaleCode, WebLocaleDictionary>> {
  const table = {} as Record<WebLocaleCode, WebLocaleDictionary>;
  for (const code of WEB_LOCALE_CODES) table[code] = Object.freeze({ ...shipped[code] });
  return Object.freeze(table);
}

/** The thirteen dictionaries by locale code, unchanged for the life of the process. */
export const WEB_LOCALE_DICTIONARIES: Readonly<Record<WebLocaleCode, WebLocaleDictionary>> = frozenTable();

export function isWebLocaleCode(value: string): value is WebLocaleCode {
  return (WEB_LOCALE_CODES as readonly string[]).includes(value);
}
