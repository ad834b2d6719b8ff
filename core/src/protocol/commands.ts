// The phone's commands to the agent: their kinds, the names they may carry, their bounds,
// the writers the phone sends with and the strict reader the agent opens them with.
//
// The phone writes each command through its writer (field order is the wire's). The agent
// reads an opened message once, at the edge, into a typed command: a field of the wrong type,
// an unknown name or text past its bound drops the message; numbers are rounded and clamped
// to their bounds; a missing field (or JSON null) takes its default. Past the reader every
// value is trusted.

import { HELLO_BINARY_SLICES } from "./binary-slices";
import { BvFieldError, readBool, readList, readNumber, readText, roundHalfAway } from "./fields";
import type { BvJsonObject } from "./json";
import { MAX_PLAYER_ID_CHARS, MAX_TRACK_MS } from "./media";
import { HELLO_PHONE_NAME, readPhoneName } from "./phone-name";
import {
  type BvViewQuality,
  BvViewQualityParams,
  type BvViewRequest,
  DEFAULT_VIEW,
  MAX_DISPLAY_INDEX,
  MAX_VIEW_FPS,
  MIN_VIEW_FPS,
  MIN_VIEW_SCALE,
} from "./view";

// Names.

export type BvButton = "left" | "right" | "middle";
export const BUTTONS: readonly BvButton[] = ["left", "right", "middle"];

export type BvModifier = "ctrl" | "alt" | "shift" | "meta";
export const MODIFIERS: readonly BvModifier[] = ["ctrl", "alt", "shift", "meta"];

/** Keys by name; any other `k` of a `key` command is one typed character. */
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

/** Media key names: the pane's own and whatever the host's media card passes on, in this alphabet. */
const MEDIA_KEY_NAME = /^[A-Za-z0-9_]+$/;

// Bounds: a hostile or broken sender cannot type for hours, spin the wheel a billion times
// or hold a thousand keys.

/** Longest `text` command typed at once: a pasted paragraph, not a book. */
export const MAX_TEXT_CHARS = 4_096;
/** Longest clipboard text taken from a phone or sent to one. */
export const MAX_CLIP_CHARS = 1_048_576;
/** Longest key or media-key name: "pagedown" and the host's media names fit easily. */
export const MAX_KEY_NAME_CHARS = 32;
/** At most every modifier once. */
export const MAX_MODS = MODIFIERS.length;
/** Largest relative pointer step per message, in pixels: more than any display is wide. */
export const MAX_MOVE_STEP = 10_000;
/** Largest scroll per message, in the phone's units (the desktop turns 40 into one wheel step): one move of a hard fling stays under it. */
export const MAX_SCROLL_STEPS = 200;
/** Longest brightness-method id. */
export const MAX_BACKEND_ID_CHARS = 64;
/** A hello's challenge is 16 bytes in base64url; anything much longer is not one. */
const MAX_CHALLENGE_CHARS = 64;

// Kinds, as the agent reads them.

export type BvCommand =
  | { t: "hello"; bind: string | undefined; bin: boolean; name: string | undefined }
  | { t: "ping"; i: number | undefined }
  | { t: "clipwatch"; on: boolean }
  | { t: "clip"; s: string }
  | { t: "brightend"; be: string }
  | { t: "update" }
  | { t: "view"; on: false }
  | ({ t: "view"; on: true } & BvViewRequest)
  | { t: "text"; s: string }
  | { t: "key"; k: string; mods: BvModifier[] }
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

export type BvCommandKind = BvCommand["t"];
export type BvCommandOf<K extends BvCommandKind> = Extract<BvCommand, { t: K }>;

// Writers: what the phone sends.

/** The hello's own fields: the first version of this protocol, from the phone app. */
export const CONN_HELLO: Readonly<BvJsonObject> = Object.freeze({ t: "hello", v: 1, ua: "brevolt-android" });

/** The first sealed message on every link; the link adds the binding's challenge. */
export function helloCommand(options: { binarySlices?: boolean; phoneName?: string } = {}): BvJsonObject {
  const hello: BvJsonObject = { ...CONN_HELLO };
  if (options.binarySlices) hello[HELLO_BINARY_SLICES] = true;
  if (options.phoneName) hello[HELLO_PHONE_NAME] = options.phoneName;
  return hello;
}

export function pingCommand(i: number): BvCommandOf<"ping"> {
  return { t: "ping", i };
}

export function clipWatchCommand(on: boolean): BvCommandOf<"clipwatch"> {
  return { t: "clipwatch", on };
}

/** Clipboard text, either way: the phone's for the computer, the computer's for the phone. */
export function clipMessage(s: string): BvCommandOf<"clip"> {
  return { t: "clip", s };
}

export function brightnessMethodCommand(be: string): BvCommandOf<"brightend"> {
  return { t: "brightend", be };
}

export function updateCommand(): BvCommandOf<"update"> {
  return { t: "update" };
}

/** Asks for pictures of display `d` at `quality`. */
export function viewCommand(d: number, quality: BvViewQuality): BvCommandOf<"view"> {
  const { fps, q, scale } = BvViewQualityParams.params(quality);
  return { t: "view", on: true, d, fps, q, scale };
}

export function viewOffCommand(): BvCommandOf<"view"> {
  return { t: "view", on: false };
}

