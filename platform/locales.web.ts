// expo-localization's web getLocales() formats numbers in every preferred locale to learn their
// separators, which costs tens of milliseconds of start-up; only the language codes are needed.

/** The browser's preferred languages, most preferred first. */
export function preferredLocales(): readonly { languageCode?: string | null }[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter(Boolean).map((tag) => ({ languageCode: tag.split('-')[0].toLowerCase() }));
}
