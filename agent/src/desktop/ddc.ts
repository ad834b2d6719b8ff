// External monitors' own brightness control over DDC/CI (VCP feature 0x10), through
// ddcutil. It talks over I2C and is slow, so the monitors are found once and the levels
// are read with a generous time limit.
import type { BvBrightLevel, BvBrightMethod } from "./brightness";
import type { BvTools } from "./tools";

/** ddcutil waits on the monitor's I2C bus; a few seconds per call are normal. */
const DDC_TIMEOUT_MS = 15_000;
/** Levels read this recently are given again: a welcome must not wait on every monitor's bus. */
const DDC_LEVELS_TTL_MS = 30_000;
/** The VCP feature of brightness. */
const VCP_BRIGHTNESS = "10";

interface BvDdcMonitor {
  /** ddcutil's display number. */
  display: string;
  name: string;
}

/** Reads `ddcutil detect --brief`: "Display 1" blocks with a "Monitor:" line. */
export function parseDetect(text: string): BvDdcMonitor[] {
  const out: BvDdcMonitor[] = [];
  let current: BvDdcMonitor | undefined;
  for (const line of text.split("\n")) {
    const display = /^Display\s+(\d+)\s*$/.exec(line);
    if (display) {
      current = { display: display[1], name: `Display ${display[1]}` };
      out.push(current);
      continue;
    }
    if (/^\S/.test(line)) current = undefined;
    const monitor = /^\s+Monitor:\s+(.*)$/.exec(line);
    if (current && monitor) {
      const model = monitor[1].split(":")[1]?.trim();
      if (model) current.name = model;
    }
  }
  return out;
}

/** Reads `ddcutil getvcp 10 --brief`: "VCP 10 C 70 100" is level 70 of 100. */
export function parseVcp(text: string): { now: number; max: number } | undefined {
  const m = /VCP\s+10\s+C\s+(\d+)\s+(\d+)/.exec(text);
  if (!m) return undefined;
  const max = Number(m[2]);
  return max > 0 ? { now: Number(m[1]), max } : undefined;
}

export class BvDdc implements BvBrightMethod {
  readonly id = "ddcutil";
  readonly label = "Monitor (DDC/CI)";
  readonly kind = "hardware";
  private _monitors: Promise<BvDdcMonitor[]> | undefined;
  private readonly _max = new Map<string, number>();
  private _cache: { at: number; levels: BvBrightLevel[] } | undefined;

  constructor(private readonly _tools: BvTools) {}

  async levels(): Promise<BvBrightLevel[]> {
    if (this._cache && Date.now() - this._cache.at < DDC_LEVELS_TTL_MS)
      return this._cache.levels.map((l) => ({ ...l }));
    const monitors = await this._found();
    const out: BvBrightLevel[] = [];
    for (const m of monitors) {
      let v = -1;
      try {
        const vcp = parseVcp(
          await this._tools.run("ddcutil", ["--display", m.display, "--brief", "getvcp", VCP_BRIGHTNESS], {
            timeoutMs: DDC_TIMEOUT_MS,
          }),
        );
        if (vcp) {
          this._max.set(m.display, vcp.max);
          v = Math.round((vcp.now * 100) / vcp.max);
        }
      } catch {
        // Unknown for now; the monitor stays listed.
      }
      out.push({ name: m.name, v });
    }
    this._cache = { at: Date.now(), levels: out };
    return out.map((l) => ({ ...l }));
  }

  async set(index: number, percent: number): Promise<void> {
    const m = (await this._found())[index];
    if (!m) throw new Error(`no DDC/CI monitor ${index}`);
    const max = this._max.get(m.display) ?? 100;
    const value = String(Math.round((percent * max) / 100));
    await this._tools.run("ddcutil", ["--display", m.display, "setvcp", VCP_BRIGHTNESS, value], {
      timeoutMs: DDC_TIMEOUT_MS,
    });
    const cached = this._cache?.levels[index];
    if (cached) cached.v = Math.round(percent);
  }

  private _found(): Promise<BvDdcMonitor[]> {
    if (!this._tools.has("ddcutil")) return Promise.resolve([]);
    this._monitors ??= this._tools
      .run("ddcutil", ["detect", "--brief"], { timeoutMs: DDC_TIMEOUT_MS })
      .then(parseDetect, () => []);
    return this._monitors;
  }
}
