// Text lookup for one language. The tables are plain data (en.ts, fr.ts); this is the
// small amount of logic over them: fallback to English, placeholders, "how long ago",
// and the titles and reasons of capabilities. English is always at hand; the French table
// loads on demand (`loadTexts`), so that a page in English never carries it.

import { type BvCap, BvCapState } from "../caps";
import { relayHost } from "../config";
import { englishTexts, type L10nKey } from "./en";
import { type BvLanguage, isSupportedLocale, languageOf } from "./language";

type Table = Readonly<Record<string, string>>;

const tables: Partial<Record<BvLanguage, Table>> = { en: englishTexts };
let frenchLoading: Promise<void> | undefined;

/** Whether the table of `language` is at hand, so that a lookup made now reads it. */
export function textsLoaded(language: BvLanguage): boolean {
  return tables[language] !== undefined;
}

/** Brings the table of `language`; every lookup, made before or after, reads it once loaded. */
export function loadTexts(language: BvLanguage): Promise<void> {
  if (textsLoaded(language)) return Promise.resolve();
  frenchLoading ??= import("./fr").then(
    (m) => {
      tables.fr = m.frenchTexts;
    },
    (e: unknown) => {
      frenchLoading = undefined; // a failed fetch may be tried again
      throw e;
    },
  );
  return frenchLoading;
}

// Filled by every lookup rather than stored, because the app sets the relay origin at start-up,
// after this module has loaded.
const RELAY_HOST_TOKEN = "{relayHost}";

// Below this many seconds a time reads "just now"; from here on it reads in minutes.
const JUST_NOW_LIMIT_S = 45;

/** Placeholder values for `f`, applied in their own order. */
export type L10nValues = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** A moment as milliseconds since the epoch, or a Date. */
export type L10nTime = number | Date;

/** A key of the tables, or any composed text (which reads as itself when no table has it). */
export type L10nLookupKey = L10nKey | (string & {});

export class L10n {
  /** The locale this lookup was made for, as given (for example "fr-CA"). */
  readonly locale: string;
  /** The table it reads (English, row by row, until that table has loaded). */
  readonly language: BvLanguage;
  private readonly _now: () => number;

  /** `now` gives the wall clock in milliseconds for `relativeTime`; tests pass their own. */
  constructor(locale = "en", now: () => number = Date.now) {
    this.locale = locale;
    this.language = languageOf(locale);
    this._now = now;
  }

  /**
   * The lookup in force where a screen stands: the one it was handed, or one made for a
   * locale; English when there is none.
   */
  static of(source?: L10n | string | null): L10n {
    if (source instanceof L10n) return source;
    if (typeof source === "string") return new L10n(source);
    return ENGLISH;
  }

  /** The text for `key`; English when this language lacks it; the key itself when no table has it. */
  t(key: L10nLookupKey): string {
    return this._find(key) ?? key;
  }

  /** `t(key)` with every "{name}" replaced by its value; names without a value stay as written. */
  f(key: L10nLookupKey, values?: L10nValues): string {
    let text = this.t(key);
    if (!values) return text;
    const entries = values instanceof Map ? values.entries() : Object.entries(values);
    for (const [name, value] of entries) {
      // A function replacement keeps "$&" and friends in a value literal.
      text = text.replaceAll(`{${name}}`, () => value);
    }
    return text;
  }

  /**
   * How long ago `time` was: "just now" under 45 s (and for times ahead of the clock), then
   * whole minutes, hours and days; "never used" for no time at all.
   */
  relativeTime(time: L10nTime | null | undefined, now: number = this._now()): string {
    const at = time instanceof Date ? time.getTime() : time;
    if (at == null || !Number.isFinite(at)) return this.t("never_used");
    const seconds = Math.trunc((now - at) / 1000);
    if (seconds < JUST_NOW_LIMIT_S) return this.t("just_now");
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return `${minutes} ${this.t("unit_min")}`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `${hours} ${this.t("unit_hour")}`;
    return `${Math.trunc(hours / 24)} ${this.t("unit_day")}`;
  }

  capTitle(cap: BvCap): string {
    return this.t(`cap_${cap}_title`);
  }

  /** Why `cap` cannot be used in `state`: nothing when it is ready, "Not available" without a row. */
  capReason(cap: BvCap, state: BvCapState): string | undefined {
    if (state === BvCapState.ready) return undefined;
    return this._find(`cap_${cap}_${state}`) ?? this.t("cap_unavailable");
  }

  private _find(key: string): string | undefined {
    const table = tables[this.language];
    const text = (table && ownText(table, key)) ?? ownText(englishTexts, key);
    return text?.includes(RELAY_HOST_TOKEN) ? text.replaceAll(RELAY_HOST_TOKEN, () => relayHost()) : text;
  }
}

// Own rows only, so that "constructor" or "toString" read as keys, not as Object's members.
function ownText(table: Table, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const ENGLISH = new L10n("en");

/** What the root of the interface asks about languages, and how it makes a lookup. */
export const L10nDelegate = {
  /** English and French, whatever the country or script. */
  isSupported(locale: string): boolean {
    return isSupportedLocale(locale);
  },
  /** A lookup for `locale`, ready at once where its table has loaded (see `loadTexts`). */
  load(locale: string): L10n {
    return new L10n(locale);
  },
  /** The tables never change while the app runs. */
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;
