// Every setting of the relay in one place, each with its default and why that value.
import type { RoomStore } from "./store";

export interface RelayLimits {
  /** Largest frame accepted, in bytes: a sealed 2 MiB clipboard text fits with room; over it the socket is closed (1009). */
  maxFrameBytes: number;
  /** Time to finish the HTTP upgrade and send the first `join` or `host`: slow phones on bad networks need a few seconds, not more. */
  handshakeMs: number;
  /** A socket that sends nothing for this long is closed: phones ping every 25 s, so two minutes means it is gone. */
  idleMs: number;
  /** Open TCP connections per remote address: a household or a small office behind one NAT, not a flood. */
  connectionsPerAddress: number;
  /** Rooms held at once on this relay (live or in their grace period): bounds memory. */
  maxRooms: number;
  /** Phones in one room: the phone's own text says four phones are already connected. */
  phonesPerRoom: number;
  /** Joins waiting for an agent at once: bounds memory for phones that arrive before their agents. */
  maxPendingJoins: number;
  /** Frames kept per socket while a `join` or `host` is being answered; more is a flood. */
  maxQueuedFrames: number;
  /** Above this many unsent bytes to a phone, frames the agent marked `drop` are dropped: keeps the picture fresh. */
  softBufferBytes: number;
  /** A phone whose unsent bytes stay above this is closed (1013): a phone that cannot keep up must not hold the relay's memory. */
  hardBufferBytes: number;
  /** How long a phone may stay above `hardBufferBytes` before it is closed: a short stall on a mobile network is not a failure. */
  hardBufferMs: number;
}

export interface RelayTimers {
  /** How long a room waits for its agent to come back after the agent's socket dropped: an agent restart or a short network loss. */
  graceMs: number;
  /** How long a `join` for a room with no agent waits for one: after a relay restart phones often come back before their agents. */
  joinWaitMs: number;
  /** How long an ownership pin is kept after the room was last held: an agent in remember mode may stay off for weeks. */
  pinTtlMs: number;
  /** How often idle, handshake and buffer limits are checked: one sweep for all sockets is cheaper than a timer each. */
  sweepMs: number;
  /** With Redis, how often this process tells it is alive; three missed in a row free its rooms and phones. */
  heartbeatMs: number;
  /** How often every socket gets a WebSocket ping; two unanswered in a row end it, so a dead peer goes within seconds (0: never). */
  pingMs: number;
}

export interface RelayOptions extends Partial<RelayLimits>, Partial<RelayTimers> {
  /** Address to listen on. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Folder of the built phone app; absent serves no app (the WebSocket endpoints still work). */
  appDir?: string;
  /** Folder of published releases behind /api/agent/release and /api/app/release (layout in relay/README.md). */
  releases?: string;
  /** PEM certificate and key: given both, the relay speaks https and wss. */
  tlsCert?: string | Buffer;
  tlsKey?: string | Buffer;
  /** Where rooms' shared state lives; in memory unless given. */
  store?: RoomStore;
  /** A Redis server (redis://host:port) that shares rooms with other relay processes; ignored when `store` is given. */
  redis?: string;
}

export type RelaySettings = RelayLimits & RelayTimers;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const RELAY_DEFAULTS: Readonly<RelaySettings> = Object.freeze({
  maxFrameBytes: 4 * 1024 * 1024,
  handshakeMs: 10_000,
  idleMs: 2 * MINUTE,
  connectionsPerAddress: 128,
  maxRooms: 50_000,
  phonesPerRoom: 4,
  maxPendingJoins: 20_000,
  maxQueuedFrames: 64,
  softBufferBytes: 512 * 1024,
  hardBufferBytes: 16 * 1024 * 1024,
  hardBufferMs: 10_000,
  graceMs: 30_000,
  joinWaitMs: 5_000,
  pinTtlMs: 42 * DAY,
  sweepMs: 1_000,
  heartbeatMs: 2_000,
  pingMs: 5_000,
});

export const DEFAULT_HOST = "0.0.0.0";
export const DEFAULT_PORT = 8080;

/** Merges the given options over the defaults and refuses values that cannot work. */
export function relaySettings(options: RelayOptions): RelaySettings {
  const settings = { ...RELAY_DEFAULTS };
  for (const key of Object.keys(RELAY_DEFAULTS) as (keyof RelaySettings)[]) {
    const value = options[key];
    if (value === undefined) continue;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new Error(`relay setting ${key} must be a number of at least 0, got ${String(value)}`);
    }
    settings[key] = value;
  }
  return settings;
}
