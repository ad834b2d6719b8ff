// Reads an opened message into a typed command, once, at the edge. Anything with a field
// of the wrong type, an unknown name or a value past the limits gives undefined, and the
// session drops it; past this point every value is trusted.
import { type BvJsonObject, MAX_PLAYER_ID_CHARS, MAX_TRACK_MS } from "@brevolt/core";
import type { BvButton } from "./backend";
import {
  MAX_BACKEND_ID_CHARS,
  MAX_CLIP_CHARS,
  MAX_DISPLAY_INDEX,
  MAX_KEY_NAME_CHARS,
  MAX_MODS,
  MAX_MOVE_STEP,
  MAX_SCROLL_STEPS,
  MAX_TEXT_CHARS,
  MAX_VIEW_FPS,
  MIN_VIEW_FPS,
  MIN_VIEW_SCALE,
} from "./limits";

/**
 * Matching is exact and case-sensitive. The spread at the end adds f1 to f12, since i runs from 0
 * to 11. keyName looks here before counting characters, so a longer name missing from this set is
 * refused as more than one character.
 */
export const KEY_NAMES: ReadonlySet<string> = new Set([
  "escape",
  "tab",
  "backspace",
  "enter",
  "delete",
  "space",
  "home",
  "end",
  "pageup",
  "pagedown",
  "up",
  "down",
  "left",
  "right",
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
]);
export const MODIFIERS: ReadonlySet<string> = new Set(["ctrl", "alt", "shift", "meta"]);
const BUTTONS: ReadonlySet<string> = new Set(["left", "right", "middle"]);
/**
 * Anchored at both ends and needing at least one character, so an empty name fails as well as one
 * with a space or a dash.
 */
const MEDIA_NAME = /^[A-Za-z0-9_]+$/;
/** A hello's challenge is 16 bytes in base64url; anything much longer is not one. */
const MAX_CHALLENGE_CHARS = 64;

/** Balanced quality: what a phone gets when its view request leaves a field out. */
export const DEFAULT_VIEW = { fps: 8, q: 55, scale: 65 };

export interface BvViewParams {
  d: number;
  fps: number;
  q: number;
  scale: number;
}

/**
 * Discriminated by t, so a switch on it narrows the other fields. Defaults are already filled in
 * here; only bind and i can still be undefined, which means the phone left them out.
 */
export type BvCommand =
  | { t: "hello"; bind: string | undefined }
  | { t: "ping"; i: number | undefined }
  | { t: "clipwatch"; on: boolean }
  | { t: "clip"; s: string }
  | { t: "brightend"; be: string }
  | { t: "update" }
  | { t: "view"; on: false }
  | ({ t: "view"; on: true } & BvViewParams)
  | { t: "text"; s: string }
  | { t: "key"; k: string; mods: string[] }
  | { t: "media"; k: string }
  | { t: "click"; b: BvButton; double: boolean }
  | { t: "down"; b: BvButton }
  | { t: "up"; b: BvButton }
  | { t: "mv"; dx: number; dy: number }
  | { t: "scroll"; dx: number; dy: number }
  | { t: "mvabs"; nx: number; ny: number }
  | { t: "clickabs"; nx: number; ny: number; b: BvButton; double: boolean }
  | { t: "bright"; v: number; bd: number }
  | { t: "seek"; pos: number }
  | { t: "vol"; v: number }
  | { t: "mute" }
  | { t: "player"; id: string };

/**
 * Marks a refused message, so that readCommand can tell it from a genuine programming error.
 */
class Invalid extends Error {}

/** The typed command of an opened message, or undefined when it must be dropped. */
export function readCommand(m: BvJsonObject): BvCommand | undefined {
  try {
    return read(m);
  } catch (e) {
    // Only a refused message becomes undefined; any other exception carries on to the caller.
    if (e instanceof Invalid) return undefined;
    throw e;
  }
}

/**
 * Refuses in two ways: the field helpers throw Invalid, while an unknown name or empty text
 * returns undefined. Each result is built anew from the fields named here, so extra fields in the
 * message never get through.
 */
