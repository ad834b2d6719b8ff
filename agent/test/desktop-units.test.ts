// The desktop backend's pure parts: pixel packing, xrandr's monitor list, the key tables
// and the scroll scale, each checked against what the X server and tools really give.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { BvDesktopInput, SCROLL_IDLE_MS, SCROLL_UNITS_PER_STEP } from "../src/desktop/input";
import { BvKeymap, parseSpare, splitRuns } from "../src/desktop/keymap";
import { charKeysym, mediaKey } from "../src/desktop/keys";
import type { BvLibnut } from "../src/desktop/native";
import { parseMonitors, toRgb } from "../src/desktop/screens";
import { BvTools } from "../src/desktop/tools";

/** BGRX pixels as X gives them, rows padded to `byteWidth`, starting `offset` bytes into the buffer. */
function bitmap(pixels: [number, number, number][][], byteWidth: number, offset = 0) {
  const height = pixels.length;
  const width = pixels[0].length;
  // The filler 0xee (238) is larger than any colour value the tests use, which end at 48, so
  // padding or lead-in bytes taken for pixels show up in the comparison.
  const buffer = new Uint8Array(offset + byteWidth * height).fill(0xee);
  pixels.forEach((row, y) => {
    row.forEach(([r, g, b], x) => {
      // A row starts at a multiple of byteWidth, not of width * 4; the two differ when rows are
      // padded. The fourth byte of a pixel carries no colour.
      buffer.set([b, g, r, 0], offset + y * byteWidth + x * 4);
    });
  });
  // subarray shares the memory and keeps its byteOffset. With offset 2 the image starts off a
  // four-byte boundary, where creating a Uint32Array directly over it would throw.
  return { width, height, byteWidth, bytesPerPixel: 4, image: buffer.subarray(offset) };
}

describe("packing captured pixels", () => {
  // Each channel of each pixel gets its own value: pixel 0 is 1, 2, 3 and pixel 1 is 4, 5, 6. A
  // swapped channel or a shifted pixel therefore changes the result.
  const px = (i: number): [number, number, number] => [i * 3 + 1, i * 3 + 2, i * 3 + 3];
  const rows = (w: number, h: number) =>
    Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => px(y * w + x)));
  // The columns are title, width, height, bytes per row and starting offset. Five pixels need 20
  // bytes, so a row of 24 leaves 4 of padding; four pixels in 24 leave 8.
  it.each([
    ["four-pixel rows, no padding", 8, 2, 32, 0],
    ["padded rows", 4, 3, 24, 0],
    ["odd width", 3, 2, 12, 0],
    ["odd width, padded", 5, 2, 24, 0],
    ["a buffer that starts off a word boundary", 4, 2, 16, 2],
  ])("turns BGRX into RGB: %s", (_, w, h, byteWidth, offset) => {
    const picture = toRgb(bitmap(rows(w, h), byteWidth, offset));
    expect(picture).toMatchObject({ width: w, height: h, channels: 3 });
    // flat(2) turns rows of pixels into one list of channel values. Equality also proves that no
    // padding byte got into the output.
    expect([...picture.data]).toEqual(rows(w, h).flat(2));
  });

  it("refuses a format it does not know", () => {
    expect(() =>
      toRgb({ width: 1, height: 1, byteWidth: 3, bytesPerPixel: 3, image: new Uint8Array(3) }),
    ).toThrow(/3 bytes per pixel/);
  });
});

