// The platform's own texts for built-in controls (back, close), in the two languages the app
// speaks. The app's texts come from the tables; these belong to the page's chrome.
export type KitLanguage = "en" | "fr";

const TEXTS = {
  en: { back: "Back", close: "Close" },
  fr: { back: "Retour", close: "Fermer" },
} as const;

export type KitPlatformText = keyof (typeof TEXTS)["en"];

/** The language the root put on the page (`<html lang>`). */
export function kitLanguage(): KitLanguage {
  return document.documentElement.lang.toLowerCase().startsWith("fr") ? "fr" : "en";
}

export function kitPlatformText(key: KitPlatformText, language: KitLanguage = kitLanguage()): string {
  return TEXTS[language][key];
}
