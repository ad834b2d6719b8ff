// Room ownership proof: HMAC-SHA-256 keyed with the link key over a label, a NUL byte and
// the room name. It binds the key to one room without revealing the key; the relay keeps
// only SHA-256 of it.
import { createHash, createHmac } from "node:crypto";

const PROOF_LABEL = "brevolt-room-owner-v1\u0000";
/** An HMAC-SHA-256 is 32 bytes, 43 base64url characters without padding. */
const PROOF_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The proof an agent sends with `host` for `room`, given the 32 link-key bytes or the key
 * text of a pairing link (base64url).
 */
export function roomProof(key: Uint8Array | string, room: string): string {
  const keyBytes = typeof key === "string" ? Buffer.from(key, "base64url") : key;
  if (keyBytes.length !== 32) throw new Error(`link key must be 32 bytes, got ${keyBytes.length}`);
  return createHmac("sha256", keyBytes)
    .update(PROOF_LABEL + room, "utf8")
    .digest("base64url");
}

/** True for text shaped like a proof (the relay cannot check more than that). */
export function isProofText(value: unknown): value is string {
  return typeof value === "string" && PROOF_PATTERN.test(value);
}

/** What the relay pins to a room: SHA-256 of the proof text, in hex. */
export function proofDigest(proof: string): string {
  return createHash("sha256").update(proof, "utf8").digest("hex");
}
