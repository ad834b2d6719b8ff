// Grace periods: a room whose agent dropped waits `graceMs` for it to come back, then ends.
// Each address may keep only so many rooms waiting (see GraceLedger): past that bound its
// oldest waiting rooms end at once.
import { GraceLedger } from "./grace-ledger";
import type { Room } from "./links";

export class Grace {
  private readonly _rooms = new Set<Room>();
  private readonly _ledger: GraceLedger<Room>;

  constructor(
    private readonly _graceMs: number,
    perAddress: number,
    /** The room's grace period is over; `until` is when it was to end. */
    private readonly _onEnd: (room: Room, until: number | undefined) => void,
  ) {
    this._ledger = new GraceLedger(perAddress);
  }

  /** Rooms waiting for their agent now. */
  get count(): number {
    return this._rooms.size;
  }

  /** The agent from `address` dropped: `room` waits for it until `until`. */
  begin(room: Room, address: string, until: number): void {
    this._rooms.add(room);
    room.graceUntil = until;
    room.graceTimer = setTimeout(() => this.end(room), this._graceMs);
    room.graceAddress = address;
    for (const old of this._ledger.add(address, room)) this.end(old);
  }

  /** The room has its agent again (or is gone): its wait stops without ending it. */
  stop(room: Room): void {
    if (!this._rooms.delete(room)) return;
    clearTimeout(room.graceTimer);
    room.graceTimer = undefined;
    room.graceUntil = undefined;
    if (room.graceAddress !== undefined) this._ledger.delete(room.graceAddress, room);
    room.graceAddress = undefined;
  }

  /** The grace period is over (or cut short): the room ends. */
  end(room: Room): void {
    const until = room.graceUntil;
    this.stop(room);
    this._onEnd(room, until);
  }

  /** Stops every timer, for the relay's close. */
  close(): void {
    for (const room of this._rooms) clearTimeout(room.graceTimer);
  }
}
