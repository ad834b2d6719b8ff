// The relay's periodic look at every socket: pings for liveness, unsent bytes recounted,
// and the handshake, idle and close-wait limits applied.
import { WebSocket } from "ws";
import { CLOSES } from "./closes";
import type { Link } from "./links";
import type { PeerLiveness } from "./liveness";
import type { RelaySettings } from "./options";
import type { Outbox } from "./outbox";
import type { Rooms } from "./rooms";

export interface SweepParts {
  readonly settings: RelaySettings;
  readonly liveness: PeerLiveness;
  readonly outbox: Outbox;
  readonly rooms: Rooms;
}

export function sweepLinks(links: Set<Link>, now: number, parts: SweepParts): void {
  const { handshakeMs, idleMs, closeWaitMs } = parts.settings;
  // Ended as a network cut would end them: the close handler treats them as any drop.
  for (const ws of parts.liveness.round(now, sockets(links))) ws.terminate();
  for (const link of links) {
    parts.outbox.settle(link);
    if (link.ws.readyState === WebSocket.CLOSING) {
      // A peer that never answers the close does not keep its descriptor.
      if (link.closingSeen === 0) link.closingSeen = now;
      else if (now - link.closingSeen >= closeWaitMs) link.ws.terminate();
      continue;
    }
    if (link.ws.readyState !== WebSocket.OPEN) continue;
    if (link.state === "fresh" && now - link.openedAt > handshakeMs) {
      link.state = "ended";
      link.ws.close(CLOSES.handshakeTimeout.code, CLOSES.handshakeTimeout.reason);
    } else if (now - link.lastSeen > idleMs) {
      if (link.kind === "phone") parts.rooms.closePhone(link, CLOSES.idle);
      else link.ws.close(CLOSES.idle.code, CLOSES.idle.reason);
    }
  }
}

function* sockets(links: Set<Link>): Iterable<WebSocket> {
  for (const link of links) yield link.ws;
}
