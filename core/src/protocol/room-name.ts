// The room a link key meets in: what the devices list needs of a key without the cipher.
import { sha256 } from "@noble/hashes/sha2.js";
import { b64uDecode } from "../base64url";

export const KEY_BYTES = 32;
export const ROOM_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const ROOM_LABEL = "brevolt-room-v1\u0000";
export const ERR_KEY_LENGTH = "link key must be 32 bytes";

/** The six-character room of a key: SHA-256 of the room label and the key, five bits a letter. */
export function deriveRoom(keyText: string): string {
  const key = b64uDecode(keyText);
  if (key.length !== KEY_BYTES) throw new Error(ERR_KEY_LENGTH);
  const label = new TextEncoder().encode(ROOM_LABEL);
  const input = new Uint8Array(label.length + key.length);
  input.set(label);
  input.set(key, label.length);
  const digest = sha256(input);
  let room = "";
  for (let i = 0; i < 6; i++) room += ROOM_ALPHABET[digest[i] & 0x1f];
  return room;
}
