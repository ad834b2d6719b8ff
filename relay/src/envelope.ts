// Reading frames at the edge: every frame is one JSON object, in a text frame or in a
// binary frame holding UTF-8. Past this module, handlers get a plain object with `t` read.
import { type BvDecodedFrame, parseFrameText, strictUtf8 } from "@brevolt/core/protocol";
import { quickData } from "./quick-data";

export type { BvFrame as Frame, BvFrameProblem as FrameProblem } from "@brevolt/core/protocol";
export type Decoded = BvDecodedFrame;

/** Decodes one WebSocket message; `ws` hands text and binary frames alike as bytes. */
export function decodeFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Decoded {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  let text: string;
  if (isBinary) {
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return { problem: "bad_utf8" };
    }
  } else {
    // ws has already checked that text frames are valid UTF-8.
    text = bytes.toString("utf8");
  }
  const quick = quickData(text);
  return quick ? { frame: quick } : parseFrameText(text);
}

/** Room names: what a pairing link can carry (four to eight letters and digits), upper case. */
const ROOM_PATTERN = /^[A-Za-z0-9]{4,8}$/;

export function readRoom(value: unknown): string | undefined {
  return typeof value === "string" && ROOM_PATTERN.test(value) ? value.toUpperCase() : undefined;
}

/** Close codes the relay uses, with the reason text sent beside each. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  invalidData: 1007,
  policy: 1008,
  tooBig: 1009,
  internalError: 1011,
  agentReconnecting: 1012,
  tooSlow: 1013,
  idle: 4000,
  handshakeTimeout: 4001,
} as const;

/** The size of one WebSocket message as `ws` hands it over. */
export function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}
