// Software dimming through xrandr: it scales each output's colours, so it works on any X11
// display, but the picture loses contrast instead of the panel giving off less light.
import { type BvBrightLevel, type BvBrightMethod, SAFE_NAME } from "./brightness";
import type { BvTools } from "./tools";

/** Reads `xrandr --verbose`: each connected output and its "Brightness:" factor. */
export function parseVerbose(text: string): { name: string; factor: number | undefined }[] {
  const out: { name: string; factor: number | undefined }[] = [];
  let current: { name: string; factor: number | undefined } | undefined;
  for (const line of text.split("\n")) {
    const output = /^(\S+)\s+(connected|disconnected|unknown connection)\b/.exec(line);
    if (output) {
      current =
        output[2] === "connected" && SAFE_NAME.test(output[1])
          ? { name: output[1], factor: undefined }
          : undefined;
      if (current) out.push(current);
      continue;
    }
    const b = /^\s+Brightness:\s+([0-9.]+)/.exec(line);
    if (current && b) current.factor = Number(b[1]);
  }
  return out;
}

export class BvGamma implements BvBrightMethod {
  readonly id = "xrandr";
  readonly label = "Software (xrandr)";
  readonly kind = "software";

  constructor(private readonly _tools: BvTools) {}

  async levels(): Promise<BvBrightLevel[]> {
    if (!this._tools.has("xrandr")) return [];
    const outputs = parseVerbose(await this._tools.run("xrandr", ["--verbose"]));
    // An output without a gamma ramp (a virtual screen) reads 0.0, which is not a level.
    return outputs.map((o) => ({
      name: o.name,
      v: o.factor === undefined || !(o.factor > 0) ? -1 : Math.min(100, Math.round(o.factor * 100)),
    }));
  }

  async set(index: number, percent: number): Promise<void> {
    const output = (await this.levels())[index];
    if (!output) throw new Error(`no xrandr output ${index}`);
    await this._tools.run("xrandr", ["--output", output.name, "--brightness", (percent / 100).toFixed(2)]);
  }
}
