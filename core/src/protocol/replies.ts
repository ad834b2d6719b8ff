// What the agent says to the phone, sealed like the commands: the welcome that answers each
// hello, pongs, the computer's clipboard, the screen stream's slices and problems, the
// answer to a change of brightness method and the progress of a self-update. Now playing
// (`np`, `npart`) is in media.ts, the answer to `update` in update-answer.ts.
//
// The agent writes them through the writers here. The phone reads them strictly, field by
// field in the order given: a present field of the wrong type throws `BvFieldError` and ends
// the handling of that message there; a missing one takes its default.
import { readText, readWhole } from "./fields";
import type { BvJsonObject } from "./json";

/** The brightness of the computer's displays, as the welcome and the `brightend` answer carry it. */
export type BvBrightnessState = {
  /** The adjustable displays of the current method, with levels in percent (-1 when unknown). */
  brights: { name: string; v: number }[];
  /** The methods on offer; `kind` "software" dims by drawing, "hardware" by the display's own control. */
  backends: { id: string; label: string; kind: "hardware" | "software" }[];
  /** The id of the method in use, when any. */
  backend?: string;
  /** Overall level in percent, -1 when unknown. */
  bright: number;
};

/** What the computer can do, as the welcome's `cap` tells it; a flag left out is an older agent. */
export type BvWelcomeCaps = {
  screen: boolean;
  bright: boolean;
  clip: boolean;
  keyhold: boolean;
  /** Asked of the person at the computer by its desktop, and not allowed. */
  refused?: "screen"[];
  update: boolean;
  np: boolean;
  vol: boolean;
};

/** The welcome's own fields; the binding and binary-slice answers are added after them. */
export type BvWelcome = {
  t: "welcome";
  name: string;
  os: string;
  cap: BvWelcomeCaps;
  screens: { w: number; h: number }[];
} & BvBrightnessState;

/** Every kind the agent sends, as it writes them. */
export type BvReply =
  | BvWelcome
  | { t: "pong"; i?: number }
  | { t: "clip"; s: string }
  | { t: "viewerr"; reason: string }
  | { t: "brightend"; brights: BvBrightnessState["brights"]; backend: string | undefined; bright: number }
  | { t: "updating" }
  | { t: "updated"; v: string; current: boolean; none?: true }
  | { t: "updateerr"; reason: string }
  | { t: "f"; i: number; n: number; s: number; d: string }
  | { t: "np"; [field: string]: unknown }
  | { t: "npart"; art: string; jpg: string };

export type BvReplyKind = BvReply["t"];
export type BvReplyOf<K extends BvReplyKind> = Extract<BvReply, { t: K }>;

export function welcomeReply(
  name: string,
  os: string,
  cap: BvWelcomeCaps,
  screens: readonly { w: number; h: number }[],
  bright: BvBrightnessState,
): BvWelcome {
  const welcome: BvWelcome = {
    t: "welcome",
    name,
    os,
    cap,
    screens: screens.map((d) => ({ w: d.w, h: d.h })),
    brights: bright.brights,
    backends: bright.backends,
    bright: bright.bright,
  };
  if (bright.backend !== undefined) welcome.backend = bright.backend;
  return welcome;
}

/** Echoes the ping's `i`; a ping without one gets a pong without one. */
export function pongReply(i: number | undefined): BvReplyOf<"pong"> {
  return i === undefined ? { t: "pong" } : { t: "pong", i };
}

/** The ping a pong answers; -1 when it names none. */
export function readPong(m: BvJsonObject): number {
  return readWhole(m, "i") ?? -1;
}

/** The stream cannot run: "unsupported" when this screen can never be captured, another reason when a capture failed. */
export function viewErrorReply(reason: string): BvReplyOf<"viewerr"> {
  return { t: "viewerr", reason };
}

/** A `viewerr`'s or an `updateerr`'s reason. */
export function readReason(m: BvJsonObject): string | undefined {
  return readText(m, "reason");
}

/** The agent's answer to `brightend`: the brightness under the method now in use. */
export function brightnessMethodReply(state: BvBrightnessState): BvReplyOf<"brightend"> {
  return { t: "brightend", brights: state.brights, backend: state.backend, bright: state.bright };
}

/** An update has started; its outcome follows. */
export function updatingReply(): BvReplyOf<"updating"> {
  return { t: "updating" };
}

/** The computer's clipboard text, from a `clip` message (absent clears it). */
export function readClip(m: BvJsonObject): string | undefined {
  return readText(m, "s");
}

/** One slice of picture `i`, cut `n` ways, in a text frame: its bytes in base64url. */
export function textSliceReply(i: number, n: number, s: number, d: string): BvReplyOf<"f"> {
  return { t: "f", i, n, s, d };
}
