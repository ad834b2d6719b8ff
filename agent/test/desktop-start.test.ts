// Starting the desktop backend where it cannot work, or works only in part: the agent
// says why and carries on (auto) or stops with the reason (desktop), and tools that are
// missing turn their capability off instead of failing later.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BvCrypto, type BvJsonObject, setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAgent, spawnAgent } from "./support/agent-process";
import { TestPhone } from "./support/phone";
import { type BvXvfb, startXvfb } from "./support/xvfb";

/**
 * Set once in beforeAll and read by all the suites below. The tests spread env into a new object
 * for each agent instead of changing it, so one test's display settings do not reach the next.
 */
let relay: Relay;
let home: string;
let env: NodeJS.ProcessEnv;
/** A display number no X server listens on. */
const NO_SUCH_DISPLAY = ":31987";

// Port 0 lets the system choose a free port, so the relay's origin is known only once createRelay
// has resolved; setRelayOrigin has to come after it.
beforeAll(async () => {
  relay = await createRelay({ host: "127.0.0.1", port: 0 });
  setRelayOrigin(relay.origin);
  home = mkdtempSync(join(tmpdir(), "brevolt-desktop-start-"));
  // HOME and XDG_CONFIG_HOME point into the temporary directory, so an agent that follows them
  // keeps its files out of the real home. WAYLAND_DISPLAY starts empty, and a test that wants a
  // Wayland session overrides it.
  env = { HOME: home, XDG_CONFIG_HOME: join(home, "xdg"), WAYLAND_DISPLAY: "" };
});
// The guards cover a beforeAll that failed before relay or home was set, so the teardown adds no
// second error to the first.
afterAll(async () => {
  await relay?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe("a display the agent cannot reach", () => {
  it.each([
    [
      "an X display nobody serves",
      { DISPLAY: NO_SUCH_DISPLAY },
      `cannot open the X display ${NO_SUCH_DISPLAY}`,
    ],
    [
      "a Wayland session without X11",
      { DISPLAY: "", WAYLAND_DISPLAY: "wayland-0" },
      "Wayland session without X11",
    ],
  ])("stops --backend desktop with the reason: %s", async (_, display, reason) => {
    // The row's settings are spread last and so win over env: the Wayland row replaces the empty
    // WAYLAND_DISPLAY and empties DISPLAY, while the X row changes DISPLAY alone.
    const run = await runAgent(["--relay", relay.origin, "--backend", "desktop"], { ...env, ...display });
    // With the backend named explicitly there is no fallback, so the process itself must end with
    // code 1.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("desktop backend unavailable");
    expect(run.stderr).toContain(reason);
  });

  it("falls back to the virtual desktop with auto, and says why", async () => {
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "auto"], {
      ...env,
      DISPLAY: NO_SUCH_DISPLAY,
    });
    try {
      // Pairing is the proof that the agent carried on. The phone can close at once because the
      // welcome message already holds what is checked.
      const { phone, welcome } = await TestPhone.pair(agent.ready.link);
      await phone.close();
      // No X server can be reached here, so these two screens come from the virtual desktop.
      expect(welcome.screens).toHaveLength(2);
      expect(agent.stderr()).toMatch(/cannot open the X display .*: using the virtual desktop/);
    } finally {
      await agent.stop();
    }
  });
});

describe("a display without the usual tools", () => {
  let x: BvXvfb;
  beforeAll(async () => {
    // This size comes back in the welcome message below, which shows that the agent read it from
    // this server.
    x = await startXvfb(1280, 800);
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("drives it with what libnut alone can do and names what is missing", async () => {
    // Nothing creates "empty-bin" under home, so a search along PATH finds no helper programs.
    // x.env follows env so that its values win.
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "desktop"], {
      ...env,
      ...x.env,
      PATH: join(home, "empty-bin"),
    });
    try {
      const { phone, welcome } = await TestPhone.pair(agent.ready.link);
      await phone.close();
      // Fields not named here are ignored, but arrays must match in length, so exactly one screen
      // and no brightness entries are allowed. Key holding stays true without xdotool; the next
      // suite shows that it is lost without XTEST.
      expect(welcome).toMatchObject({
        cap: { screen: true, bright: false, clip: false, keyhold: true },
        screens: [{ w: 1280, h: 800 }],
        brights: [],
        backends: [],
        bright: -1,
      });
      const said = agent.stderr();
      for (const missing of ["xdotool is not installed", "no clipboard tool", "no brightness control"])
        expect(said).toContain(missing);
    } finally {
      await agent.stop();
    }
  });
});