function read(m: BvJsonObject): BvCommand | undefined {
  switch (m.t) {
    case "hello":
      // Only an absent bind is allowed to stay undefined; null or a number reaches text() and
      // refuses the whole hello.
      return { t: "hello", bind: m.bind === undefined ? undefined : text(m, "bind", MAX_CHALLENGE_CHARS) };
    case "ping":
      return { t: "ping", i: optNumber(m, "i") };
    case "clipwatch":
      return { t: "clipwatch", on: bool(m, "on", false) };
    case "clip":
      return { t: "clip", s: text(m, "s", MAX_CLIP_CHARS) };
    case "brightend":
      return { t: "brightend", be: text(m, "be", MAX_BACKEND_ID_CHARS) };
    case "update":
      return { t: "update" };
    case "view": {
      // Returns before the picture fields are read, so a wrongly typed fps cannot stop a request
      // to switch the view off.
      if (!bool(m, "on", false)) return { t: "view", on: false };
      // Out-of-range numbers are pulled to the nearest limit, not refused: a q of 250 becomes 100,
      // and a missing q becomes 55.
      return {
        t: "view",
        on: true,
        d: whole(m, "d", 0, 0, MAX_DISPLAY_INDEX),
        fps: whole(m, "fps", DEFAULT_VIEW.fps, MIN_VIEW_FPS, MAX_VIEW_FPS),
        q: whole(m, "q", DEFAULT_VIEW.q, 1, 100),
        scale: whole(m, "scale", DEFAULT_VIEW.scale, MIN_VIEW_SCALE, 100),
      };
    }
    case "text": {
      const s = text(m, "s", MAX_TEXT_CHARS);
      // Empty text is dropped here, whereas an empty clip is let through.
      return s === "" ? undefined : { t: "text", s };
    }
    case "key":
      return { t: "key", k: keyName(m), mods: mods(m) };
    case "media": {
      const k = text(m, "k", MAX_KEY_NAME_CHARS);
      if (!MEDIA_NAME.test(k)) throw new Invalid();
      return { t: "media", k };
    }
    case "click":
      return { t: "click", b: button(m), double: bool(m, "double", false) };
    case "down":
    case "up":
      return { t: m.t, b: button(m) };
    case "mv":
      return {
        t: "mv",
        dx: whole(m, "dx", 0, -MAX_MOVE_STEP, MAX_MOVE_STEP),
        dy: whole(m, "dy", 0, -MAX_MOVE_STEP, MAX_MOVE_STEP),
      };
    case "scroll":
      return {
        t: "scroll",
        dx: whole(m, "dx", 0, -MAX_SCROLL_STEPS, MAX_SCROLL_STEPS),
        dy: whole(m, "dy", 0, -MAX_SCROLL_STEPS, MAX_SCROLL_STEPS),
      };
    case "mvabs":
      return { t: "mvabs", nx: fraction(m, "nx"), ny: fraction(m, "ny") };
    case "clickabs":
      return {
        t: "clickabs",
        nx: fraction(m, "nx"),
        ny: fraction(m, "ny"),
        b: button(m),
        double: bool(m, "double", false),
      };
    case "bright":
      // For bd, -1 is both the fallback and the lower bound, so -5 also ends up as -1.
      return {
        t: "bright",
        v: whole(m, "v", 100, 0, 100),
        bd: whole(m, "bd", -1, -1, MAX_DISPLAY_INDEX),
      };
    case "seek":
      return { t: "seek", pos: whole(m, "pos", 0, 0, MAX_TRACK_MS) };
    case "vol":
      return { t: "vol", v: whole(m, "v", 0, 0, 100) };
    case "mute":
      return { t: "mute" };
    case "player":
      return { t: "player", id: text(m, "id", MAX_PLAYER_ID_CHARS) };
    default:
      return undefined;
  }
}

/**
 * Null is not the same as absent: it fails the type check and refuses the message.
 */
function optNumber(m: BvJsonObject, field: string): number | undefined {
  const v = m[field];
  if (v === undefined) return undefined;
  if (typeof v !== "number") throw new Invalid();
  return v;
}

function bool(m: BvJsonObject, field: string, fallback: boolean): boolean {
  const v = m[field];
  if (v === undefined) return fallback;
  if (typeof v !== "boolean") throw new Invalid();
  return v;
}

/** Required text no longer than `max` characters. */
function text(m: BvJsonObject, field: string, max: number): string {
  // A missing field is undefined and so refused too. The length counts UTF-16 code units, so an
  // emoji can use up two or more.
  const v = m[field];
  if (typeof v !== "string" || v.length > max) throw new Invalid();
  return v;
}

/** A number rounded half away from zero and clamped to [min, max]. */
function whole(m: BvJsonObject, field: string, fallback: number, min: number, max: number): number {
  const v = optNumber(m, field) ?? fallback;
  // Math.round alone takes -2.5 to -2; rounding the size and restoring the sign gives -3, so both
  // directions behave alike.
  const rounded = Math.sign(v) * Math.round(Math.abs(v));
  // An input of -0.4 leaves negative zero after rounding; the comparison turns it into plain 0.
  return Math.min(max, Math.max(min, rounded === 0 ? 0 : rounded));
}

/** A position across a display, clamped to its edges. */
function fraction(m: BvJsonObject, field: string): number {
  // There is no fallback: a position missing either coordinate is refused.
  const v = m[field];
  if (typeof v !== "number") throw new Invalid();
  return Math.min(1, Math.max(0, v));
}

function button(m: BvJsonObject): BvButton {
  // Here null counts as absent and means the left button, because ?? covers both.
  const v = m.b ?? "left";
  if (typeof v !== "string" || !BUTTONS.has(v)) throw new Invalid();
  return v as BvButton;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** A named key, or one typed character (one grapheme, however many code units). */
function keyName(m: BvJsonObject): string {
  const k = text(m, "k", MAX_KEY_NAME_CHARS);
  if (KEY_NAMES.has(k)) return k;
  let count = 0;
  // Stops at the second grapheme, as one more is enough to refuse. Empty text leaves the count at
  // 0 and is refused too.
  for (const _ of graphemes.segment(k)) if (++count > 1) break;
  if (count !== 1) throw new Invalid();
  return k;
}

function mods(m: BvJsonObject): string[] {
  const v = m.mods ?? [];
  // The limit applies to the list as sent, so repeated names count towards it.
  if (!Array.isArray(v) || v.length > MAX_MODS) throw new Invalid();
  const out: string[] = [];
  for (const mod of v) {
    if (typeof mod !== "string" || !MODIFIERS.has(mod)) throw new Invalid();
    // Keeps the first of each name in the order sent: ctrl, ctrl, alt gives ctrl, alt.
    if (!out.includes(mod)) out.push(mod);
  }
  return out;
}
