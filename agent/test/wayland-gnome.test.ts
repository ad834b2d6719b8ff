// The agent as a user starts it on GNOME's Wayland desktop: a headless mutter of its own
// (with PipeWire, on a session bus of its own, as a test user under root), found by
// `brevolt-agent --backend auto` and driven by the real core client through a real relay.
// Mutter places wev's window where it likes: the first picture shows where, and the
// pointer's events then have to agree with it.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { type BvJsonObject, BvViewQuality, BvViewQualityParams, setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCROLL_IDLE_MS, SCROLL_UNITS_PER_STEP } from "../src/desktop/scroll-steps";
import { AGENT_BIN, type BvAgentProcess, spawnAgent } from "./support/agent-process";
import { startMutter } from "./support/mutter";
import { TestPhone } from "./support/phone";
import { nextPicture } from "./support/pictures";
import {
  expectButtons,
  expectSharedClipboard,
  expectTypedIntoEntry,
  received as receivedBy,
} from "./support/remote-desktop-cases";
import {
  type BvWaylandSession,
  type BvWev,
  type BvWlEvent,
  missingTools,
  openWev,
  userCannotRunAgent,
  userDir,
} from "./support/sway";
import { expectKeys, expectMediaKeys, KEY_CASES } from "./support/wayland-keys";

const missing = missingTools([
  "mutter",
  "dbus-run-session",
  "pipewire",
  "wireplumber",
  "gst-launch-1.0",
  "gdbus",
  "wev",
  "stdbuf",
  "wl-copy",
  "zenity",
]);
if (missing) console.warn(`skipping the GNOME tests: not installed: ${missing}`);
const blocked = missing ? undefined : userCannotRunAgent(AGENT_BIN);
if (blocked) console.warn(`skipping the GNOME tests: ${blocked}`);

let gnome: BvWaylandSession;
let wev: BvWev;
let relay: Relay;
let home: string;
let agent: BvAgentProcess;
let phone: TestPhone;
let welcome: BvJsonObject;
/** wev's window on the output, as the first picture shows it. */
let win: { x: number; y: number; w: number; h: number };

/** wev paints a grey checkerboard; mutter's background is blue. */
function grey([r, g, b]: number[]): boolean {
  return Math.abs(r - g) < 12 && Math.abs(g - b) < 12 && r > 60;
}

async function picture(
  quality: BvViewQuality,
): Promise<{ data: Buffer; width: number; height: number; scale: number }> {
  const { fps, q, scale } = BvViewQualityParams.params(quality);
  const after = phone.inbox.messages.length;
  phone.send({ t: "view", on: true, d: 0, fps, q, scale });
  const jpeg = await nextPicture(phone, after);
  phone.send({ t: "view", on: false });
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, scale };
}

