/*
 * Holds the app's texts in four languages and returns them by key with values filled in. The
 * language is chosen once, from the device's first locale, when the module loads, and t then reads
 * that language's table.
 */
import { de } from './de';
import { en, type MessageKey } from './en';
import { fr } from './fr';
import { nl } from './nl';
import { plainNumber } from './plainNumber';
import { preferredLocales } from '../platform/locales';

export type { MessageKey };
export type Language = 'nl' | 'en' | 'de' | 'fr';
export type MessageValues = Readonly<Record<string, string | number>>;

export const catalogue: Record<Language, Record<MessageKey, string>> = { nl, en, de, fr };

const languages: readonly string[] = Object.keys(catalogue);

function isLanguage(code: string): code is Language {
  return languages.includes(code);
}

/**
 * An empty list, a missing code or an unsupported language all give English; later locales aren't
 * tried.
 */
export function chooseLanguage(locales: readonly { languageCode?: string | null }[]): Language {
  const code = locales[0]?.languageCode;
  return code && isLanguage(code) ? code : 'en';
}

export { plainNumber };

export const language: Language = chooseLanguage(preferredLocales());

// Keys such as "constructor" must not resolve through the object prototype.
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function t(
  key: MessageKey | (string & Record<never, never>),
  values?: MessageValues,
): string {
  // Tries the current language, then English, then shows the key itself, so an unknown key never
  // throws.
  let text = own(catalogue[language], key) ?? own(en, key) ?? key;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      // Numbers are written without exponents: 1e-7 becomes 0.0000001.
      const shown = typeof value === 'number' ? plainNumber(value) : String(value);
      // A replacer function keeps "$&" or "$1" in a value from being read as a pattern.
      text = text.replace(`{${name}}`, () => shown);
    }
  }
  return text;
}