describe("xrandr's monitors", () => {
  // The sample covers a position left of the origin (+-1280 becomes x -1280), the + and * flags
  // that must not end up in the name, and a monitor with no output listed after it. The heading
  // says 3 while four lines follow, so the result must come from the lines and not from that
  // count.
  it("reads each active monitor's rectangle", () => {
    const text = [
      "Monitors: 3",
      " 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1",
      " 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1",
      " 2: +DP-2 1280/300x1024/230+-1280+200  DP-2",
      " 3: left 960/254x1080/286+3840+0 ",
    ].join("\n");
    expect(parseMonitors(text)).toEqual([
      { w: 1920, h: 1080, x: 0, y: 0, name: "eDP-1" },
      { w: 2560, h: 1440, x: 1920, y: 0, name: "HDMI-1" },
      { w: 1280, h: 1024, x: -1280, y: 200, name: "DP-2" },
      { w: 960, h: 1080, x: 3840, y: 0, name: "left" },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
  });
});

describe("key tables", () => {
  // Two spellings, "prev" and "previous", lead to the same keysym. A name that is already an XF86
  // media keysym passes through, while an ordinary key such as Return gives undefined.
  it("names the X11 media keysyms, host names included, and refuses others", () => {
    expect(
      ["playpause", "next", "prev", "volup", "voldown", "mute", "previous", "stop"].map(
        (k) => mediaKey(k)?.keysym,
      ),
    ).toEqual([
      "XF86AudioPlay",
      "XF86AudioNext",
      "XF86AudioPrev",
      "XF86AudioRaiseVolume",
      "XF86AudioLowerVolume",
      "XF86AudioMute",
      "XF86AudioPrev",
      "XF86AudioStop",
    ]);
    expect(mediaKey("XF86AudioMicMute")?.keysym).toBe("XF86AudioMicMute");
    expect(mediaKey("Return")).toBeUndefined();
  });

  // The name is "U" and the code point in hex, padded to at least four digits: "a" is 0x61, so
  // U0061. The emoji needs its whole code point, 1F389, and not one of its two UTF-16 halves.
  it("gives every character a keysym of its code point", () => {
    expect(["a", "+", "é", "日", "🎉"].map(charKeysym)).toEqual([
      "U0061",
      "U002B",
      "U00E9",
      "U65E5",
      "U1F389",
    ]);
  });
});

describe("scroll scale", () => {
  // The fake libnut has just the two methods scrolling needs here and records each wheel call. An
  // empty PATH gives BvTools no directories to find programs in.
  function recorder() {
    const steps: [number, number][] = [];
    const nut = {
      scrollMouse: (x: number, y: number) => steps.push([x, y]),
      getMousePos: () => ({ x: 0, y: 0 }),
    } as unknown as BvLibnut;
    return { steps, input: new BvDesktopInput(nut, new BvTools({ PATH: "" }), "linux") };
  }

  // The third argument is the time in milliseconds. One unit short of half a step sends nothing;
  // the next unit reaches the half and sends the first step. A full step's worth then sends
  // another, and three steps' worth sideways goes out as a single call with -3.
  it("sends one wheel step per SCROLL_UNITS_PER_STEP units, the first after half of one", () => {
    const { steps, input } = recorder();
    const half = SCROLL_UNITS_PER_STEP / 2;
    input.scroll(0, half - 1, 0);
    expect(steps).toEqual([]);
    input.scroll(0, 1, 10);
    input.scroll(0, SCROLL_UNITS_PER_STEP, 20);
    input.scroll(-3 * SCROLL_UNITS_PER_STEP, 0, 30);
    expect(steps).toEqual([
      [0, 1],
      [0, 1],
      [-3, 0],
    ]);
  });

  // If the rest were kept, the two amounts would add up to half a step plus one unit and send a
  // step. One millisecond past the idle limit the first amount is gone, and 2 units alone are too
  // few.
  it("drops what is left of a step after a pause", () => {
    const { steps, input } = recorder();
    input.scroll(0, SCROLL_UNITS_PER_STEP / 2 - 1, 0);
    input.scroll(0, 2, SCROLL_IDLE_MS + 1);
    expect(steps).toEqual([]);
  });
});

describe("keys of their own for characters past ASCII", () => {
  it("finds the spare keycodes and cuts text into runs that fit them", () => {
    // A keycode is spare when nothing follows its equals sign, with or without a trailing space.
    // Keycode 9 has keysyms and is left out.
    expect(parseSpare("keycode   8 =\nkeycode   9 = Escape NoSymbol Escape\nkeycode  93 = \n")).toEqual([
      8, 93,
    ]);
    // With two spare keycodes a run may hold two different characters past ASCII. é and ü fill the
    // first run, the second é costs nothing, and 日 would be the third, so a new run starts there.
    // ASCII characters do not count.
    expect(splitRuns("aé b ü é日x", 2)).toEqual(["aé b ü é", "日x"]);
    expect(splitRuns("plain ascii", 2)).toEqual(["plain ascii"]);
  });

  it("binds each character once, reuses the oldest keycode when short, and frees them all", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brevolt-keymap-"));
    try {
      const log = join(dir, "xmodmap.log");
      const file = join(dir, "xmodmap");
      // A fake xmodmap: asked for the key table with -pke it reports keycodes 8 and 93 as free,
      // and for other calls it appends the arguments, each followed by "|", as one line of the
      // log. A log line is thus one xmodmap call.
      writeFileSync(
        file,
        `#!/bin/sh\nif [ "$1" = "-pke" ]; then printf 'keycode  8 =\\nkeycode  9 = Escape\\nkeycode 93 =\\n'; exit 0; fi\nprintf '%s|' "$@" >> ${JSON.stringify(log)}\necho >> ${JSON.stringify(log)}\n`,
      );
      chmodSync(file, 0o755);
      // The clock is moved by hand: typeRun adds 1,000 after each run, so the two type calls
      // happen at different times without any waiting.
      let now = 0;
      const keymap = new BvKeymap(
        new BvTools({ PATH: [dir, "/usr/bin", "/bin"].join(delimiter) }),
        () => now,
      );
      const typed: string[] = [];
      const typeRun = async (run: string) => {
        typed.push(run);
        now += 1_000;
      };
      await keymap.type("é é ü", typeRun);
      await keymap.type("ü日", typeRun);
      await keymap.restore();
      expect(typed).toEqual(["é é ü", "ü日"]);
      // The first text binds é to 8 and ü to 93 in one call, although é occurs twice. The second
      // still finds ü on 93, but 日 has no free keycode and takes 8, whose é is not needed there.
      // restore then empties both. The keysym is written twice to cover the key without and with
      // Shift.
      expect(readFileSync(log, "utf8").trim().split("\n")).toEqual([
        "-e|keycode 8 = U00E9 U00E9|-e|keycode 93 = U00FC U00FC|",
        "-e|keycode 8 = U65E5 U65E5|",
        "-e|keycode 8 =|-e|keycode 93 =|",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