describe.skipIf(missing || blocked)("brevolt-agent --backend auto on a headless GNOME (mutter)", () => {
  beforeAll(async () => {
    gnome = await startMutter(1920, 1080);
    wev = await openWev(gnome);
    relay = await createRelay({ host: "127.0.0.1", port: 0 });
    setRelayOrigin(relay.origin);
    home = userDir(gnome.user, "brevolt-gnagent-");
    agent = await spawnAgent(
      ["--relay", relay.origin, "--backend", "auto"],
      { ...gnome.env, DISPLAY: "", HOME: home, XDG_CONFIG_HOME: join(home, "xdg") },
      gnome.user,
    );
    ({ phone, welcome } = await TestPhone.pair(agent.ready.link));
    // Where wev's window is: the grey pixels of a whole picture.
    const { data, width, height } = await picture(BvViewQuality.sharp);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = 0; y < height; y += 4)
      for (let x = 0; x < width; x += 4) {
        const i = (y * width + x) * 3;
        if (grey([data[i], data[i + 1], data[i + 2]])) {
          xs.push(x);
          ys.push(y);
        }
      }
    expect(xs.length, "wev's window is on the picture").toBeGreaterThan(1000);
    win = {
      x: Math.min(...xs),
      y: Math.min(...ys),
      w: Math.max(...xs) - Math.min(...xs),
      h: Math.max(...ys) - Math.min(...ys),
    };
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await agent?.stop();
    await relay?.close();
    await wev?.stop();
    await gnome?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  beforeEach(() => wev.clear());

  const received = (kind: BvWlEvent["kind"], count: number) => receivedBy(wev, kind, count);

  /** The phone's fractions for a point of the output. */
  const at = (x: number, y: number) => ({ nx: x / 1919, ny: y / 1079 });
  const centre = () => [win.x + Math.round(win.w / 2), win.y + Math.round(win.h / 2)];

  it("finds GNOME's session and says what it can do there", () => {
    expect(agent.stderr()).not.toContain("virtual desktop");
    expect(welcome).toMatchObject({
      t: "welcome",
      cap: { screen: true, clip: true, keyhold: true, bright: false },
      screens: [{ w: 1920, h: 1080 }],
    });
  });

  it("streams pictures of the monitor at the size of each quality, showing the window where it is", async () => {
    for (const quality of [BvViewQuality.low, BvViewQuality.balanced, BvViewQuality.sharp]) {
      const { data, width, height, scale } = await picture(quality);
      expect([quality, width, height]).toEqual([
        quality,
        Math.round((1920 * scale) / 100),
        Math.round((1080 * scale) / 100),
      ]);
      const pixel = (x: number, y: number) => {
        const i = (Math.round((y * scale) / 100) * width + Math.round((x * scale) / 100)) * 3;
        return [data[i], data[i + 1], data[i + 2]];
      };
      const [cx, cy] = centre();
      expect(grey(pixel(cx, cy)), `window at ${cx},${cy} in ${quality}`).toBe(true);
      // Beside the window, on the side with more room, the background.
      const outside = win.x > 1920 - (win.x + win.w) ? [win.x / 2, cy] : [(win.x + win.w + 1920) / 2, cy];
      expect(grey(pixel(outside[0], outside[1])), `background at ${outside} in ${quality}`).toBe(false);
    }
  });

  it("moves the pointer to absolute points of the monitor and by relative steps", async () => {
    const [cx, cy] = centre();
    // Mutter passes on the last of the moves within one frame: one at a time.
    const steps: BvJsonObject[] = [
      { t: "mvabs", ...at(cx, cy) },
      { t: "mv", dx: 25, dy: -40 },
      { t: "mv", dx: -3, dy: 7 },
      { t: "mvabs", ...at(cx - 100, cy + 50) },
    ];
    for (const [i, step] of steps.entries()) {
      phone.send(step);
      await received("motion", i + 1);
    }
    const moves = (await received("motion", 4)).slice(-4).map((e) => [e.x ?? 0, e.y ?? 0]);
    // The window's corner as the pointer finds it, against the picture's (sampled every 4 pixels).
    const [ox, oy] = [cx - moves[0][0], cy - moves[0][1]];
    expect(Math.abs(ox - win.x) <= 4 && Math.abs(oy - win.y) <= 4, `${ox},${oy} vs ${win.x},${win.y}`).toBe(
      true,
    );
    expect(moves).toEqual([
      [cx - ox, cy - oy],
      [cx + 25 - ox, cy - 40 - oy],
      [cx + 22 - ox, cy - 33 - oy],
      [cx - 100 - ox, cy + 50 - oy],
    ]);
  });

  it("clicks, double-clicks and drags with the right buttons", () => {
    const [cx, cy] = centre();
    return expectButtons(phone, wev, at(cx, cy));
  });

  it("scrolls in wheel steps, content following the fingers", async () => {
    const step = SCROLL_UNITS_PER_STEP;
    const [cx, cy] = centre();
    phone.send({ t: "mvabs", ...at(cx, cy) });
    phone.send({ t: "scroll", dx: 0, dy: 2 * step }); // up, up
    phone.send({ t: "scroll", dx: -3 * step, dy: 0 }); // right ×3
    await received("axis", 5);
    await new Promise((r) => setTimeout(r, SCROLL_IDLE_MS + 100));
    phone.send({ t: "scroll", dx: 0, dy: -step }); // down
    const axes = await received("axis", 6);
    // Mutter reports 10 per step, one event a step; summed per run of one axis and sign.
    const runs: [number | undefined, number][] = [];
    for (const e of axes) {
      const last = runs.at(-1);
      if (last && last[0] === e.axis && Math.sign(last[1]) === Math.sign(e.value ?? 0))
        last[1] += e.value ?? 0;
      else runs.push([e.axis, e.value ?? 0]);
    }
    expect(runs).toEqual([
      [0, -20],
      [1, 30],
      [0, 10],
    ]);
  });

  it("presses keys with their modifiers held, and lets them go", () => expectKeys(phone, wev, KEY_CASES));

  it("sends the media keys", () => expectMediaKeys(phone, wev));

  // On GNOME each wl-paste takes the keyboard focus for a moment: not too often. The copy comes
  // at once after the watch starts: a change while its first reading is out is still told.
  it("shares the clipboard both ways through wl-clipboard", () =>
    expectSharedClipboard(gnome, phone, 0, 300));

  it("types any text into a GTK entry by pasting it, and gives the clipboard its text back", () =>
    expectTypedIntoEntry(gnome, phone, wev, agent, 300));
});
