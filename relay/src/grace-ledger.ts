// Rooms in their grace period, by the address of the agent that dropped them. A room in grace
// holds a place in the room table with no socket behind it, so without a bound per address
// one client could host and drop rooms until the table is full for everyone.

export class GraceLedger<T> {
  /** Per address, its rooms in grace, oldest first. */
  private readonly _byAddress = new Map<string, Set<T>>();

  constructor(private readonly _perAddress: number) {}

  /** Records `room` for `address`; returns the oldest rooms of that address now past the bound. */
  add(address: string, room: T): T[] {
    let rooms = this._byAddress.get(address);
    if (!rooms) {
      rooms = new Set();
      this._byAddress.set(address, rooms);
    }
    rooms.add(room);
    const over: T[] = [];
    for (const oldest of rooms) {
      if (rooms.size - over.length <= this._perAddress) break;
      over.push(oldest);
    }
    return over;
  }

  delete(address: string, room: T): void {
    const rooms = this._byAddress.get(address);
    if (!rooms?.delete(room)) return;
    if (rooms.size === 0) this._byAddress.delete(address);
  }
}
