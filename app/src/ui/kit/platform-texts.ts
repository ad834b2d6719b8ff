// The web host's own texts, in the two languages the app speaks: built-in controls (back,
// close) and what only a browser page has to say. The app's texts come from the tables.
export type KitLanguage = "en" | "fr";

const TEXTS = {
  en: {
    back: "Back",
    close: "Close",
    memoryOnly: "This page can’t keep saved computers: they are forgotten when it reloads.",
    plainHttp:
      "This page is plain http, so the browser forgets saved computers when it reloads and keeps the camera off. Open the https link instead (on the computer: npm start -- --tls).",
    untrustedCertificate:
      "This page’s certificate is self-signed: pairing, the camera and saved computers work, but the app can’t be installed or opened offline.",
  },
  fr: {
    back: "Retour",
    close: "Fermer",
    memoryOnly:
      "Cette page ne peut pas garder les ordinateurs enregistrés : ils sont oubliés au rechargement.",
    plainHttp:
      "Cette page est en http simple : le navigateur oublie les ordinateurs enregistrés au rechargement et coupe l’appareil photo. Ouvrez plutôt le lien https (sur l’ordinateur : npm start -- --tls).",
    untrustedCertificate:
      "Le certificat de cette page est auto-signé : l’appairage, l’appareil photo et les ordinateurs enregistrés fonctionnent, mais l’app ne peut être ni installée ni ouverte hors ligne.",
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
