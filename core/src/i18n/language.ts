// Which of the two tables a locale reads. Anything that is not French reads English.

export type BvLanguage = "en" | "fr";

/** The languages on offer, in the order the phone's languages are resolved against. */
export const supportedLanguages: readonly BvLanguage[] = ["en", "fr"];

// Retired ISO 639 codes that some systems still report; none of them is English or
// French today, but they are mapped first so a code is always judged by its current form.
const RETIRED_CODES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The language code of a locale such as "fr-CA", "fr_FR" or "EN": lower case, mapped. */
export function languageCode(locale: string): string {
  const code = locale
    .trim()
    .split(/[-_@.]/)[0]
    .toLowerCase();
  return RETIRED_CODES[code] ?? code;
}

/** The table a locale reads: French for any French locale, English for every other one. */
export function languageOf(locale: string | null | undefined): BvLanguage {
  return locale != null && languageCode(locale) === "fr" ? "fr" : "en";
}

export function isSupportedLocale(locale: string): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCode(locale));
}

/**
 * The locale in force: the `language` preference when one is stored, otherwise the first of
 * the phone's languages (most preferred first) that has a table, otherwise English.
 */
export function chooseLocale(preference: string | null | undefined, phoneLocales: readonly string[]): string {
  if (preference != null) return preference;
  return phoneLocales.find(isSupportedLocale) ?? "en";
}
