// The link's envelope frames (join, joined, data, closed, error, ping, pong, host, …):
// each is one JSON object with its kind in `t`, in a text frame or in a binary frame
// holding UTF-8. The phone's link, the agent's transports and the relay read them here.
import { type BvJsonObject, isJsonObject, strictUtf8 } from "./json";

export type BvFrame = BvJsonObject & { t: unknown };

/** Why a frame was not read: bytes that are not UTF-8, text that is not JSON, JSON that is not an object. */
export type BvFrameProblem = "bad_utf8" | "bad_json" | "not_object";

export type BvDecodedFrame = { frame: BvFrame } | { problem: BvFrameProblem };

/** Reads one frame's text. */
export function parseFrameText(text: string): BvDecodedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: "bad_json" };
  }
  return isJsonObject(value) ? { frame: value as BvFrame } : { problem: "not_object" };
}

/** Reads one frame: text as it is, bytes as strict UTF-8. */
export function readFrame(data: string | Uint8Array): BvDecodedFrame {
  if (typeof data === "string") return parseFrameText(data);
  let text: string;
  try {
    text = strictUtf8.decode(data);
  } catch {
    return { problem: "bad_utf8" };
  }
  return parseFrameText(text);
}

/** The frame's object, or undefined for one that cannot be read. */
export function frameOf(decoded: BvDecodedFrame): BvFrame | undefined {
  return "frame" in decoded ? decoded.frame : undefined;
}

// Writers, as the phone and the agent send them. The relay reads `data` frames in exactly
// these forms without a JSON parse (relay/src/quick-data.ts), so field order matters.

/** A sealed payload for the other side: from a phone, or to one. Written by hand: it is the hot path. */
export function dataFrame(payload: string): string {
  return `{"t":"data","payload":${JSON.stringify(payload)}}`;
}

/** A sealed payload from an agent on the relay, for one phone (`peer`); `drop` when it may be dropped for a slow phone. */
export function agentDataFrame(peer: string | number, payload: string, drop: boolean): string {
  return JSON.stringify(drop ? { t: "data", peer, payload, drop: true } : { t: "data", peer, payload });
}

export function joinFrame(room: string | undefined): string {
  return JSON.stringify({ t: "join", room });
}

export function hostFrame(room: string, proof: string): string {
  return JSON.stringify({ t: "host", room, proof });
}

export const PING_FRAME = JSON.stringify({ t: "ping" });
export const PONG_FRAME = JSON.stringify({ t: "pong" });
/** The agent ended this phone's session. */
export const CLOSED_FRAME = JSON.stringify({ t: "closed" });
