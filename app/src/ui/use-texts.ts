// The text lookup for the language in force. The French table loads on demand: the start-up
// brings it before the first paint when French is in force, and a change of language keeps
// the lookup shown until the new table has come, so screens switch once, whole.
import { type BvSettings, chooseLocale, L10n, languageOf, loadTexts, textsLoaded } from "@brevolt/core";
import { useEffect, useMemo, useRef, useState } from "react";

/** The stored language, else the first of the phone's languages that has a table. */
export function localeInForce(settings: BvSettings): string {
  return chooseLocale(settings.language, navigator.languages ?? [navigator.language]);
}

export function useTexts(locale: string): L10n {
  const language = languageOf(locale);
  const ready = textsLoaded(language);
  const [, arrived] = useState(0);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadTexts(language).then(
      () => live && arrived((n) => n + 1),
      () => {}, // the table did not come: the lookup shown stays
    );
    return () => {
      live = false;
    };
  }, [language, ready]);
  const made = useMemo(() => (ready ? new L10n(locale) : undefined), [locale, ready]);
  const shown = useRef<L10n>(made ?? L10n.of("en"));
  if (made) shown.current = made;
  return shown.current;
}
