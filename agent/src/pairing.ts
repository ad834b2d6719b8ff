// The pairing key, the room and the link a phone scans.
import { createHmac, randomInt } from "node:crypto";
import { BvCrypto, ROOM_ALPHABET } from "@brevolt/core";

const ROOM_LENGTH = 6;
const OWNER_LABEL = "brevolt-room-owner-v1\u0000";

/** A random room for a one-time pairing. */
export function randomRoom(): string {
  let room = "";
  for (let i = 0; i < ROOM_LENGTH; i++) room += ROOM_ALPHABET[randomInt(ROOM_ALPHABET.length)];
  return room;
}

/** Proof that this agent holds the key of `room`, without revealing the key. */
export function roomProof(key: string, room: string): string {
  const mac = createHmac("sha256", BvCrypto.b64uDecode(key))
    .update(OWNER_LABEL + room, "utf8")
    .digest();
  return BvCrypto.b64uEncode(mac);
}

export function relayLink(origin: string, room: string, key: string, remember: boolean): string {
  return `${origin.replace(/\/+$/, "")}/r/${room}#k=${key}${remember ? "&p=1" : ""}`;
}

export function lanLink(base: string, key: string, remember: boolean): string {
  return `${base}/#k=${key}${remember ? "&p=1" : ""}`;
}
