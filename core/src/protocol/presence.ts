// The presence question: can a saved computer be reached now, without opening a session?
// A phone opens a relay socket and, as its first and only frame, asks about some rooms:
//
//   phone → relay   {t:"presence", rooms:["ABC234", …]}      at most PRESENCE_MAX_ROOMS
//   relay → phone   {t:"presence", on:["ABC234"]}            the asked rooms an agent holds now
//
// then the relay closes the socket. That is what a `join` of each room already tells
// (joined, or no_such_room), without announcing anyone to the agent, and it costs one socket
// as a join does, so the relay's limits on sockets bound it the same way.

import { isJsonObject } from "./json";

export const PRESENCE_MAX_ROOMS = 16;

export function presenceQuestion(rooms: readonly string[]): { t: "presence"; rooms: string[] } {
  return { t: "presence", rooms: rooms.slice(0, PRESENCE_MAX_ROOMS) };
}

/** The rooms of a question, or undefined for one of the wrong shape or too long. */
export function readPresenceQuestion(frame: { [field: string]: unknown }): unknown[] | undefined {
  const rooms = frame.rooms;
  if (!Array.isArray(rooms) || rooms.length > PRESENCE_MAX_ROOMS) return undefined;
  return rooms;
}

export function presenceAnswer(on: readonly string[]): { t: "presence"; on: string[] } {
  return { t: "presence", on: [...on] };
}

/** The rooms an answer says are held (upper case), or undefined when it is not an answer. */
export function readPresenceAnswer(frame: unknown): Set<string> | undefined {
  if (!isJsonObject(frame)) return undefined;
  const { t, on } = frame;
  if (t !== "presence" || !Array.isArray(on)) return undefined;
  return new Set(on.filter((r): r is string => typeof r === "string").map((r) => r.toUpperCase()));
}