export function textCommand(s: string): BvCommandOf<"text"> {
  return { t: "text", s };
}

/** `mods` in the order given; the agent reads only the names of `MODIFIERS`. */
export function keyCommand(k: string, mods: readonly string[] = []): { t: "key"; k: string; mods: string[] } {
  return { t: "key", k, mods: [...mods] };
}

export function mediaKeyCommand(k: string): BvCommandOf<"media"> {
  return { t: "media", k };
}

export function clickCommand(b: BvButton): BvCommandOf<"click"> {
  return { t: "click", b, double: false };
}

/** Press (`down`) or release (`up`) the left button: a drag. */
export function buttonCommand(t: "down" | "up"): BvCommandOf<"down" | "up"> {
  return { t, b: "left" };
}

/** Relative pointer motion, in whole steps. */
export function moveCommand(dx: number, dy: number): BvCommandOf<"mv"> {
  return { t: "mv", dx: roundHalfAway(dx), dy: roundHalfAway(dy) };
}

export function scrollCommand(dx: number, dy: number): BvCommandOf<"scroll"> {
  return { t: "scroll", dx: roundHalfAway(dx), dy: roundHalfAway(dy) };
}

/** A point of the streamed display, as fractions of its width and height. */
export function moveAbsCommand(nx: number, ny: number): BvCommandOf<"mvabs"> {
  return { t: "mvabs", nx, ny };
}

export function clickAbsCommand(
  nx: number,
  ny: number,
  b: BvButton = "left",
  double = false,
): BvCommandOf<"clickabs"> {
  return { t: "clickabs", nx, ny, b, double };
}

/** `bd` indexes the welcome's `brights`; -1 sets every display. */
export function brightnessCommand(v: number, bd: number): BvCommandOf<"bright"> {
  return { t: "bright", v: roundHalfAway(v), bd: roundHalfAway(bd) };
}

// The agent's reader.

class Invalid extends Error {}

/** The typed command of an opened message, or undefined when it must be dropped. */
export function readCommand(m: BvJsonObject): BvCommand | undefined {
  try {
    return read(m);
  } catch (e) {
    if (e instanceof Invalid || e instanceof BvFieldError) return undefined;
    throw e;
  }
}

function read(m: BvJsonObject): BvCommand | undefined {
  switch (m.t) {
    case "hello": {
      const bind = readText(m, "bind");
      if (bind !== undefined && bind.length > MAX_CHALLENGE_CHARS) throw new Invalid();
      return { t: "hello", bind, bin: m[HELLO_BINARY_SLICES] === true, name: readPhoneName(m) };
    }
    case "ping":
      return { t: "ping", i: readNumber(m, "i") };
    case "clipwatch":
      return { t: "clipwatch", on: readBool(m, "on") ?? false };
    case "clip":
      return { t: "clip", s: text(m, "s", MAX_CLIP_CHARS) };
    case "brightend":
      return { t: "brightend", be: text(m, "be", MAX_BACKEND_ID_CHARS) };
    case "update":
      return { t: "update" };
    case "view": {
      if (!(readBool(m, "on") ?? false)) return { t: "view", on: false };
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
      return s === "" ? undefined : { t: "text", s };
    }
    case "key":
      return { t: "key", k: keyName(m), mods: mods(m) };
    case "media": {
      const k = text(m, "k", MAX_KEY_NAME_CHARS);
      if (!MEDIA_KEY_NAME.test(k)) throw new Invalid();
      return { t: "media", k };
    }
    case "click":
      return { t: "click", b: button(m), double: readBool(m, "double") ?? false };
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
        double: readBool(m, "double") ?? false,
      };
    case "bright":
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

/** Required text no longer than `max` characters. */
function text(m: BvJsonObject, field: string, max: number): string {
  const v = readText(m, field);
  if (v === undefined || v.length > max) throw new Invalid();
  return v;
}

/** A number rounded half away from zero and clamped to [min, max]. */
function whole(m: BvJsonObject, field: string, fallback: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, roundHalfAway(readNumber(m, field) ?? fallback)));
}

/** A required position across a display, clamped to its edges. */
function fraction(m: BvJsonObject, field: string): number {
  const v = readNumber(m, field);
  if (v === undefined) throw new Invalid();
  return Math.min(1, Math.max(0, v));
}

function button(m: BvJsonObject): BvButton {
  const v = readText(m, "b") ?? "left";
  if (!(BUTTONS as readonly string[]).includes(v)) throw new Invalid();
  return v as BvButton;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** A named key, or one typed character (one grapheme, however many code units). */
function keyName(m: BvJsonObject): string {
  const k = text(m, "k", MAX_KEY_NAME_CHARS);
  if (KEY_NAMES.has(k)) return k;
  let count = 0;
  for (const _ of graphemes.segment(k)) if (++count > 1) break;
  if (count !== 1) throw new Invalid();
  return k;
}

function mods(m: BvJsonObject): BvModifier[] {
  const v = readList(m, "mods") ?? [];
  if (v.length > MAX_MODS) throw new Invalid();
  const out: BvModifier[] = [];
  for (const mod of v) {
    if (typeof mod !== "string" || !(MODIFIERS as readonly string[]).includes(mod)) throw new Invalid();
    if (!out.includes(mod as BvModifier)) out.push(mod as BvModifier);
  }
  return out;
}
