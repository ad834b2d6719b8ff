// Brightness methods against stand-ins for the system: a backlight class directory laid
// out as the kernel's, and fake xrandr and brightnessctl scripts first on PATH that keep
// their state in files and log the arguments they were given.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BvBacklight } from "../src/desktop/backlight";
import { BvBrightness, usableMethods } from "../src/desktop/brightness";
import { BvDdc, parseDetect, parseVcp } from "../src/desktop/ddc";
import { BvGamma } from "../src/desktop/gamma";
import { BvTools } from "../src/desktop/tools";

let dir: string;
let bin: string;
let sysfs: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brevolt-bright-"));
  bin = join(dir, "bin");
  sysfs = join(dir, "backlight");
  mkdirSync(bin);
  mkdirSync(sysfs);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A tool set that sees only the fake scripts (and /bin for the shell they run in). */
function tools(): BvTools {
  return new BvTools({ PATH: [bin, "/usr/bin", "/bin"].join(delimiter) });
}

/**
 * Writes an executable shell script into bin. STATE gives it the test's directory, where it keeps
 * levels and logs; the quotes from JSON.stringify hold a path with spaces together. Without the
 * execute bit the script could not be started as a command.
 */
function script(name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\nSTATE=${JSON.stringify(dir)}\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * One directory per device with the two values as decimal text and a newline, as the kernel
 * presents them. The range differs by device, so now means nothing without max.
 */
function backlightDevice(name: string, now: number, max: number): void {
  mkdirSync(join(sysfs, name));
  writeFileSync(join(sysfs, name, "brightness"), `${now}\n`);
  writeFileSync(join(sysfs, name, "max_brightness"), `${max}\n`);
}

/** xrandr that knows two connected outputs, one disconnected and one with a name no tool should get. */
function fakeXrandr(): void {
  // Each file is named after an output and holds its brightness as a factor: 1.0 is read as 100
  // and 0.8 as 80. The script accepts a new value only for an output that has such a file.
  writeFileSync(join(dir, "HDMI-1"), "1.0");
  writeFileSync(join(dir, "eDP-1"), "0.8");
  script(
    "xrandr",
    `printf '%s\\n' "$*" >> "$STATE/xrandr.log"
if [ "$1" = "--verbose" ]; then
  echo "Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767"
  echo "eDP-1 connected primary 1920x1080+0+0 (0x48) normal (normal left inverted right x axis y axis) 344mm x 194mm"
  printf '\\tBrightness: %s\\n' "$(cat "$STATE/eDP-1")"
  echo "DP-2 disconnected (normal left inverted right x axis y axis)"
  printf '\\tBrightness: 1.0\\n'
  echo 'bad;name connected 1920x1080+1920+0 (0x49) normal'
  printf '\\tBrightness: 1.0\\n'
  echo "HDMI-1 connected 1920x1080+1920+0 (0x4a) normal (normal left inverted right x axis y axis) 527mm x 296mm"
  printf '\\tBrightness: %s\\n' "$(cat "$STATE/HDMI-1")"
  exit 0
fi
if [ "$1" = "--output" ] && [ "$3" = "--brightness" ]; then
  [ -f "$STATE/$2" ] || { echo "warning: output $2 not found" >&2; exit 1; }
  printf '%s' "$4" > "$STATE/$2"
  exit 0
fi
exit 1`,
  );
}

describe("software brightness through xrandr", () => {
  it("lists connected outputs with their levels and sets one or all of them", async () => {
    fakeXrandr();
    // usableMethods keeps only the methods that work at that moment, so the fake tool has to be in
    // place before this line.
    const b = new BvBrightness(await usableMethods([new BvGamma(tools())]));
    // bright is the mean of the displays, here (80 + 100) / 2 = 90.
    expect(await b.state()).toEqual({
      brights: [
        { name: "eDP-1", v: 80 },
        { name: "HDMI-1", v: 100 },
      ],
      backends: [{ id: "xrandr", label: "Software (xrandr)", kind: "software" }],
      backend: "xrandr",
      bright: 90,
    });
    // The second argument is a position in brights counted from 0, so 1 is HDMI-1. The level 40 is
    // written as the factor 0.40.
    await b.set(40, 1);
    expect(readFileSync(join(dir, "HDMI-1"), "utf8")).toBe("0.40");
    // -1 stands for all displays at once.
    await b.set(55, -1);
    expect((await b.state()).brights.map((x) => x.v)).toEqual([55, 55]);
    // Each name went to the tool as one argument of its own.
    expect(readFileSync(join(dir, "xrandr.log"), "utf8")).toContain("--output eDP-1 --brightness 0.55");
    // With two outputs the positions end at 1; a position past the end is an error and is not
    // taken as "all".
    await expect(b.set(50, 2)).rejects.toThrow(/no display 2/);
  });

  it("is not offered without xrandr", async () => {
    expect(await usableMethods([new BvGamma(tools())])).toEqual([]);
  });
});

describe("the backlight class", () => {
  it("reads levels against each device's maximum and writes the scaled value", async () => {
    backlightDevice("intel_backlight", 96000, 120000);
    backlightDevice("acpi_video0", 5, 10);
    // A maximum of 0 allows no percentage, so this device must be missing from the list and must
    // not spoil the levels of the others.
    backlightDevice("broken", 3, 0);
    const b = new BvBrightness(await usableMethods([new BvBacklight(tools(), sysfs)]));
    const state = await b.state();
    // Sorted by name and not by order of creation, which fixes the positions that set takes. 5 of
    // 10 gives 50, and 96000 of 120000 gives 80.
    expect(state.brights).toEqual([
      { name: "acpi_video0", v: 50 },
      { name: "intel_backlight", v: 80 },
    ]);
    expect(state.backends).toEqual([{ id: "backlight", label: "Backlight", kind: "hardware" }]);
    expect(state.bright).toBe(65);
    // Position 1 is intel_backlight, and 25 percent of its 120000 is the 30000 read back below.
    await b.set(25, 1);
    expect(readFileSync(join(sysfs, "intel_backlight", "brightness"), "utf8").trim()).toBe("30000");
    await b.set(100, -1);
    expect(readFileSync(join(sysfs, "acpi_video0", "brightness"), "utf8").trim()).toBe("10");
  });

  it("goes through brightnessctl when it is installed", async () => {
    backlightDevice("intel_backlight", 500, 1000);
    script("brightnessctl", `printf '%s\\n' "$*" >> "$STATE/brightnessctl.log"`);
    const b = new BvBrightness(await usableMethods([new BvBacklight(tools(), sysfs)]));
    await b.set(70, 0);
    // The tool gets the device's own unit and no percentage: 70 percent of 1000 is 700. Comparing
    // the whole log also shows that nothing else was run through it.
    expect(readFileSync(join(dir, "brightnessctl.log"), "utf8")).toBe(
      "--quiet --device=intel_backlight set 700\n",
    );
  });

  it("offers nothing when the class is empty or missing", async () => {
    // The directory exists but holds no device; in the next line it does not exist at all. Both
    // give an empty list and neither throws.
    expect(await usableMethods([new BvBacklight(tools(), sysfs)])).toEqual([]);
    expect(await usableMethods([new BvBacklight(tools(), join(dir, "nowhere"))])).toEqual([]);
  });
});

describe("choosing the method", () => {
  it("starts with the first method found, switches on request and refuses an unknown one", async () => {
    fakeXrandr();
    backlightDevice("intel_backlight", 60, 100);
    // The order of this list decides which method is used at first, here the backlight although
    // xrandr works too.
    const b = new BvBrightness(await usableMethods([new BvBacklight(tools(), sysfs), new BvGamma(tools())]));
    expect((await b.state()).backend).toBe("backlight");
    const switched = await b.use("xrandr");
    expect(switched.backend).toBe("xrandr");
    // The levels come from the new method: two xrandr outputs, where the backlight had a single
    // device.
    expect(switched.brights).toHaveLength(2);
    expect(switched.backends.map((m) => m.id)).toEqual(["backlight", "xrandr"]);
    await expect(b.use("nope")).rejects.toThrow(/no brightness method nope/);
    // A refused switch leaves the method chosen before in use.
    expect((await b.state()).backend).toBe("xrandr");
  });

  it("reports no level and refuses to set when the computer has no method", async () => {
    const b = new BvBrightness([]);
    // A level of -1 marks "unknown", which 0 could not do because it is a real level. No method is
    // named as the current one.
    expect(await b.state()).toEqual({ brights: [], backends: [], bright: -1 });
    await expect(b.set(50, -1)).rejects.toThrow(/no brightness method/);
  });
});

describe("monitors over DDC/CI", () => {
  it("finds them once, scales to each monitor's maximum and keeps levels between welcomes", async () => {
    // These files hold raw monitor values, and the script reports 80 as the maximum: 60 / 80 is 75
    // percent, and 30 / 80 is 37.5, rounded to 38.
    writeFileSync(join(dir, "ddc-1"), "60");
    writeFileSync(join(dir, "ddc-2"), "30");
    script(
      "ddcutil",
      `printf '%s\\n' "$*" >> "$STATE/ddcutil.log"
case "$1" in
  detect) printf 'Display 1\\n   Monitor:  DEL:DELL U2415:1\\n\\nDisplay 2\\n   Monitor:  GSM:LG HDR:2\\n'; exit 0 ;;
  --display)
    if [ "$4" = "getvcp" ]; then echo "VCP 10 C $(cat "$STATE/ddc-$2") 80"; exit 0; fi
    if [ "$3" = "setvcp" ]; then printf '%s' "$5" > "$STATE/ddc-$2"; exit 0; fi ;;
esac
exit 1`,
    );
    const b = new BvBrightness(await usableMethods([new BvDdc(tools())]));
    const state = await b.state();
    expect(state.backends).toEqual([{ id: "ddcutil", label: "Monitor (DDC/CI)", kind: "hardware" }]);
    expect(state.brights).toEqual([
      { name: "DELL U2415", v: 75 },
      { name: "LG HDR", v: 38 },
    ]);
    // Half of the maximum 80 is the raw value 40 that the second monitor's file must hold
    // afterwards.
    await b.set(50, 1);
    expect(readFileSync(join(dir, "ddc-2"), "utf8")).toBe("40");
    // The level comes from memory, updated by set: the log below shows no further getvcp after the
    // first reading.
    expect((await b.state()).brights[1]).toEqual({ name: "LG HDR", v: 50 });
    const calls = readFileSync(join(dir, "ddcutil.log"), "utf8").trim().split("\n");
    // Counted over the whole test, so two calls of state and one of set share a single search for
    // monitors.
    expect(calls.filter((c) => c.startsWith("detect"))).toHaveLength(1);
    // One reading for each of the two monitors.
    expect(calls.filter((c) => c.includes("getvcp"))).toHaveLength(2);
    expect(calls).toContain("--display 2 setvcp 10 40");
  });
});

describe("reading ddcutil", () => {
  it("finds monitors and their brightness feature", () => {
    // The block headed "Invalid display" has a Monitor line too, which must be neither listed nor
    // credited to Display 1. The name is the middle one of the three parts between the colons.
    const detect = [
      "Display 1",
      "   I2C bus:  /dev/i2c-4",
      "   Monitor:  DEL:DELL U2415:7MT0167",
      "",
      "Invalid display",
      "   I2C bus:  /dev/i2c-5",
      "   Monitor:  XXX:Broken:0",
      "",
      "Display 2",
      "   I2C bus:  /dev/i2c-6",
      "   Monitor:  GSM:LG ULTRAFINE:1234",
    ].join("\n");
    expect(parseDetect(detect)).toEqual([
      { display: "1", name: "DELL U2415" },
      { display: "2", name: "LG ULTRAFINE" },
    ]);
    expect(parseVcp("VCP 10 C 70 100")).toEqual({ now: 70, max: 100 });
    // An answer without numbers, and one whose maximum is 0, give undefined, because no percentage
    // can be worked out from either.
    expect(parseVcp("VCP 10 ERR")).toBeUndefined();
    expect(parseVcp("VCP 10 C 5 0")).toBeUndefined();
  });
});
