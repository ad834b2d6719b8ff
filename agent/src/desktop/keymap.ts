// Gives the characters of a text keys of their own before xdotool types it. xdotool alone
// rebinds one spare keycode for every character the layout lacks, and a client that reads
// a key event late (a busy machine) finds the keycode already bound to the next character:
// letters come out doubled or lost. Here each such character gets its own spare keycode
// (through xmodmap), so xdotool finds every character on the keyboard and rebinds nothing.
// Bindings stay for the next texts and are undone at close.
import type { BvTools } from "./tools";

/** A keycode typed with this recently is not rebound yet: a client may still be reading its event. */
export const REBIND_SETTLE_MS = 250;

export class BvKeymap {
  /** Spare keycodes, free or holding one of our characters. */
  private _spare: number[] | undefined;
  private readonly _bound = new Map<number, { cp: number; used: number }>();
  private readonly _byChar = new Map<number, number>();
  /** Texts are typed one after another, so two phones cannot take each other's keycodes. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _tools: BvTools,
    private readonly _now: () => number = Date.now,
  ) {}

  get available(): boolean {
    return this._tools.has("xmodmap");
  }

  /** Types `text`, calling `typeRun` for each run once its characters have keys. */
  type(text: string, typeRun: (run: string) => Promise<void>): Promise<void> {
    const step = this._queue.then(() => this._type(text, typeRun));
    this._queue = step.catch(() => undefined);
    return step;
  }

  private async _type(text: string, typeRun: (run: string) => Promise<void>): Promise<void> {
    const spare = await this._spareCodes();
    if (spare.length === 0) return typeRun(text);
    for (const run of splitRuns(text, spare.length)) {
      await this._bind(run);
      await typeRun(run);
      const now = this._now();
      for (const cp of needed(run)) {
        const code = this._byChar.get(cp);
        if (code !== undefined) this._bound.set(code, { cp, used: now });
      }
    }
  }

  /** Frees every keycode this process bound, once the text being typed is done. */
  async restore(): Promise<void> {
    await this._queue;
    if (this._bound.size === 0) return;
    const args = [...this._bound.keys()].flatMap((code) => ["-e", `keycode ${code} =`]);
    this._bound.clear();
    this._byChar.clear();
    await this._tools.run("xmodmap", args).catch(() => undefined);
  }

  private async _spareCodes(): Promise<number[]> {
    if (this._spare) return this._spare;
    if (!this.available) {
      this._spare = [];
      return this._spare;
    }
    try {
      this._spare = parseSpare(await this._tools.run("xmodmap", ["-pke"]));
    } catch {
      this._spare = [];
    }
    return this._spare;
  }

  private async _bind(run: string): Promise<void> {
    const spare = this._spare ?? [];
    const want = needed(run).filter((cp) => !this._byChar.has(cp));
    if (want.length === 0) return;
    const keep = new Set(needed(run));
    const free = spare.filter((code) => !this._bound.has(code));
    // Then the least recently used codes that this run does not need.
    const reusable = [...this._bound.entries()]
      .filter(([, b]) => !keep.has(b.cp))
      .sort((a, b) => a[1].used - b[1].used)
      .map(([code]) => code);
    const codes = [...free, ...reusable].slice(0, want.length);
    const latest = Math.max(0, ...codes.map((code) => this._bound.get(code)?.used ?? 0));
    const wait = latest + REBIND_SETTLE_MS - this._now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const args: string[] = [];
    codes.forEach((code, i) => {
      const old = this._bound.get(code);
      if (old) this._byChar.delete(old.cp);
      const cp = want[i];
      const keysym = `U${cp.toString(16).toUpperCase().padStart(4, "0")}`;
      args.push("-e", `keycode ${code} = ${keysym} ${keysym}`);
      this._bound.set(code, { cp, used: 0 });
      this._byChar.set(cp, code);
    });
    await this._tools.run("xmodmap", args);
  }
}

/** Keycodes with nothing bound in `xmodmap -pke` ("keycode  93 ="). */
export function parseSpare(text: string): number[] {
  const out: number[] = [];
  for (const line of text.split("\n")) {
    const m = /^keycode\s+(\d+)\s*=\s*$/.exec(line);
    if (m) out.push(Number(m[1]));
  }
  return out;
}

/** The code points of `text` that need a key of their own: everything past ASCII, once each. */
function needed(text: string): number[] {
  const out = new Set<number>();
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp > 0x7e) out.add(cp);
  }
  return [...out];
}

/** Cuts `text` into runs of at most `capacity` distinct characters past ASCII, between code points. */
export function splitRuns(text: string, capacity: number): string[] {
  const runs: string[] = [];
  let run = "";
  let distinct = new Set<number>();
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp > 0x7e && !distinct.has(cp) && distinct.size >= capacity) {
      runs.push(run);
      run = "";
      distinct = new Set();
    }
    if (cp > 0x7e) distinct.add(cp);
    run += ch;
  }
  if (run) runs.push(run);
  return runs;
}
