// The pairing key, the room and the link a phone scans.
import { randomInt } from "node:crypto";
import { ROOM_ALPHABET } from "@brevolt/core";

const ROOM_LENGTH = 6;

/** A random room for a one-time pairing. */
export function randomRoom(): string {
  let room = "";
  for (let i = 0; i < ROOM_LENGTH; i++) room += ROOM_ALPHABET[randomInt(ROOM_ALPHABET.length)];
  return room;
}

export function relayLink(origin: string, room: string, key: string, remember: boolean): string {
  return `${origin.replace(/\/+$/, "")}/r/${room}#k=${key}${remember ? "&p=1" : ""}`;
}

export function lanLink(base: string, key: string, remember: boolean): string {
  return `${base}/#k=${key}${remember ? "&p=1" : ""}`;
}
