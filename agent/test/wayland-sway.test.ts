// The agent as a user starts it on a wlroots desktop: a headless sway of its own (run as a
// test user under root), `brevolt-agent --backend auto` finding it, driven by the real core
// client through a real relay. What it does is read back from the session itself: wev's
// window for what a Wayland client receives, wl-clipboard for the clipboard, and the
// compositor's own drawing (a coloured window border on a coloured background) for pictures.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { type BvJsonObject, BvViewQuality, BvViewQualityParams, setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCROLL_IDLE_MS, SCROLL_UNITS_PER_STEP } from "../src/desktop/scroll-steps";
import { AGENT_BIN, type BvAgentProcess, spawnAgent } from "./support/agent-process";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";
import { nextPicture } from "./support/pictures";
import { received as receivedBy } from "./support/remote-desktop-cases";
import {
  type BvWaylandSession,
  type BvWev,
  type BvWlEvent,
  missingTools,
  openWev,
  startSway,
  userCannotRunAgent,
  userDir,
} from "./support/sway";
import { expectKeys, expectMediaKeys, KEY_CASES } from "./support/wayland-keys";

const missing = missingTools(["sway", "wev", "stdbuf", "wl-copy", "wl-paste", "python3"]);
if (missing) console.warn(`skipping the sway tests: not installed: ${missing}`);
/**
 * Looked at only when the tools are there, so one reason for skipping is printed, not two.
 */
const blocked = missing ? undefined : userCannotRunAgent(AGENT_BIN);
if (blocked) console.warn(`skipping the sway tests: ${blocked}`);

/**
 * These two colours repeat #203040 and #e03c28 from the sway configuration below, so change both
 * places together.
 */
const BACKGROUND = [0x20, 0x30, 0x40];
const BORDER = [0xe0, 0x3c, 0x28];
/** The window's border starts this far from the output's edges and is this wide. */
const GAP = 120;
/**
 * Wide enough to sample its middle, 30 px from either edge, even in a scaled-down picture. With
 * the gap it puts wev's surface at 120 + 60 = 180, so the output's centre (960, 540) is (780, 360)
 * to wev.
 */
const BORDER_PX = 60;
/** Where wev's surface starts on the output. */
const ORIGIN = GAP + BORDER_PX;

/**
 * Set up once in beforeAll and shared by all the tests, which run in order against one session and
 * one pairing. Pointer position and clipboard therefore carry over, and tests that depend on the
 * pointer place it first.
 */
let sway: BvWaylandSession;
let wev: BvWev;
let relay: Relay;
let home: string;
let agent: BvAgentProcess;
let phone: TestPhone;
let welcome: BvJsonObject;

