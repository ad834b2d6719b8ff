// Room ownership: an agent that hosts a room sends with its `host` frame a proof that it
// holds that room's key, without revealing the key: HMAC-SHA-256 keyed with the 32 link-key
// bytes over a label, a NUL byte and the room name, in base64url without padding.
// The relay pins a room to the first proof it saw and refuses any other.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { b64uDecode, b64uEncode } from "../base64url";
import { ERR_KEY_LENGTH, KEY_BYTES } from "./room-name";

export const ROOM_PROOF_LABEL = "brevolt-room-owner-v1\u0000";
/** An HMAC-SHA-256 is 32 bytes, 43 base64url characters without padding. */
const PROOF_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const utf8 = new TextEncoder();

/** The proof for `room`, given the 32 link-key bytes or the key text of a pairing link. */
export function roomProof(key: Uint8Array | string, room: string): string {
  const keyBytes = typeof key === "string" ? b64uDecode(key) : key;
  if (keyBytes.length !== KEY_BYTES) throw new Error(`${ERR_KEY_LENGTH}, got ${keyBytes.length}`);
  return b64uEncode(hmac(sha256, keyBytes, utf8.encode(ROOM_PROOF_LABEL + room)));
}

/** True for text shaped like a proof (the relay cannot check more than that). */
export function isProofText(value: unknown): value is string {
  return typeof value === "string" && PROOF_PATTERN.test(value);
}
