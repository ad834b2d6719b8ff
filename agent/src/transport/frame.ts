import { type BvFrame, frameOf, parseFrameText, readFrame } from "@brevolt/core";
import type { RawData } from "ws";

/** The JSON object of one envelope frame (text, or binary holding UTF-8), or undefined. */
export function parseFrame(data: RawData, binary: boolean): BvFrame | undefined {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  // ws has already checked that text frames are valid UTF-8.
  return frameOf(binary ? readFrame(buf) : parseFrameText(buf.toString("utf8")));
}
