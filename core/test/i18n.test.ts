/*
 * Checks the English and French text tables against quoted fixtures and against writing rules,
 * then the lookup built on them. Lookups are created once at the top and read their table and the
 * relay host at the moment of each call, so they can exist before the French table is loaded and
 * follow a changed origin. That origin is shared by the whole module, and a hook restores it after
 * each test. The rest covers relative times, capability texts and the choice of a locale.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BvCap,
  BvCapState,
  chooseLocale,
  englishTexts,
  frenchTexts,
  L10n,
  L10nDelegate,
  loadTexts,
  relayOrigin,
  setRelayOrigin,
} from "../src/index";
import { aroundRelayHost, givenFrench, quotedEnglish, tableKeys } from "./fixtures/quoted-texts";

const english = L10n.of("en");
const french = L10n.of("fr");
/**
 * Taken when the module loads, before a test can change the origin, so it is the value to return
 * to.
 */
const defaultOrigin = relayOrigin();

// Returning the promise makes the runner wait; without the table, French lookups would read
// English rows.
beforeAll(() => loadTexts("fr"));

afterEach(() => setRelayOrigin(defaultOrigin));

/**
 * Sorted because a translation may put its placeholders in another order; a text without any gives
 * an empty list.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[A-Za-z]+\}/g) ?? []).sort();
}

describe("the tables", () => {
  it("hold the same keys in the same order: the quoted ones first, as quoted, then the app's own", () => {
    expect(tableKeys).toHaveLength(249);
    // The quoted keys must form the beginning of the table, so a new row belongs after them, in
    // both languages.
    expect(Object.keys(englishTexts).slice(0, tableKeys.length)).toEqual(tableKeys);
    expect(Object.keys(frenchTexts)).toEqual(Object.keys(englishTexts));
  });

  it("give every quoted English text exactly", () => {
    // Goes through t instead of reading the table, so texts completed at lookup are compared in
    // their final form.
    const looked = Object.fromEntries(Object.keys(quotedEnglish).map((k) => [k, english.t(k)]));
    expect(looked).toEqual(quotedEnglish);
  });

  it("give the French texts that were fixed in advance verbatim", () => {
    const looked = Object.fromEntries(Object.keys(givenFrench).map((k) => [k, french.t(k)]));
    expect(looked).toEqual(givenFrench);
  });

  it("read the relay host at lookup time", () => {
    for (const origin of ["https://relay.example.org", "http://127.0.0.1:8080"]) {
      setRelayOrigin(origin);
      const host = new URL(origin).host;
      for (const [lookup, rows] of [
        [english, aroundRelayHost.en],
        [french, aroundRelayHost.fr],
      ] as const) {
        for (const [key, [before, after]] of Object.entries(rows)) {
          expect(lookup.t(key)).toBe(`${before}${host}${after}`);
        }
      }
    }
    // Relies on the last origin of the loop still being in force.
    expect(english.capReason(BvCap.screen, BvCapState.hostLacks)).toContain("127.0.0.1:8080 to get");
  });

  it("keep every placeholder, number, symbol and command of the English row in French", () => {
    // The lookbehind counts a dash as a command option only at the start or after a space, so the
    // hyphen inside a compound word is not a mark.
    const kept = /\d+|[·—›⌘]|(?<=^|\s)--?[a-z]+|brevolt-agent|Brevolt|Android|Linux/g;
    const mismatches = tableKeys.filter((key) => {
      const en: string = englishTexts[key as keyof typeof englishTexts];
      const fr = frenchTexts[key as keyof typeof frenchTexts];
      // French may add a mark ("tap à 2 doigts"), never lose one.
      const frMarks: string[] = [...(fr.match(kept) ?? [])];
      const lost = (en.match(kept) ?? []).filter((mark) => {
        // Each match is used up, so a number that occurs twice in English must occur twice in
        // French as well.
        const at = frMarks.indexOf(mark);
        if (at >= 0) frMarks.splice(at, 1);
        return at < 0;
      });
      return placeholders(en).join() !== placeholders(fr).join() || lost.length > 0;
    });
    expect(mismatches).toEqual([]);
  });

  it("write typographic apostrophes and ellipses in both languages", () => {
    for (const table of [englishTexts, frenchTexts]) {
      const bad = Object.entries(table).filter(([, text]) => text.includes("'") || text.includes("..."));
      expect(bad).toEqual([]);
    }
  });

  it("put one plain space before ? : and ; in French", () => {
    const bad: string[] = [];
    for (const [key, text] of Object.entries(frenchTexts)) {
      // A web address keeps its own colon.
      const prose = text.replace(/https?:\/\//g, "");
      // Catches a mark that follows something other than a plain space, follows two spaces, or
      // opens the text. No-break spaces are refused anywhere in the row.
      if (/[^ ][?:;]| {2}[?:;]/.test(prose) || /^[?:;]/.test(prose) || /[\u00a0\u202f]/.test(text))
        bad.push(key);
    }
    expect(bad).toEqual([]);
    expect(french.t("cap_why")).toBe("Pourquoi ?");
  });
});

describe("lookup", () => {
  it("falls back to the key itself when no table has it", () => {
    for (const lookup of [english, french]) {
      expect(lookup.t("no_such_key")).toBe("no_such_key");
      // Object's own members are not rows.
      expect(lookup.t("constructor")).toBe("constructor");
      expect(lookup.t("toString")).toBe("toString");
    }
  });

  it("fills placeholders by name, in order, and leaves unknown ones as written", () => {
    expect(english.f("update_available", { v: "1.4.2" })).toBe("Version 1.4.2 is available");
    expect(english.f("agent_update_failed")).toBe("Update failed: {reason}");
    // A value the row has no place for is ignored, and the placeholder without a value stays
    // visible.
    expect(english.f("agent_update_failed", { v: "2.0" })).toBe("Update failed: {reason}");
    expect(french.f("agent_update_failed", new Map([["reason", "disque plein"]]))).toBe(
      "Échec de la mise à jour : disque plein",
    );
    // Empty text is a value like any other and gets filled in, which leaves two spaces before the
    // dash.
    expect(english.f("agent_update_done", { v: "" })).toBe(
      "Updated to  — restart the agent on the computer to use it.",
    );
    // Replacement patterns in a value stay literal.
    expect(english.f("agent_update_failed", { reason: "$& and $1" })).toBe("Update failed: $& and $1");
  });
});

describe("relativeTime", () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  // Below 45 s reads "just now". From there the units are rounded down, so 45 s is 0 min and 23 h
  // 59 min is 23 h. Days are the largest unit, and a time in the future counts as just now.
  it.each([
    [44 * s, "just now", "à l’instant"],
    [45 * s - 1, "just now", "à l’instant"],
    [45 * s, "0 min", "0 min"],
    [59 * min, "59 min", "59 min"],
    [60 * min, "1 h", "1 h"],
    [23 * h + 59 * min, "23 h", "23 h"],
    [24 * h, "1 d", "1 j"],
    [25 * h, "1 d", "1 j"],
    [400 * 24 * h, "400 d", "400 j"],
    [-h, "just now", "à l’instant"],
  ])("%d ms ago reads %s", (ago, en, fr) => {
    expect(english.relativeTime(now - ago, now)).toBe(en);
    expect(french.relativeTime(now - ago, now)).toBe(fr);
  });

  it("reads an absent or invalid time as never used", () => {
    expect(english.relativeTime(undefined, now)).toBe("never used");
    expect(english.relativeTime(null, now)).toBe("never used");
    expect(english.relativeTime(new Date(Number.NaN), now)).toBe("never used");
    expect(french.relativeTime(undefined, now)).toBe("jamais utilisé");
  });

  it("takes its clock from the lookup when no time is passed", () => {
    let clock = now;
    const lookup = new L10n("en", () => clock);
    const at = new Date(now - 10 * s);
    expect(lookup.relativeTime(at)).toBe("just now");
    // The lookup calls its clock anew each time: 10 s plus 3 h have now passed, rounded down to 3
    // h.
    clock += 3 * h;
    expect(lookup.relativeTime(at)).toBe("3 h");
  });
});

describe("capabilities", () => {
  it("have a title row for every capability in both languages", () => {
    for (const cap of Object.values(BvCap)) {
      for (const lookup of [english, french]) {
        // A missing row would come back as its own key, so getting the key here means the title is
        // absent.
        expect(lookup.capTitle(cap)).not.toBe(`cap_${cap}_title`);
      }
    }
    expect(english.capTitle(BvCap.brightnessPerScreen)).toBe("Per-monitor brightness");
    expect(french.capTitle(BvCap.keyHold)).toBe("Touches maintenues");
  });

  it("explain a state by its own row, or as not available", () => {
    expect(english.capReason(BvCap.screen, BvCapState.agentOld)).toBe(englishTexts.cap_screen_agentOld);
    expect(french.capReason(BvCap.screen, BvCapState.needsPermission)).toBe(
      frenchTexts.cap_screen_needsPermission,
    );
    expect(french.capReason(BvCap.clipboard, BvCapState.hostLacks)).toBe(frenchTexts.cap_clipboard_hostLacks);
    // The row key is built from capability and state; where there is no such row, a general text
    // is used instead of the bare key.
    expect(english.capReason(BvCap.agentUpdate, BvCapState.hostLacks)).toBe("Not available");
    expect(french.capReason(BvCap.multiMonitor, BvCapState.agentOld)).toBe("Indisponible");
    expect(english.capReason(BvCap.backgroundSession, BvCapState.needsPermission)).toBe(
      englishTexts.cap_backgroundSession_needsPermission,
    );
  });

  it("give nothing for a ready capability", () => {
    for (const cap of Object.values(BvCap)) {
      expect(english.capReason(cap, BvCapState.ready)).toBeUndefined();
      expect(french.capReason(cap, BvCapState.ready)).toBeUndefined();
    }
  });
});

describe("choice of language", () => {
  // Only the language part selects the table, in either case and with a dash or an underscore. The
  // locale itself is kept as given, and an unsupported one still loads and reads English.
  it.each([
    ["fr", "fr", true],
    ["fr-CA", "fr", true],
    ["fr_FR", "fr", true],
    ["FR", "fr", true],
    ["en-GB", "en", true],
    ["en", "en", true],
    ["de", "en", false],
    ["es-ES", "en", false],
    ["", "en", false],
  ])("%s reads the %s table", (locale, language, supported) => {
    const lookup = L10nDelegate.load(locale);
    expect(lookup.language).toBe(language);
    expect(lookup.locale).toBe(locale);
    expect(lookup.t("cancel")).toBe(language === "fr" ? "Annuler" : "Cancel");
    expect(L10nDelegate.isSupported(locale)).toBe(supported);
  });

  it("uses English when nothing is in force", () => {
    expect(L10n.of().language).toBe("en");
    expect(L10n.of(null).t("settings")).toBe("Settings");
    // Passing a lookup returns that same object, so callers can hand over either a locale or a
    // lookup.
    expect(L10n.of(french)).toBe(french);
    expect(L10nDelegate.shouldReload(english)).toBe(false);
  });

  // A preference wins over the phone, even "de", which has no table. Without one, the first phone
  // locale with a table is taken in full: fr-BE is chosen after de-DE is passed over. If none
  // fits, the result is "en".
  it.each([
    ["fr", ["en-US"], "fr"],
    ["en", ["fr-FR"], "en"],
    [undefined, ["fr-CA", "en-US"], "fr-CA"],
    [undefined, ["de-DE", "fr-BE", "en-US"], "fr-BE"],
    [undefined, ["de-DE", "es-ES"], "en"],
    [null, [], "en"],
    ["de", ["fr-FR"], "de"],
  ] as const)("preference %s with phone %j gives %s", (preference, phone, locale) => {
    expect(chooseLocale(preference, phone)).toBe(locale);
  });

  it("a forced language without a table reads English", () => {
    // chooseLocale hands "de" through unchanged, so the fallback to English happens in the lookup,
    // not in the choice.
    expect(L10nDelegate.load(chooseLocale("de", ["fr-FR"])).t("cancel")).toBe("Cancel");
  });
});
