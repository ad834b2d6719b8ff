// The relay's view of one socket (a link) and of one room. Every link has one state field:
// phones go fresh → joining → joined → ended, agents fresh → hosting → hosted → ended.
import { WebSocket } from "ws";
import type { Frame } from "./envelope";

export type PhoneState = "fresh" | "joining" | "joined" | "ended";
export type AgentState = "fresh" | "hosting" | "hosted" | "ended";

interface LinkBase {
  readonly ws: WebSocket;
  /** The peer's remote address. */
  readonly address: string;
  /** Time of the last frame received, for the idle limit. */
  lastSeen: number;
  readonly openedAt: number;
  /** Frames held while a `join` or `host` is answered, and their bytes. */
  queue: Frame[];
  held: number;
  /** Unsent bytes to this socket as counted in the budget. */
  unsent: number;
  /** When the sweep first saw this socket closing (0: not yet), for the close deadline. */
  closingSeen: number;
}

export interface PhoneLink extends LinkBase {
  readonly kind: "phone";
  state: PhoneState;
  /** Names this phone to its agent for the life of the socket. */
  readonly peer: string;
  room?: Room;
  /** The room name a joining phone waits for. */
  waitingFor?: string;
  waitTimer?: NodeJS.Timeout;
  /** The join waits for a room in its grace period (its end means `closed`). */
  graceWait: boolean;
  /** A join is being asked of a store that answers later, and whether to ask again once it has. */
  asking: boolean;
  askAgain: boolean;
}

export interface AgentLink extends LinkBase {
  readonly kind: "agent";
  state: AgentState;
  room?: Room;
  /** The agent ended every session; if its socket ends now, the room goes without a grace period. */
  closedAll: boolean;
}

export type Link = PhoneLink | AgentLink;

/**
 * A room has either its agent here (`agent`, with the phones of other processes in `remote`),
 * or is waiting out its grace period here, or has only phones here whose agent is in another
 * process (`holder`).
 */
export interface Room {
  readonly name: string;
  agent?: AgentLink;
  readonly phones: Map<string, PhoneLink>;
  graceTimer?: NodeJS.Timeout;
  /** When the grace period ends. */
  graceUntil?: number;
  /** Address of the agent whose drop began the grace period. */
  graceAddress?: string;
  /** The pinned digest the agent proved, which any agent taking over must prove too. */
  digest?: string;
  /** Agent here: phones of other processes, peer → their process. */
  readonly remote: Map<string, string>;
  /** Agent elsewhere: the agent's process. */
  holder?: string;
}

function linkBase(ws: WebSocket, address: string) {
  const now = Date.now();
  return { ws, address, lastSeen: now, openedAt: now, queue: [], held: 0, unsent: 0, closingSeen: 0 };
}

export function newPhoneLink(ws: WebSocket, address: string, peer: string): PhoneLink {
  return {
    ...linkBase(ws, address),
    kind: "phone",
    state: "fresh",
    peer,
    graceWait: false,
    asking: false,
    askAgain: false,
  };
}

export function newAgentLink(ws: WebSocket, address: string): AgentLink {
  return { ...linkBase(ws, address), kind: "agent", state: "fresh", closedAll: false };
}

export function newRoom(name: string, holder?: string): Room {
  return { name, phones: new Map(), remote: new Map(), holder };
}

/** Writes `text` to an open socket at once, outside the byte budget (frames that end a link). */
export function sendNow(ws: WebSocket, text: string): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(text);
}