describe.skipIf(missing || blocked)("brevolt-agent --backend auto on a headless sway", () => {
  beforeAll(async () => {
    // The order matters: the compositor must run before wev can open its window, and both the
    // relay and the session must exist before the agent starts.
    sway = await startSway(1920, 1080, [
      "output HEADLESS-1 bg #203040 solid_color",
      `default_border pixel ${BORDER_PX}`,
      "gaps inner 0",
      `gaps outer ${GAP}`,
      "client.focused #e03c28 #e03c28 #ffffff #e03c28 #e03c28",
    ]);
    wev = await openWev(sway);
    relay = await createRelay({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system pick a free port, so the origin is known only now. The phone's client
    // in this process needs it before pairing, and the agent gets the same one on its command
    // line.
    setRelayOrigin(relay.origin);
    home = userDir(sway.user, "brevolt-wlagent-");
    // HOME and the config directory point into a throwaway directory, so a run neither reads nor
    // leaves settings in a real home.
    agent = await spawnAgent(
      ["--relay", relay.origin, "--backend", "auto"],
      { ...sway.env, DISPLAY: "", HOME: home, XDG_CONFIG_HOME: join(home, "xdg") },
      sway.user,
    );
    ({ phone, welcome } = await TestPhone.pair(agent.ready.link));
  }, 40_000);

  afterAll(async () => {
    // Taken down in the reverse of the starting order, so nothing loses the server it talks to
    // while it is closing. The optional calls cover a setup that failed part way.
    await phone?.close();
    await agent?.stop();
    await relay?.close();
    await wev?.stop();
    await sway?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // Tests wait for a number of events, so leftovers from the previous test would satisfy the count
  // too early.
  beforeEach(() => wev.clear());

  const received = (kind: BvWlEvent["kind"], count: number) => receivedBy(wev, kind, count);

  it("finds the Wayland session and says what it can do there", () => {
    expect(agent.stderr()).not.toContain("virtual desktop");
    expect(welcome).toMatchObject({
      t: "welcome",
      cap: { screen: true, clip: true, keyhold: true, bright: false },
      screens: [{ w: 1920, h: 1080 }],
    });
  });

  it("moves the pointer to absolute points of the output and by relative steps", async () => {
    // Fractions span 0 to 1919 and 0 to 1079, the last pixel on each axis: 0.5 gives 959.5 and
    // 539.5, rounded to (960, 540).
    phone.send({ t: "mvabs", nx: 0.5, ny: 0.5 });
    phone.send({ t: "mv", dx: 25, dy: -40 });
    phone.send({ t: "mv", dx: -3, dy: 7 });
    phone.send({ t: "mvabs", nx: 0.25, ny: 0.75 });
    const moves = await received("motion", 4);
    // wev reports positions within its surface, hence minus ORIGIN. The relative steps add up from
    // the centre: (985, 500), then (982, 507). The last point is (480, 809) on the output, so
    // (300, 629) to wev.
    expect(moves.slice(-4).map((e) => [e.x, e.y])).toEqual([
      [960 - ORIGIN, 540 - ORIGIN],
      [985 - ORIGIN, 500 - ORIGIN],
      [982 - ORIGIN, 507 - ORIGIN],
      [Math.round(0.25 * 1919) - ORIGIN, Math.round(0.75 * 1079) - ORIGIN],
    ]);
  });

  it("clicks, double-clicks and drags with the right buttons", async () => {
    phone.send({ t: "mvabs", nx: 0.5, ny: 0.5 });
    phone.send({ t: "click", b: "right", double: false });
    phone.send({ t: "click", b: "middle", double: false });
    phone.send({ t: "click", b: "left", double: true });
    phone.send({ t: "down", b: "left" });
    phone.send({ t: "mv", dx: 30, dy: 0 });
    phone.send({ t: "up", b: "left" });
    // Two events each for the right and middle clicks, four for the double click and two for the
    // drag make ten.
    const buttons = await received("button", 10);
    // The codes are Linux's button numbers: 0x110 left, 0x111 right, 0x112 middle.
    expect(buttons.map((e) => [e.button, e.pressed])).toEqual([
      [0x111, true],
      [0x111, false],
      [0x112, true],
      [0x112, false],
      [0x110, true],
      [0x110, false],
      [0x110, true],
      [0x110, false],
      [0x110, true],
      [0x110, false],
    ]);
    // The drag's move came between its press and its release.
    const events = wev.events();
    // The last press belongs to the drag, so everything from there on must be press, one motion,
    // release.
    const lastPress = events.findLastIndex((e) => e.kind === "button" && e.pressed);
    expect(events.slice(lastPress).map((e) => e.kind)).toEqual(["button", "motion", "button"]);
    // The drag moved 30 px right from the centre, 960 to 990, with the height unchanged.
    expect(events[lastPress + 1]).toMatchObject({ x: 990 - ORIGIN, y: 540 - ORIGIN });
  });

  it("scrolls in wheel steps, content following the fingers, with parts of a step carried", async () => {
    const step = SCROLL_UNITS_PER_STEP;
    phone.send({ t: "mvabs", nx: 0.5, ny: 0.5 });
    phone.send({ t: "scroll", dx: 0, dy: 2 * step }); // half a step to start, then two: up, up
    for (let i = 0; i < 4; i++) phone.send({ t: "scroll", dx: 0, dy: step / 4 }); // one step in parts: up
    // Signs flip because the content follows the fingers: dx of -3 steps arrives as +45 on axis 1,
    // just as dy of +2 steps arrived as -30 on axis 0.
    phone.send({ t: "scroll", dx: -3 * step, dy: 0 }); // right ×3
    await received("axis", 3);
    // Waiting past SCROLL_IDLE_MS lets the downward step start as a scroll of its own instead of
    // continuing the earlier run.
    await new Promise((r) => setTimeout(r, SCROLL_IDLE_MS + 100));
    phone.send({ t: "scroll", dx: 0, dy: -step }); // down
    const axes = await received("axis", 4);
    // Wayland's axis values grow downwards and rightwards, 15 per wheel step.
    expect(axes.map((e) => [e.axis, e.value])).toEqual([
      [0, -30],
      [0, -15],
      [1, 45],
      [0, 15],
    ]);
  });

  it("types any text: accents, ß, Japanese, Cyrillic, emoji", async () => {
    const text = "Grüße, café! 日本語 Привет 🎉";
    phone.send({ t: "text", s: text });
    // Both lengths count UTF-16 units, so the emoji counts as two on either side. A timeout is
    // swallowed on purpose: the comparison below then fails showing what was actually typed.
    await eventually(() => (wev.typed().length >= text.length ? true : undefined)).catch(() => undefined);
    expect(wev.typed()).toBe(text);
  });

  it("presses keys with their modifiers held, and lets them go", async () => {
    await expectKeys(phone, wev, [
      ...KEY_CASES,
      // Outside the US layout: spare keys of the agent's keymap.
      ["é", ["ctrl"], "eacute", ["Control"]],
      ["Ж", [], "Ж", []],
    ]);
  });

  it("sends the media keys", () => expectMediaKeys(phone, wev));

  it("shares the clipboard both ways through wl-clipboard", async () => {
    phone.send({ t: "clipwatch", on: true });
    // Gives the watch time to take its first reading; a copy made earlier could pass for the
    // starting state and never be sent.
    await new Promise((r) => setTimeout(r, 800));
    // Noted before the copy, so the search covers whatever arrives from here on and skips older
    // messages.
    const after = phone.inbox.messages.length;
    const copier = sway.spawn("wl-copy", ["copied on the computer · ✓ 日本"], { stdio: "ignore" });
    const clip = await phone.next("clip", (m) => m.s === "copied on the computer · ✓ 日本", after);
    expect(clip.s).toBe("copied on the computer · ✓ 日本");
    copier.kill();

    phone.send({ t: "clip", s: "from the phone: ü ß 🎉" });
    let read = "";
    // Polls for up to 8 seconds, since the agent sets the clipboard some time after the message is
    // sent. A failing wl-paste, as with an empty clipboard, counts as empty text and is tried
    // again.
    for (const end = Date.now() + 8_000; read !== "from the phone: ü ß 🎉" && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 50));
      read = await sway.run("wl-paste", ["--no-newline"]).catch(() => "");
    }
    expect(read).toBe("from the phone: ü ß 🎉");
    phone.send({ t: "clipwatch", on: false });
  });

  it("streams pictures of the output at the size of each quality, showing what is on it", async () => {
    // Parks the pointer in the middle, away from the points near the edges whose colours are
    // sampled.
    phone.send({ t: "mvabs", nx: 0.5, ny: 0.5 });
    for (const quality of [BvViewQuality.low, BvViewQuality.balanced, BvViewQuality.sharp]) {
      const { fps, q, scale } = BvViewQualityParams.params(quality);
      // Taken before the request, so that a picture left from the previous quality is not mistaken
      // for this one.
      const after = phone.inbox.messages.length;
      phone.send({ t: "view", on: true, d: 0, fps, q, scale });
      const jpeg = await nextPicture(phone, after);
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      // scale is a percentage: 50 would give 960 by 540. The quality sits in the compared list so
      // that a failure names it.
      expect([quality, info.width, info.height]).toEqual([
        quality,
        Math.round((1920 * scale) / 100),
        Math.round((1080 * scale) / 100),
      ]);
      const at = (x: number, y: number) => {
        // Turns a point of the output into an index in the row-by-row pixel data. At a scale of
        // 50, (60, 540) becomes column 30 of row 270, which is pixel 270 × 960 + 30 = 259230,
        // times the channels per pixel.
        const i =
          (Math.round((y * scale) / 100) * info.width + Math.round((x * scale) / 100)) * info.channels;
        return [data[i], data[i + 1], data[i + 2]];
      };
      // Background in the gap, the window's border inside it, on every side.
      for (const [x, y] of [
        [GAP / 2, 540],
        [1920 - GAP / 2, 540],
        [960, GAP / 2],
        [960, 1080 - GAP / 2],
      ])
        expect(close(at(x, y), BACKGROUND), `background at ${x},${y} in ${quality}`).toBe(true);
      // The middle of the border on each side: x at 150 and 1770, y at 150 and 930.
      for (const [x, y] of [
        [GAP + BORDER_PX / 2, 540],
        [1920 - GAP - BORDER_PX / 2, 540],
        [960, GAP + BORDER_PX / 2],
        [960, 1080 - GAP - BORDER_PX / 2],
      ])
        expect(close(at(x, y), BORDER), `border at ${x},${y} in ${quality}`).toBe(true);
    }
    phone.send({ t: "view", on: false });
  });
});

/** Colours within JPEG's error of each other. */
function close(a: number[], b: number[]): boolean {
  // Each channel may be off by up to 24 of 255. The background and border reds lie 192 apart, so
  // the tolerance cannot confuse the two.
  return a.every((v, i) => Math.abs(v - b[i]) <= 24);
}
