// The agent as a user starts it on KDE Plasma's Wayland desktop: a headless kwin_wayland of
// its own (with the desktop portal and PipeWire, on a session bus of its own, as a test user
// under root), found by `brevolt-agent --backend auto` and driven by the real core client
// through a real relay. KWin centres wev's window; where exactly, the pointer's first event
// in it tells, and every later event has to agree with that.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type BvJsonObject, BvViewQuality, BvViewQualityParams, setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KWIN_CLIP_TOOL } from "../src/desktop/clipboard";
import { SCROLL_IDLE_MS, SCROLL_UNITS_PER_STEP } from "../src/desktop/scroll-steps";
import { AGENT_BIN, type BvAgentProcess, spawnAgent } from "./support/agent-process";
import { startKwin } from "./support/kwin";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";
import { nextPicture } from "./support/pictures";
import {
  clipboardOf,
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

const portals = [
  "/usr/libexec/xdg-desktop-portal",
  "/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde",
];
const missing = [
  missingTools([
    "kwin_wayland",
    "dbus-run-session",
    "pipewire",
    "wireplumber",
    "gst-launch-1.0",
    "gdbus",
    "wev",
    "stdbuf",
    "wl-copy",
    "zenity",
  ]),
  ...portals.filter((p) => !existsSync(p)),
]
  .filter(Boolean)
  .join(", ");
if (missing) console.warn(`skipping the KDE tests: not installed: ${missing}`);
const blocked = missing ? undefined : userCannotRunAgent(AGENT_BIN);
if (blocked) console.warn(`skipping the KDE tests: ${blocked}`);

let kde: BvWaylandSession;
let wev: BvWev;
let relay: Relay;
let home: string;
let agent: BvAgentProcess;
let phone: TestPhone;
let welcome: BvJsonObject;
/** wev's window's corner on the output, as the pointer found it. */
let corner: [number, number];

describe.skipIf(missing || blocked)(
  "brevolt-agent --backend auto on a headless KDE Plasma (kwin_wayland)",
  () => {
    beforeAll(async () => {
      kde = await startKwin(1920, 1080);
      wev = await openWev(kde);
      relay = await createRelay({ host: "127.0.0.1", port: 0 });
      setRelayOrigin(relay.origin);
      home = userDir(kde.user, "brevolt-kdeagent-");
      agent = await spawnAgent(
        ["--relay", relay.origin, "--backend", "auto"],
        { ...kde.env, DISPLAY: "", HOME: home, XDG_CONFIG_HOME: join(home, "xdg") },
        kde.user,
      );
      ({ phone, welcome } = await TestPhone.pair(agent.ready.link));
      // The centre of the output is inside the centred window.
      wev.clear();
      phone.send({ t: "mvabs", ...at(960, 540) });
      const [first] = await received("motion", 1);
      expect(first, "the pointer reached wev's window").toBeDefined();
      corner = [960 - (first.x ?? 0), 540 - (first.y ?? 0)];
    }, 90_000);

    afterAll(async () => {
      await phone?.close();
      await agent?.stop();
      await relay?.close();
      await wev?.stop();
      await kde?.stop();
      if (home) rmSync(home, { recursive: true, force: true });
    });

    beforeEach(() => wev.clear());

    const received = (kind: BvWlEvent["kind"], count: number) => receivedBy(wev, kind, count);

    /** The phone's fractions for a point of the output. */
    function at(x: number, y: number) {
      return { nx: x / 1919, ny: y / 1079 };
    }

    it("finds KDE Plasma's session through the portal and says what it can do there", () => {
      expect(agent.stderr()).not.toContain("virtual desktop");
      expect(welcome).toMatchObject({ t: "welcome", cap: { clip: true, keyhold: true, bright: false } });
      // Capture is announced only when a picture came; when none did, the agent says why.
      if (!(welcome.cap as BvJsonObject).screen)
        expect(agent.stderr()).toMatch(/screen capture does not work here|screen cannot be streamed/);
    });

    it("streams pictures of the output at the size of each quality", async (ctx) => {
      if (!(welcome.cap as BvJsonObject).screen) {
        const why = agent.stderr().match(/brevolt-agent: (screen[^\n]*)/)?.[1];
        console.warn(`KDE pictures not checked: the agent reports no screen capture here (${why})`);
        ctx.skip();
      }
      for (const quality of [BvViewQuality.low, BvViewQuality.balanced, BvViewQuality.sharp]) {
        const { fps, q, scale } = BvViewQualityParams.params(quality);
        const after = phone.inbox.messages.length;
        phone.send({ t: "view", on: true, d: 0, fps, q, scale });
        const jpeg = await nextPicture(phone, after);
        phone.send({ t: "view", on: false });
        const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        expect([quality, info.width, info.height]).toEqual([
          quality,
          Math.round((1920 * scale) / 100),
          Math.round((1080 * scale) / 100),
        ]);
        // wev's grey checkerboard where the pointer found the window, not beside it.
        const pixel = (x: number, y: number) => {
          const i = (Math.round((y * scale) / 100) * info.width + Math.round((x * scale) / 100)) * 3;
          return [data[i], data[i + 1], data[i + 2]];
        };
        const grey = ([r, g, b]: number[]) => Math.abs(r - g) < 12 && Math.abs(g - b) < 12 && r > 60;
        expect(grey(pixel(corner[0] + 100, corner[1] + 100)), `window in ${quality}`).toBe(true);
      }
    });

    it("moves the pointer to absolute points of the output and by relative steps", async () => {
      const steps: BvJsonObject[] = [
        { t: "mvabs", ...at(900, 500) },
        { t: "mv", dx: 25, dy: -40 },
        { t: "mv", dx: -3, dy: 7 },
        { t: "mvabs", ...at(1000, 600) },
      ];
      for (const [i, step] of steps.entries()) {
        phone.send(step);
        await received("motion", i + 1);
      }
      const moves = (await received("motion", 4)).slice(-4).map((e) => [e.x ?? 0, e.y ?? 0]);
      const [ox, oy] = corner;
      expect(moves).toEqual([
        [900 - ox, 500 - oy],
        [925 - ox, 460 - oy],
        [922 - ox, 467 - oy],
        [1000 - ox, 600 - oy],
      ]);
    });

    it("clicks, double-clicks and drags with the right buttons", () =>
      expectButtons(phone, wev, at(960, 540)));

    it("scrolls in wheel steps, content following the fingers", async () => {
      const step = SCROLL_UNITS_PER_STEP;
      phone.send({ t: "mvabs", ...at(960, 540) });
      phone.send({ t: "scroll", dx: 0, dy: 2 * step }); // up, up
      phone.send({ t: "scroll", dx: -3 * step, dy: 0 }); // right ×3
      await received("axis", 2);
      await new Promise((r) => setTimeout(r, SCROLL_IDLE_MS + 100));
      phone.send({ t: "scroll", dx: 0, dy: -step }); // down
      await eventually(() => {
        const axes = wev.events().filter((e) => e.kind === "axis");
        return axes.at(-1)?.axis === 0 && (axes.at(-1)?.value ?? 0) > 0 ? true : undefined;
      }, 10_000).catch(() => undefined);
      // Summed per run of one axis and sign: KWin gives each step the same amount.
      const runs: [number | undefined, number][] = [];
      for (const e of wev.events().filter((e) => e.kind === "axis")) {
        const last = runs.at(-1);
        if (last && last[0] === e.axis && Math.sign(last[1]) === Math.sign(e.value ?? 0))
          last[1] += e.value ?? 0;
        else runs.push([e.axis, e.value ?? 0]);
      }
      const unit = Math.abs(runs[0]?.[1] ?? 0) / 2;
      expect(unit).toBeGreaterThan(0);
      expect(runs).toEqual([
        [0, -2 * unit],
        [1, 3 * unit],
        [0, unit],
      ]);
    });

    it("presses keys with their modifiers held, and lets them go", () => expectKeys(phone, wev, KEY_CASES));

    it("sends the media keys", () => expectMediaKeys(phone, wev));

    it("shares the clipboard both ways through wl-clipboard", async () => {
      // KWin may leave the agent's first reading unanswered, taken for an empty clipboard
      // after a while: a copy made before then would be taken for where watching starts.
      await clipboardOf(kde).copy("before the watch");
      await expectSharedClipboard(kde, phone, (KWIN_CLIP_TOOL.emptyAfterMs ?? 0) + 1_500);
    });

    it("types any text into a GTK entry by pasting it, and gives the clipboard its text back", () =>
      expectTypedIntoEntry(kde, phone, wev, agent));
  },
);