describe("an X server that cannot fake input", () => {
  let x: BvXvfb;
  beforeAll(async () => {
    // The extra server arguments switch the XTEST extension off, which X clients use to fake key
    // and button events.
    x = await startXvfb(800, 600, ["-extension", "XTEST"]);
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("says so at start and does not claim held keys", async () => {
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "desktop"], { ...env, ...x.env });
    try {
      const { phone, welcome } = await TestPhone.pair(agent.ready.link);
      await phone.close();
      // Capturing the screen does not depend on XTEST, so screen stays true while keyhold turns
      // false.
      expect(welcome).toMatchObject({ cap: { screen: true, keyhold: false }, screens: [{ w: 800, h: 600 }] });
      expect(agent.stderr()).toContain("no XTEST extension");
    } finally {
      await agent.stop();
    }
  });
});

describe("a screen split into two monitors", () => {
  let x: BvXvfb;
  beforeAll(async () => {
    x = await startXvfb(1920, 1080);
    // The geometry reads width/mm x height/mm + x + y. The left monitor takes 1200 pixels from x 0
    // and the right one 720 from x 1200, together the full 1920. The server's one output,
    // "screen", goes to the left monitor, so the right one is defined with "none".
    await x.run("xrandr", ["--setmonitor", "left", "1200/300x1080/286+0+0", "screen"]);
    await x.run("xrandr", ["--setmonitor", "right", "720/200x1080/286+1200+0", "none"]);
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("lists both, streams the one asked for and points within it", async () => {
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "desktop"], { ...env, ...x.env });
    const { phone, welcome } = await TestPhone.pair(agent.ready.link);
    try {
      expect(welcome.screens).toEqual([
        { w: 1200, h: 1080 },
        { w: 720, h: 1080 },
      ]);
      // The display number d counts from 0 in the order of welcome.screens, so 1 is the right
      // monitor. Scale 100 keeps its full size, which the JPEG check below relies on.
      phone.send({ t: "view", on: true, d: 1, fps: 5, q: 60, scale: 100 });
      // A picture comes as several "f" messages that share i; s is the slice's position and n the
      // number of slices. Slice 0 tells both i and n. The loop asks for slice 0 again, so it
      // counts on `next` also finding messages that have already arrived.
      const first = await phone.next("f", (m) => m.s === 0);
      const slices: BvJsonObject[] = [];
      for (let s = 0; s < Number(first.n); s++)
        slices.push(await phone.next("f", (m) => m.i === first.i && m.s === s));
      const jpeg = Buffer.concat(slices.map((m) => BvCrypto.b64uDecode(String(m.d))));
      expect(await sharp(jpeg).metadata()).toMatchObject({ format: "jpeg", width: 720, height: 1080 });
      // Absolute positions refer to the display being viewed.
      phone.send({ t: "mvabs", nx: 0.5, ny: 0.5 });
      // The last position read is kept outside the loop, so that after 8 seconds without a match
      // the assertion shows where the pointer really was.
      let at = "";
      const end = Date.now() + 8_000;
      while (!at.includes("x:1560 y:540") && Date.now() < end) {
        at = await x.run("xdotool", ["getmouselocation"]);
        await new Promise((r) => setTimeout(r, 25));
      }
      // Half of the right monitor's 720 is 360, plus its left edge at 1200 gives 1560; half of
      // 1080 is 540. Measured against the whole screen, x would have been 960.
      expect(at).toContain("x:1560 y:540");
      phone.send({ t: "view", on: false });
    } finally {
      await phone.close();
      await agent.stop();
    }
  });
});
