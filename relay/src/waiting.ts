// Joins waiting for an agent, by room name, in arrival order. Each takes one of the
// process's `maxPendingJoins` places until it is answered; its timer lives on its link.
import type { PhoneLink } from "./links";

export class WaitingJoins {
  private readonly _byRoom = new Map<string, Set<PhoneLink>>();
  private _pending = 0;

  constructor(private readonly _max: number) {}

  get pending(): number {
    return this._pending;
  }

  /** No place is left for one more join to wait. */
  get full(): boolean {
    return this._pending >= this._max;
  }

  add(p: PhoneLink, name: string): void {
    p.waitingFor = name;
    let waiting = this._byRoom.get(name);
    if (!waiting) {
      waiting = new Set();
      this._byRoom.set(name, waiting);
    }
    waiting.add(p);
    this._pending++;
  }

  /** Stops `p` waiting (and its timer); a phone that does not wait is left alone. */
  remove(p: PhoneLink): void {
    if (p.waitingFor === undefined) return;
    clearTimeout(p.waitTimer);
    const waiting = this._byRoom.get(p.waitingFor);
    waiting?.delete(p);
    if (waiting?.size === 0) this._byRoom.delete(p.waitingFor);
    p.waitingFor = undefined;
    p.waitTimer = undefined;
    this._pending--;
  }

  /** The joins waiting for `name`, as a copy that may be changed while it is walked. */
  of(name: string): PhoneLink[] {
    return [...(this._byRoom.get(name) ?? [])];
  }

  all(): PhoneLink[] {
    return [...this._byRoom.values()].flatMap((waiting) => [...waiting]);
  }

  clearTimers(): void {
    for (const waiting of this._byRoom.values()) for (const p of waiting) clearTimeout(p.waitTimer);
  }
}
