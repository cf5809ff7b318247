/**
 * Checks how the app picks its language, how it looks up and fills texts, and whether the four
 * text tables agree with each other. The language is fixed when the module loads, so loadOn sets
 * the device's locales first and then loads a fresh copy for each case.
 */
type I18n = typeof import('../index');

/**
 * jest.mock is hoisted above this line, and Jest lets its factory use outer variables only if
 * their names start with "mock". The list is read when getLocales is called, so later assignments
 * take effect.
 */
let mockLocales: { languageTag: string; languageCode: string | null }[] = [];
jest.mock('expo-localization', () => ({ getLocales: () => mockLocales }));

function loadOn(...tags: string[]): I18n {
  mockLocales = tags.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0] }));
  let loaded: I18n | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<I18n>('../index');
  });
  return loaded!;
}

describe('language chosen at start', () => {
  // Only the first locale counts: Italian followed by Dutch gives English, not Dutch.
  test.each([
    [['it-IT'], 'en', 'Cancel'],
    [['nl-BE'], 'nl', 'Annuleren'],
    [['de-AT', 'en-GB'], 'de', 'Abbrechen'],
    [['fr-CA'], 'fr', 'Annuler'],
    [['it-IT', 'nl-NL'], 'en', 'Cancel'],
    [[], 'en', 'Cancel'],
  ])('%j → %s', (tags, language, cancel) => {
    const i18n = loadOn(...tags);
    expect(i18n.language).toBe(language);
    expect(i18n.t('cancel')).toBe(cancel);
  });

  test('a first locale without a language code falls back to English', () => {
    const { chooseLanguage } = loadOn();
    expect(chooseLanguage([{ languageCode: null }, { languageCode: 'nl' }])).toBe('en');
    expect(chooseLanguage([{}])).toBe('en');
  });
});

describe('t', () => {
  test('fills placeholders in the current language', () => {
    const { t } = loadOn('nl-NL');
    expect(t('pages', { n: 3 })).toBe('3 pagina’s');
    expect(t('pageLanded', { n: 2, c: 41, r: 1 })).toBe('Pagina 2 ligt op kolom 41, rij 1');
  });

  test.each(['no_such_key', 'q_new_issue', 'constructor', 'toString', ''])(
    'unknown key %j comes back as itself',
    (key) => {
      expect(loadOn('de-DE').t(key)).toBe(key);
    },
  );

  test('a key the current table lacks falls back to English', () => {
    const i18n = loadOn('fr-FR');
    // Safe to change here, as this copy of the tables belongs to this load alone.
    delete (i18n.catalogue.fr as Partial<Record<string, string>>).pages;
    expect(i18n.t('pages', { n: 4 })).toBe('4 pages');
    expect(i18n.t('cells', { c: 1, r: 2 })).toBe('1 × 2 cases');
  });

  test('a value for a placeholder the text does not hold changes nothing', () => {
    const { t } = loadOn('en-US');
    expect(t('save', { n: 3 })).toBe('Save');
    expect(t('pages', { c: 7, n: 2 })).toBe('2 pages');
  });

  // "$&" would mean the matched text in a plain string replacement, and the "{n}" inside the value
  // must not be filled again.
  test('values are inserted literally', () => {
    const { t } = loadOn('en-US');
    expect(t('pages', { n: '$& {n}' })).toBe('$& {n} pages');
    expect(t('aiOffer', { n: 12, cost: 0.35 })).toBe(
      'AI can check these 12 cells for you (≈ $0.35).',
    );
  });

  // Covers the sizes where String() turns to exponents: 1.5e-7 has digits 15 behind six zeros
  // after the point.
  test.each([
    [3, '3'],
    [1234567, '1234567'],
    [0.25, '0.25'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
    [1.5e-7, '0.00000015'],
    [1e-7, '0.0000001'],
  ])('the number %p is written %p', (n, shown) => {
    expect(loadOn('en-US').t('pages', { n })).toBe(`${shown} pages`);
  });
});

describe('catalogue', () => {
  // Loaded while tests are being collected, because test.each needs the tables before any test
  // runs.
  const { catalogue } = loadOn('en-US');
  const { en } = catalogue;
  // Sorted, since word order may differ between languages; repeats are kept so they can be
  // counted.
  const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

  // The catalogue grows with the app: at least the 126 keys of the first screens.
  test('holds the four languages in order and at least the first 126 English keys', () => {
    expect(Object.keys(catalogue)).toEqual(['nl', 'en', 'de', 'fr']);
    expect(Object.keys(en).length).toBeGreaterThanOrEqual(126);
  });

  test.each(['nl', 'de', 'fr'] as const)('%s has the English keys and placeholders', (lang) => {
    const table = catalogue[lang];
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      // The key is compared along with the placeholders so that a failure names the text at fault.
      expect([key, placeholders(table[key as keyof typeof en])]).toEqual([key, placeholders(text)]);
    }
  });

  test.each(Object.entries(catalogue))(
    '%s repeats no placeholder and has no blank text',
    (_, table) => {
      for (const [key, text] of Object.entries(table)) {
        const found = placeholders(text);
        // t fills only the first occurrence of a placeholder, so a repeated one would stay visible
        // to the user.
        expect([key, new Set(found).size]).toEqual([key, found.length]);
        expect([key, text.trim()]).not.toEqual([key, '']);
      }
    },
  );

  test.each(Object.entries(catalogue))(
    '%s names the app and places the dollar sign',
    (lang, table) => {
      expect(table.camPermission).toContain('Taviro');
      expect(table.recognizeHint).toContain('Taviro');
      // French writes the sign after the amount. In these quotes '${cost}' is literal text, not a
      // template.
      if (lang === 'fr') {
        expect(table.aiOffer).toContain('{cost} $');
        expect(table.aiOffer).not.toContain('${cost}');
      } else {
        expect(table.aiOffer).toContain('${cost}');
      }
    },
  );
});
