// The rooms of a relay process that shares them with no other, played as a cluster of one:
// the hub speaks to it as to the shared store, on the same path. It answers at once (the
// hub takes a plain answer without waiting a turn), and since there is no other process,
// news for the others and frames to them have no one to reach: the hub has already done
// itself whatever they would tell it.
import type { ClusterEvent, ClusterHandler, JoinAnswer, RoomCluster } from "./store";

/** The holder of every room this cluster knows. */
const HERE = "here";

export class LocalCluster implements RoomCluster {
  readonly id = HERE;
  /** Peer names need no part of their own to be unique within one process. */
  readonly base = "";
  /** Nothing to reach, so nothing to lose. */
  readonly up = undefined;
  /** Per room, who holds it: this process, or the end of its grace period. */
  private readonly _records = new Map<string, typeof HERE | { graceUntil: number }>();

  setHandler(_handler: ClusterHandler): void {}

  /** Whether an agent holds `room` now (not in its grace period). */
  holds(room: string): boolean {
    return this._records.get(room) === HERE;
  }

  join(room: string): JoinAnswer {
    const record = this._records.get(room);
    if (record === undefined) return { kind: "absent" };
    if (record === HERE) return { kind: "joined", holder: HERE };
    if (record.graceUntil > Date.now()) return { kind: "grace", until: record.graceUntil };
    this._records.delete(room);
    return { kind: "absent" };
  }

  /** Places are counted by the hub itself, which has every phone. */
  leave(): void {}

  hold(room: string): void {
    this._records.set(room, HERE);
  }

  lose(room: string, until: number): void {
    if (this.holds(room)) this._records.set(room, { graceUntil: until });
  }

  /** No other process can die. */
  abandon(): void {}

  end(room: string, until?: number): void {
    const record = this._records.get(room);
    if (until === undefined ? record === HERE : record !== HERE && record?.graceUntil === until)
      this._records.delete(room);
  }

  roomHolder(room: string): string | undefined {
    return this.holds(room) ? HERE : undefined;
  }

  send(_to: string, _event: ClusterEvent): void {}

  clear(): void {
    this._records.clear();
  }
}
