// How many of something each remote address did within the current hour: enough to stop one
// client from churning through a table that everyone shares, with one counter per address.

const HOUR_MS = 60 * 60 * 1000;

export class AddressRate {
  private _hour = 0;
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _perHour: number) {}

  /** Whether `address` may do one more now. */
  allows(address: string, now: number): boolean {
    this._roll(now);
    return (this._counts.get(address) ?? 0) < this._perHour;
  }

  count(address: string, now: number): void {
    this._roll(now);
    this._counts.set(address, (this._counts.get(address) ?? 0) + 1);
  }

  private _roll(now: number): void {
    const hour = Math.floor(now / HOUR_MS);
    if (hour === this._hour) return;
    this._hour = hour;
    this._counts.clear();
  }
}
