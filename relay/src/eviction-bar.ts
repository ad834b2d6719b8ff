// Phones an agent evicted, by room and remote address. For a while such an address may not
// take a place in that room again, so that a client without the key cannot keep a room's
// places full by joining again the moment it is evicted.

export class EvictionBar {
  /** "ROOM address" → until when it is barred; insertion order is time order. */
  private readonly _until = new Map<string, number>();

  constructor(private readonly _ms: number) {}

  bar(room: string, address: string, now: number): void {
    const key = `${room} ${address}`;
    this._until.delete(key);
    this._until.set(key, now + this._ms);
  }

  barred(room: string, address: string, now: number): boolean {
    const until = this._until.get(`${room} ${address}`);
    return until !== undefined && until > now;
  }

  /** Forgets the bars that ran out. */
  prune(now: number): void {
    for (const [key, until] of this._until) {
      if (until > now) return;
      this._until.delete(key);
    }
  }
}
