/*
 * Checks that language tags become lower-case codes in the same order, and that the single
 * language counts only when the list is empty or absent.
 */
import { preferredLocales } from '../locales.web';

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function browser(languages: string[] | undefined, language: string) {
  // Being configurable lets the next case define the property again and lets the original
  // descriptor return.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { languages, language },
  });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

test.each([
  [['nl-BE', 'en-US'], 'fr-FR', ['nl', 'en']],
  [['DE'], 'de', ['de']],
  [[], 'fr-CA', ['fr']],
  [undefined, 'it-IT', ['it']],
  [undefined, '', []],
])('browser languages %j (language %j) give codes %j', (languages, language, codes) => {
  browser(languages, language);
  expect(preferredLocales().map((l) => l.languageCode)).toEqual(codes);
});
