// Every setting of the relay in one place, each with its default and why that value.
import { MEMORY_MAX_PINS } from "./memory-store";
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
  /** Pins kept in memory (disk-backed); past it the least recently used pin not guarded goes, and if all are, new rooms wait. */
  maxPins: number;
  /** New rooms (new pins) one address may make in an hour: an office of agents, not a churn through the pin table. */
  newPinsPerAddress: number;
  /** Rooms in their grace period per address of the agents that dropped them; past it the oldest ends at once. Live rooms are bounded by connections. */
  graceRoomsPerAddress: number;
  /** Phones in one room: the phone's own text says four phones are already connected. */
  phonesPerRoom: number;
  /** Joins waiting for an agent at once: bounds memory for phones that arrive before their agents. */
  maxPendingJoins: number;
  /** Frames kept per socket while a `join` or `host` is being answered; more is a flood. */
  maxQueuedFrames: number;
  /** Bytes of those frames per socket: a phone's hello and first commands are small, a flood is not. */
  maxQueuedBytes: number;
  /** Above this many unsent bytes to a phone, frames the agent marked `drop` are dropped: keeps the picture fresh. */
  softBufferBytes: number;
  /** Unsent bytes one socket may have: a frame that would go past it cuts a phone (or the phone sending to a busy agent). */
  hardBufferBytes: number;
  /** Bytes held for every socket together (held frames and unsent data): the process stays well inside its memory. */
  maxHeldBytes: number;
}

export interface RelayTimers {
  /** How long a room waits for its agent to come back after the agent's socket dropped: an agent restart or a short network loss. */
  graceMs: number;
  /** How long a `join` for a room with no agent waits for one: after a relay restart phones often come back before their agents. */
  joinWaitMs: number;
  /** How long an ownership pin is kept after the room was last held: an agent in remember mode may stay off for weeks. */
  pinTtlMs: number;
  /** In memory: a pin used this recently is never evicted to make room for another (nor one whose room is held). */
  pinGuardMs: number;
  /** How often the idle, handshake and close limits are checked: one sweep for all sockets is cheaper than a timer each. */
  sweepMs: number;
  /** How long a socket may take to answer the relay's close before it is cut: a live peer answers at once. */
  closeWaitMs: number;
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
  /** The file that keeps ownership pins across restarts when rooms are in memory; without it pins die with the process. */
  pinsFile?: string;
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
  graceRoomsPerAddress: 256,
  maxPins: MEMORY_MAX_PINS,
  newPinsPerAddress: 600,
  phonesPerRoom: 4,
  maxPendingJoins: 20_000,
  maxQueuedFrames: 64,
  maxQueuedBytes: 1024 * 1024,
  softBufferBytes: 512 * 1024,
  hardBufferBytes: 16 * 1024 * 1024,
  maxHeldBytes: 512 * 1024 * 1024,
  graceMs: 30_000,
  joinWaitMs: 5_000,
  pinTtlMs: 42 * DAY,
  pinGuardMs: 7 * DAY,
  sweepMs: 1_000,
  closeWaitMs: 2_000,
  heartbeatMs: 2_000,
  pingMs: 5_000,
});

/** Node runs a timer of more than this many milliseconds at once instead (with a warning). */
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** Whole time a plain HTTP request may take to arrive; Node wants the headers' time within it. */
export const REQUEST_TIMEOUT_MS = 30_000;

const TIMERS: readonly (keyof RelaySettings)[] = [
  "handshakeMs",
  "idleMs",
  "graceMs",
  "joinWaitMs",
  "sweepMs",
  "closeWaitMs",
  "heartbeatMs",
];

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
  for (const key of TIMERS) {
    if (settings[key] > MAX_TIMER_MS) throw new Error(`relay setting ${key} must be at most ${MAX_TIMER_MS}`);
  }
  if (settings.handshakeMs > REQUEST_TIMEOUT_MS) {
    throw new Error(
      `relay setting handshakeMs must be at most ${REQUEST_TIMEOUT_MS}, the time a request may take`,
    );
  }
  if (settings.sweepMs < 1) throw new Error("relay setting sweepMs must be at least 1");
  return settings;
}
