// Picture slices as binary WebSocket frames. A phone asks for them in its sealed hello;
// the agent then sends that phone its slices as sealed bytes, with no base64 and no JSON
// around them, and says so in its welcome. Everything else stays as it was, and a phone
// that does not ask keeps getting `f` messages in text frames.
//
// A phone's frame is:   0xB1 ‖ nonce (12) ‖ AES-256-GCM(i ‖ n ‖ s ‖ slice bytes) ‖ tag (16)
// with i, n and s as unsigned 32-bit big-endian numbers and the associated data
// "brevolt-slice-v1", so that no sealed text message can pass for a slice or the reverse.
// 0xB1 cannot start UTF-8 text, so no JSON frame is ever read as a slice, and a phone that
// did not ask drops such a frame as invalid UTF-8.
//
// Through the relay the agent prefixes the phone's frame with the phone it goes to:
//   0xB2 ‖ flags (bit 0: may be dropped for a slow phone) ‖ peer length (1) ‖ peer (UTF-8) ‖ phone's frame
// and the relay sends on the phone's frame as it is; a peer length of 0 means every phone.
import type { BvCrypto } from "../crypto";
import { type BvJsonObject, strictUtf8 } from "./json";

/** The hello's field: `true` asks for slices as binary frames. The welcome answers with the same field. */
export const HELLO_BINARY_SLICES = "bin";

export const SLICE_FRAME_KIND = 0xb1;
export const AGENT_SLICE_FRAME_KIND = 0xb2;
export const SLICE_AAD: Uint8Array = new TextEncoder().encode("brevolt-slice-v1");
/** i, n and s before the slice's bytes. */
const SLICE_HEAD_BYTES = 12;
const KIND = Uint8Array.of(SLICE_FRAME_KIND);
const DROP_FLAG = 1;

/** Whether a binary frame is a sealed picture slice (rather than UTF-8 JSON). */
export function isSliceFrame(frame: Uint8Array): boolean {
  return frame.length > 0 && frame[0] === SLICE_FRAME_KIND;
}

/** Seals one slice into the frame a phone receives. */
export function sealSliceFrame(
  crypto: BvCrypto,
  i: number,
  n: number,
  s: number,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const plain = new Uint8Array(SLICE_HEAD_BYTES + bytes.length);
  const head = new DataView(plain.buffer);
  head.setUint32(0, i >>> 0);
  head.setUint32(4, n >>> 0);
  head.setUint32(8, s >>> 0);
  plain.set(bytes, SLICE_HEAD_BYTES);
  return crypto.sealBytes(plain, SLICE_AAD, KIND);
}

/** Opens a phone's slice frame into the `f` message it stands for, `d` holding the bytes. Throws on any fault. */
export async function openSliceFrame(crypto: BvCrypto, frame: Uint8Array): Promise<BvJsonObject> {
  if (!isSliceFrame(frame)) throw new Error("not a slice frame");
  const plain = await crypto.openBytes(frame, 1, SLICE_AAD);
  if (plain.length < SLICE_HEAD_BYTES) throw new Error("short slice");
  const head = new DataView(plain.buffer, plain.byteOffset, SLICE_HEAD_BYTES);
  return {
    t: "f",
    i: head.getUint32(0),
    n: head.getUint32(4),
    s: head.getUint32(8),
    d: plain.subarray(SLICE_HEAD_BYTES),
  };
}

/** The bytes of an `f` message in either form: binary, or base64url text (decoded by `decode`). */
export function sliceBytes(d: unknown, decode: (text: string) => Uint8Array): Uint8Array | undefined {
  if (d instanceof Uint8Array) return d;
  return typeof d === "string" ? decode(d) : undefined;
}

const utf8 = new TextEncoder();

/** The agent's frame to the relay: `phoneFrame` for `peer` (every phone when absent). */
export function agentSliceFrame(
  phoneFrame: Uint8Array,
  peer: string | undefined,
  droppable: boolean,
): Uint8Array {
  const name = utf8.encode(peer ?? "");
  if (name.length > 255) throw new Error("peer name longer than 255 bytes");
  const out = new Uint8Array(3 + name.length + phoneFrame.length);
  out[0] = AGENT_SLICE_FRAME_KIND;
  out[1] = droppable ? DROP_FLAG : 0;
  out[2] = name.length;
  out.set(name, 3);
  out.set(phoneFrame, 3 + name.length);
  return out;
}

export interface BvAgentSliceFrame {
  /** Absent: every phone of the room. */
  peer: string | undefined;
  droppable: boolean;
  /** What the phone gets: a view into the agent's frame, not a copy. */
  phoneFrame: Uint8Array;
}

/** Reads an agent's slice frame; undefined when it is not one or is cut short. */
export function readAgentSliceFrame(frame: Uint8Array): BvAgentSliceFrame | undefined {
  if (frame.length < 3 || frame[0] !== AGENT_SLICE_FRAME_KIND) return undefined;
  const length = frame[2];
  const phoneFrame = frame.subarray(3 + length);
  if (!isSliceFrame(phoneFrame)) return undefined;
  let peer: string | undefined;
  try {
    peer = length === 0 ? undefined : strictUtf8.decode(frame.subarray(3, 3 + length));
  } catch {
    return undefined;
  }
  return { peer, droppable: (frame[1] & DROP_FLAG) !== 0, phoneFrame };
}
