// The laptop panel's backlight, through the kernel's backlight class: levels read from
// <root>/<device>/brightness and max_brightness, set through brightnessctl when it is
// installed (it works without root through logind) or by writing the file when this user may.
import { accessSync, constants, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BvBrightLevel, type BvBrightMethod, SAFE_NAME } from "./brightness";
import type { BvTools } from "./tools";

export const SYSFS_BACKLIGHT = "/sys/class/backlight";

interface BvBacklightDevice {
  name: string;
  max: number;
}

export class BvBacklight implements BvBrightMethod {
  readonly id = "backlight";
  readonly label = "Backlight";
  readonly kind = "hardware";

  constructor(
    private readonly _tools: BvTools,
    private readonly _root: string = SYSFS_BACKLIGHT,
  ) {}

  async levels(): Promise<BvBrightLevel[]> {
    return this._devices().map((d) => {
      const now = readNumber(join(this._root, d.name, "brightness"));
      return { name: d.name, v: now === undefined ? -1 : Math.round((now * 100) / d.max) };
    });
  }

  async set(index: number, percent: number): Promise<void> {
    const device = this._devices()[index];
    if (!device) throw new Error(`no backlight ${index}`);
    const value = String(Math.round((percent * device.max) / 100));
    if (this._tools.has("brightnessctl")) {
      await this._tools.run("brightnessctl", ["--quiet", `--device=${device.name}`, "set", value]);
      return;
    }
    writeFileSync(join(this._root, device.name, "brightness"), value);
  }

  /** The devices that can be set: brightnessctl present, or a brightness file this user may write. */
  private _devices(): BvBacklightDevice[] {
    let names: string[];
    try {
      names = readdirSync(this._root).sort();
    } catch {
      return [];
    }
    const viaTool = this._tools.has("brightnessctl");
    const out: BvBacklightDevice[] = [];
    for (const name of names) {
      if (!SAFE_NAME.test(name)) continue;
      const max = readNumber(join(this._root, name, "max_brightness"));
      if (max === undefined || max <= 0) continue;
      if (!viaTool && !writable(join(this._root, name, "brightness"))) continue;
      out.push({ name, max });
    }
    return out;
  }
}

function readNumber(file: string): number | undefined {
  try {
    const v = Number(readFileSync(file, "utf8").trim());
    return Number.isFinite(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function writable(file: string): boolean {
  try {
    accessSync(file, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
