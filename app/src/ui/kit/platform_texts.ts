// The web host's own texts, in the two languages the app speaks: built-in controls (back,
// close) and what only a browser page has to say. The app's texts come from the tables.
export type KitLanguage = "en" | "fr";

const TEXTS = {
  en: {
    back: "Back",
    close: "Close",
    memoryOnly: "This page can’t keep saved computers: they are forgotten when it reloads.",
  },
  fr: {
    back: "Retour",
    close: "Fermer",
    memoryOnly:
      "Cette page ne peut pas garder les ordinateurs enregistrés : ils sont oubliés au rechargement.",
  },
} as const;

export type KitPlatformText = keyof (typeof TEXTS)["en"];

/** The language the root put on the page (`<html lang>`). */
export function kitLanguage(): KitLanguage {
  return document.documentElement.lang.toLowerCase().startsWith("fr") ? "fr" : "en";
}

export function kitPlatformText(key: KitPlatformText, language: KitLanguage = kitLanguage()): string {
  return TEXTS[language][key];
}
