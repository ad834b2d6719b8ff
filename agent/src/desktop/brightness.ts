// The brightness methods a computer offers and the one in use. Each method lists the
// displays it can set, with their levels; the first method found is used until the phone
// picks another.
import type { BvBrightnessState } from "../backend";

export interface BvBrightLevel {
  name: string;
  /** Percent, -1 when unknown. */
  v: number;
}

export interface BvBrightMethod {
  readonly id: string;
  readonly label: string;
  readonly kind: "hardware" | "software";
  /** The displays this method can set, in a stable order. */
  levels(): Promise<BvBrightLevel[]>;
  /** Sets display `index` of `levels()` to `percent`. */
  set(index: number, percent: number): Promise<void>;
}

/** A display name a tool gave us, safe to hand back to a tool as one argument. */
export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;

export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export class BvBrightness {
  private _current: BvBrightMethod | undefined;

  constructor(private readonly _methods: BvBrightMethod[]) {
    this._current = _methods[0];
  }

  get available(): boolean {
    return this._methods.length > 0;
  }

  get methods(): readonly BvBrightMethod[] {
    return this._methods;
  }

  async state(): Promise<BvBrightnessState> {
    const brights = this._current ? await this._levelsOf(this._current) : [];
    const known = brights.filter((b) => b.v >= 0);
    const state: BvBrightnessState = {
      brights,
      backends: this._methods.map((m) => ({ id: m.id, label: m.label, kind: m.kind })),
      bright: known.length > 0 ? Math.round(known.reduce((a, b) => a + b.v, 0) / known.length) : -1,
    };
    if (this._current) state.backend = this._current.id;
    return state;
  }

  /** Sets display `index` (or every display for -1) of the current method. */
  async set(percent: number, index: number): Promise<void> {
    const method = this._current;
    if (!method) throw new Error("no brightness method");
    const v = clampPercent(percent);
    const count = (await this._levelsOf(method)).length;
    if (index === -1) {
      for (let i = 0; i < count; i++) await method.set(i, v);
    } else if (index >= 0 && index < count) {
      await method.set(index, v);
    } else throw new Error(`no display ${index} for ${method.id}`);
  }

  async use(id: string): Promise<BvBrightnessState> {
    const method = this._methods.find((m) => m.id === id);
    if (!method) throw new Error(`no brightness method ${id}`);
    this._current = method;
    return this.state();
  }

  private async _levelsOf(method: BvBrightMethod): Promise<BvBrightLevel[]> {
    try {
      return await method.levels();
    } catch {
      return [];
    }
  }
}

/** Keeps the methods that reach at least one display. */
export async function usableMethods(candidates: BvBrightMethod[]): Promise<BvBrightMethod[]> {
  const found = await Promise.all(
    candidates.map(async (m) => {
      try {
        return (await m.levels()).length > 0 ? m : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return found.filter((m): m is BvBrightMethod => m !== undefined);
}
