// Writing to sockets under the process's byte budget (back-pressure). A frame either goes,
// is dropped (frames marked droppable, towards a slow phone), or finds its socket over its
// bound: the caller decides what that ends, and for the relay's own frames it is the socket.
import { WebSocket } from "ws";
import type { ByteBudget, WriteVerdict } from "./budget";
import { sendInTurn } from "./coalesce";
import type { AgentLink, Link, PhoneLink } from "./links";
import type { RelayCounters } from "./metrics";

export class Outbox {
  constructor(
    private readonly _budget: ByteBudget,
    private readonly _counters: RelayCounters,
    /** A socket has too much unsent data: a close frame would wait behind it, so it is cut. */
    private readonly _cut: (link: Link) => void,
  ) {}

  /** Writes `data` to the socket if the budget lets it. */
  write(link: Link, data: string | Uint8Array, droppable: boolean): WriteVerdict {
    const buffered = link.ws.bufferedAmount;
    // Text frames are base64url and JSON around it: one byte per character.
    const verdict = this._budget.verdict(buffered, link.unsent, data.length, droppable);
    if (verdict === "send") {
      sendInTurn(link.ws, data);
      link.unsent = this._budget.recount(link.unsent, buffered + data.length);
    } else link.unsent = this._budget.recount(link.unsent, buffered);
    return verdict;
  }

  /** A frame the relay itself sends on a live socket; a socket that does not read it is cut. */
  send(link: Link, text: string): void {
    if (link.ws.readyState !== WebSocket.OPEN) return;
    if (this.write(link, text, false) === "over") this._cut(link);
  }

  /** The agent's data to a phone: a slow phone loses droppable frames, or is cut. */
  deliver(p: PhoneLink, data: string | Uint8Array, droppable: boolean): void {
    if (p.ws.readyState !== WebSocket.OPEN) return;
    const verdict = this.write(p, data, droppable);
    if (verdict === "send") {
      this._counters.framesToPhone++;
      this._counters.bytesToPhone += data.length;
    } else if (verdict === "drop") this._counters.framesDropped++;
    else this._cut(p);
  }

  /** A phone's data to its agent; false when the agent's socket is over its bound. */
  toAgent(agent: AgentLink, text: string): boolean {
    if (this.write(agent, text, false) === "over") return false;
    this._counters.framesToAgent++;
    this._counters.bytesToAgent += text.length;
    return true;
  }

  /** Brings the socket's count down to what it still has unsent; called by the sweep. */
  settle(link: Link): void {
    if (link.unsent > 0) link.unsent = this._budget.recount(link.unsent, link.ws.bufferedAmount);
  }

  /** The socket ended: nothing of it counts any more. */
  forget(link: Link): void {
    link.unsent = this._budget.recount(link.unsent, 0);
  }
}
