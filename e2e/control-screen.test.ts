// The control screen in real Chromium against a real relay on a loopback port. Where the
// computer must say something the real agent does not (an old agent, no screen capture, a
// drop and a return), a scripted agent holds the room on the same relay.
import { BvCrypto, type BvJsonObject, webSocketUrl } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ControlPageApi, HostCall } from "./fixtures/control-screen/api";
import { RelayAgentDouble } from "./fixtures/control-screen/relay_agent";
import { type ServedPage, serveControlPage } from "./fixtures/control-screen/serve";
import { launchChromium, phoneContext } from "./support/browser";

/** The platform's development hook, which sends events as the host would. */
interface DevHookWindow {
  __brevoltHost?: { emit(event: unknown): void };
}

const MODERN_CAPS = { screen: false, keyhold: true, clip: false, update: false };
const welcome = (name: string, cap: BvJsonObject = MODERN_CAPS): BvJsonObject => ({
  t: "welcome",
  name,
  os: "linux",
  cap,
});

let served: ServedPage;
let relay: Relay;
let browser: Browser;
let context: BrowserContext;
const agents: RelayAgentDouble[] = [];

beforeAll(async () => {
  [served, relay, browser] = await Promise.all([
    serveControlPage(),
    // A short join wait, so that "no agent" is answered quickly; a short grace, so that a
    // dropped agent's room stays open for its return.
    createRelay({ host: "127.0.0.1", port: 0, joinWaitMs: 1_500, graceMs: 10_000 }),
    launchChromium(),
  ]);
});

afterEach(async () => {
  await context?.close();
  await Promise.all(agents.splice(0).map((a) => a.close()));
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await served?.close();
});

async function openPage(setup?: (page: Page) => Promise<void>, relayOrigin = relay.origin): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${served.origin}/?relay=${encodeURIComponent(relayOrigin)}`);
  await page.waitForFunction(() => document.body.dataset.ready === "1");
  await setup?.(page);
  return page;
}

async function agent(welcomeMessage: BvJsonObject, connect = true): Promise<RelayAgentDouble> {
  const a = new RelayAgentDouble(relay.origin, welcomeMessage);
  agents.push(a);
  if (connect) await a.connect();
  return a;
}

const api = (page: Page) =>
  ({
    open: (link: string) => page.evaluate((l) => window.__bvControl.open(l), link),
    calls: () => page.evaluate(() => window.__bvControl.calls()),
    answer: (method: string, value: unknown) =>
      page.evaluate(([m, v]) => window.__bvControl.answer(m as string, v), [method, value] as const),
    setting: (name: string, value: boolean | number | string) =>
      page.evaluate(([n, v]) => window.__bvControl.setting(n as string, v), [name, value] as const),
    emit: (event: unknown) =>
      page.evaluate((e) => (window as unknown as DevHookWindow).__brevoltHost?.emit(e), event),
    controlOpen: () => page.evaluate(() => window.__bvControl.controlOpen()),
    haptics: () => page.evaluate(() => window.__bvControl.haptics()),
  }) satisfies Partial<Record<keyof ControlPageApi | "emit", unknown>>;

async function until<T>(check: () => Promise<T>, want: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await check();
  while (!want(last)) {
    if (Date.now() > end) throw new Error(`condition not met in time; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
    last = await check();
  }
  return last;
}

const text = (page: Page, id: string) => page.getByTestId(id).textContent({ timeout: 10_000 });
const visible = (page: Page, id: string) => page.getByTestId(id).isVisible();

async function paired(page: Page): Promise<void> {
  await until(
    () => text(page, "control-status-text"),
    (t) => t === "Connected",
  );
}

describe("connection overlay", () => {
  it("no agent in the room: the spinner with Connecting…, then Computer is offline; Try again brings the spinner back", async () => {
    const page = await openPage();
    const room = "NOAGNT";
    await api(page).open(`${relay.origin}/r/${room}#k=${BvCrypto.newKeyB64()}`);
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Connecting…",
    );
    expect(await visible(page, "overlay-spinner")).toBe(true);
    expect(await visible(page, "overlay-retry")).toBe(false);

    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Computer is offline",
    );
    expect(await text(page, "overlay-body")).toBe(
      "It isn’t reachable right now. Start Brevolt on it, then try again.",
    );
    expect(await visible(page, "overlay-power-off")).toBe(true);
    expect(await visible(page, "overlay-spinner")).toBe(false);
    expect(await text(page, "overlay-back")).toBe("Computers");
    expect(await text(page, "overlay-retry")).toBe("Try again");
    expect(await text(page, "control-status-text")).toBe("Disconnected");

    await page.getByTestId("overlay-retry").tap();
    await until(
      () => visible(page, "overlay-spinner"),
      (v) => v,
    );
    expect(await text(page, "overlay-title")).toBe("Connecting…");
    // And the relay answers again once its wait runs out.
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Computer is offline",
    );
  });

  it("the computer ending a one-time session shows the power-off icon, the sentence and what to do", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    expect(await page.getByTestId("connection-overlay").count()).toBe(0);

    a.endSessions();
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "The computer ended the session.",
    );
    expect(await text(page, "overlay-body")).toBe(
      "To connect again, start Brevolt on the computer and scan the new code it shows.",
    );
    expect(await visible(page, "overlay-power-off")).toBe(true);
    expect(await visible(page, "overlay-retry")).toBe(true);
    expect(await visible(page, "overlay-back")).toBe(true);
  });

  it("a relay that cannot be reached: Can’t reach the relay, still trying, with both buttons", async () => {
    // A port that was just free: nothing listens there.
    const gone = await createRelay({ host: "127.0.0.1", port: 0 });
    const origin = gone.origin;
    await gone.close();
    const page = await openPage(undefined, origin);
    await api(page).open(`${origin}/r/NOWHER#k=${BvCrypto.newKeyB64()}`);
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Can’t reach the relay",
    );
    // The phone is online: the relay is the one not answering, and the phone keeps trying.
    expect(await text(page, "overlay-body")).toBe(
      "The relay isn’t answering. This phone keeps trying by itself, or tap Try again to try now.",
    );
    expect(await visible(page, "overlay-spinner")).toBe(true);
    expect(await visible(page, "overlay-retry")).toBe(true);
    expect(await visible(page, "overlay-back")).toBe(true);
  });

  it("a room that already has four phones: That computer is busy", async () => {
    const a = await agent(welcome("studio"));
    const phones = await Promise.all(
      [1, 2, 3, 4].map(async () => {
        const ws = new WebSocket(webSocketUrl(relay.origin, "/ws"));
        await new Promise<void>((resolve, reject) => {
          ws.once("error", reject);
          ws.once("open", () => ws.send(JSON.stringify({ t: "join", room: a.room })));
          ws.on("message", (data) => {
            if (JSON.parse(String(data)).t === "joined") resolve();
          });
        });
        return ws;
      }),
    );
    try {
      const page = await openPage();
      await api(page).open(a.link);
      await until(
        () => text(page, "overlay-title"),
        (t) => t === "That computer is busy",
      );
      expect(await text(page, "overlay-body")).toBe("Four phones are already connected to it.");
    } finally {
      for (const ws of phones) ws.close();
    }
  });

  it("the overlay's Computers button leaves the screen", async () => {
    const page = await openPage();
    await api(page).open(`${relay.origin}/r/GONE23#k=${BvCrypto.newKeyB64()}`);
    await until(
      () => visible(page, "overlay-back"),
      (v) => v,
    );
    await page.getByTestId("overlay-back").tap();
    await until(
      () => api(page).controlOpen(),
      (open) => !open,
    );
  });
});

describe("top bar and banners", () => {
  it("shows the agent's name, Connected with the latency in whole ms, and the encryption note", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    expect(await text(page, "control-name")).toBe("studio");
    // The welcome's name and system are saved with the record.
    const saved = await until(
      () => page.evaluate(() => window.__bvControl.devices() as { name: string; os: string }[]),
      (list) => list[0]?.name === "studio",
    );
    expect(saved[0].os).toBe("linux");
    // The first ping goes out at pairing; its pong gives the latency.
    const latency = await until(
      () => page.getByTestId("control-latency").count(),
      (n) => n > 0,
    ).then(() => text(page, "control-latency"));
    expect(latency).toMatch(/^ · \d+ ms$/);
    expect(await page.getByTestId("control-status").textContent()).toContain("End-to-end encrypted");
  });

  it("the settings button opens the session settings sheet", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await page.getByTestId("control-settings").tap();
    await page.getByTestId("session-settings").waitFor({ timeout: 10_000 });
  });

  it("the old-agent banner shows only once paired and stays away after Got it, across a reconnection", async () => {
    const a = await agent(welcome("old-box", {}), false);
    const page = await openPage();
    await api(page).open(a.link);
    // The relay holds the join while no agent is there: not paired yet, no banner.
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Connecting…",
    );
    expect(await visible(page, "agent-old-banner")).toBe(false);

    await a.connect();
    await paired(page);
    await until(
      () => visible(page, "agent-old-banner"),
      (v) => v,
    );
    expect(await text(page, "agent-old-banner")).toContain(
      "This computer runs an agent older than 1.7. Some features below are switched off until it is updated.",
    );
    await page.getByTestId("agent-old-banner-action").tap();
    await until(
      () => visible(page, "agent-old-banner"),
      (v) => !v,
    );

    a.drop();
    await until(
      () => text(page, "control-status-text"),
      (t) => t !== "Connected",
    );
    await a.connect();
    await paired(page);
    expect(a.kinds("hello").length).toBe(2);
    // Give the banner's size animation time to show if it wrongly came back.
    await page.waitForTimeout(300);
    expect(await visible(page, "agent-old-banner")).toBe(false);
  });

  it("a modern agent shows no old-agent banner", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await page.waitForTimeout(300);
    expect(await visible(page, "agent-old-banner")).toBe(false);
  });

  it("a background-restricted app shows its banner until Open app settings was used", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).answer("isBackgroundRestricted", true);
    await api(page).open(a.link);
    await paired(page);
    await until(
      () => visible(page, "background-banner"),
      (v) => v,
    );
    await page.getByTestId("background-banner-action").tap();
    await until(
      () => visible(page, "background-banner"),
      (v) => !v,
    );
    expect((await api(page).calls()).map((c) => c.method)).toContain("openAppSettings");
  });
});

describe("panes and the dock", () => {
  async function dockTo(page: Page, mode: string): Promise<void> {
    await page.getByTestId(`dock-${mode}`).tap();
    await until(
      () => page.getByTestId("control-screen").getAttribute("data-mode"),
      (m) => m === mode,
    );
  }

  /** Taps the Left button and waits for its click: everything sent before it has arrived. */
  async function sync(page: Page, a: RelayAgentDouble): Promise<void> {
    const before = a.kinds("click").length;
    await page.getByRole("button", { name: "Left", exact: true }).tap();
    await until(
      async () => a.kinds("click").length,
      (n) => n > before,
    );
  }

  it.each([
    { name: "an agent built without capture (hostLacks)", cap: MODERN_CAPS },
    { name: "an old agent (agentOld)", cap: {} },
  ])("switching to the screen pane with $name starts no stream", async ({ cap }) => {
    const a = await agent(welcome("studio", cap));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await dockTo(page, "screen");
    await dockTo(page, "pad");
    await sync(page, a);
    expect(a.kinds("view")).toEqual([]);
  });

  it("with screen capture, the screen pane starts the stream and leaving it stops it", async () => {
    const a = await agent(welcome("studio", { ...MODERN_CAPS, screen: true }));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await dockTo(page, "screen");
    await until(
      async () => a.kinds("view").length,
      (n) => n === 1,
    );
    expect(a.kinds("view")[0].on).toBe(true);
    await dockTo(page, "keys");
    await until(
      async () => a.kinds("view").length,
      (n) => n === 2,
    );
    expect(a.kinds("view")[1].on).toBe(false);
    // Tapping the current mode again does nothing, not even the tick.
    const ticks = (await api(page).haptics()).length;
    await page.getByTestId("dock-keys").tap();
    await page.waitForTimeout(100);
    expect((await api(page).haptics()).length).toBe(ticks);
    await dockTo(page, "pad");
    await sync(page, a);
    expect(a.kinds("view")).toHaveLength(2);
  });
});

describe("lock surface", () => {
  const locked = { type: "keyguard", locked: true };
  const unlocked = { type: "keyguard", locked: false };

  it("replaces the layout while locked; unlocking brings the same pane back, started afresh", async () => {
    const a = await agent(welcome(""));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    // Hide the hint and turn drag lock on, so that a fresh pane is visible as such.
    const pad = page.getByTestId("pad-surface");
    await pad.tap();
    await page.getByRole("button", { name: "Drag lock" }).tap();
    await until(
      () => visible(page, "drag-lock-badge"),
      (v) => v,
    );
    expect(await page.getByText("Drag · tap · 2 fingers scroll · 3 fingers switch app").count()).toBe(0);

    await api(page).emit(locked);
    await until(
      () => visible(page, "lock-surface"),
      (v) => v,
    );
    expect(await page.getByTestId("control-screen").count()).toBe(0);
    // A welcome with an empty name: the header says "Computer".
    expect(await text(page, "lock-name")).toBe("Computer");
    expect(await text(page, "lock-surface")).toContain("Unlock the phone for the trackpad and keyboard");
    await page.getByRole("button", { name: "Play / pause" }).tap();
    await page.getByRole("button", { name: "Mute" }).tap();
    await page.getByRole("button", { name: "Volume up" }).tap();
    await until(
      async () => a.kinds("media").map((m) => m.k),
      (ks) => ks.length === 3,
    );
    expect(a.kinds("media").map((m) => m.k)).toEqual(["playpause", "mute", "volup"]);
    // The computer's left button, held by drag lock, was let go when the pane went away.
    expect(a.messages.filter((m) => m.t === "down" || m.t === "up").map((m) => m.t)).toEqual(["down", "up"]);

    await api(page).emit(unlocked);
    await until(
      () => visible(page, "control-screen"),
      (v) => v,
    );
    expect(await page.getByTestId("lock-surface").count()).toBe(0);
    expect(await page.getByTestId("control-screen").getAttribute("data-mode")).toBe("pad");
    expect(await page.getByText("Drag · tap · 2 fingers scroll · 3 fingers switch app").isVisible()).toBe(
      true,
    );
    expect(await page.getByTestId("drag-lock-badge").count()).toBe(0);
  });

  it.each([
    { haptics: true, want: ["medium", "medium"] },
    { haptics: false, want: [] },
  ])("the keys give a medium impact only with haptics on ($haptics)", async ({ haptics, want }) => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).setting("haptics", haptics);
    await api(page).open(a.link);
    await paired(page);
    await api(page).emit(locked);
    await page.getByTestId("lock-surface").waitFor();
    const before = (await api(page).haptics()).length;
    await page.getByRole("button", { name: "Next" }).tap();
    await page.getByRole("button", { name: "Previous" }).tap();
    await until(
      async () => a.kinds("media").length,
      (n) => n === 2,
    );
    expect(a.kinds("media").map((m) => m.k)).toEqual(["next", "prev"]);
    expect((await api(page).haptics()).slice(before)).toEqual(want);
  });

  it.each([
    { name: "full control over the lock screen", setting: "lockFullControl", value: true },
    { name: "lock-screen controls off", setting: "lockScreenControls", value: false },
  ])("with $name, locking keeps the normal layout", async ({ setting, value }) => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).setting(setting, value);
    await api(page).open(a.link);
    await paired(page);
    await api(page).emit(locked);
    // Let the event reach the screen, then prove that it did: switching the setting back shows the surface.
    await page.waitForTimeout(200);
    expect(await page.getByTestId("lock-surface").count()).toBe(0);
    expect(await visible(page, "control-screen")).toBe(true);
    await api(page).setting(setting, !value);
    await until(
      () => visible(page, "lock-surface"),
      (v) => v,
    );
  });
});

describe("the host side", () => {
  const methods = (calls: HostCall[]) => calls.map((c) => c.method).filter((m) => m !== "updateSession");

  it("starts the host's surfaces in order at opening, follows the session, and stops them at closing", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await until(
      () => api(page).calls(),
      (calls) => methods(calls).includes("isBackgroundRestricted"),
    );
    const opening = await api(page).calls();
    expect(methods(opening)).toEqual([
      "startSession",
      "setKeepAwake",
      "setVolumeKeyCapture",
      "isBackgroundRestricted",
    ]);
    expect(opening.find((c) => c.method === "startSession")?.args).toEqual({ host: "Brevolt" });
    expect(opening.find((c) => c.method === "setKeepAwake")?.args).toEqual({ on: true });
    expect(opening.find((c) => c.method === "setVolumeKeyCapture")?.args).toEqual({ on: false });
    const updates = opening.filter((c) => c.method === "updateSession").map((c) => c.args);
    expect(updates[0]).toEqual({ host: "Brevolt", connected: false });
    expect(updates.at(-1)).toEqual({ host: "studio", connected: true });

    await page.getByTestId("control-back").tap();
    await until(
      () => api(page).controlOpen(),
      (open) => !open,
    );
    const closing = (await api(page).calls()).slice(opening.length);
    expect(closing.map((c) => [c.method, c.args])).toEqual([
      ["stopSession", null],
      ["setKeepAwake", { on: false }],
      ["setVolumeKeyCapture", { on: false }],
    ]);
  });

  it("with lock-screen controls off, no card is started, yet the session is followed and stopSession still sent", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).setting("lockScreenControls", false);
    await api(page).setting("keepAwake", false);
    await api(page).setting("volumeKeys", true);
    await api(page).open(a.link);
    await paired(page);
    const calls = await until(
      () => api(page).calls(),
      (c) => methods(c).includes("isBackgroundRestricted"),
    );
    expect(methods(calls)).toEqual(["setKeepAwake", "setVolumeKeyCapture", "isBackgroundRestricted"]);
    expect(calls.find((c) => c.method === "setKeepAwake")?.args).toEqual({ on: false });
    expect(calls.find((c) => c.method === "setVolumeKeyCapture")?.args).toEqual({ on: true });
    expect(calls.some((c) => c.method === "updateSession")).toBe(true);
    await page.getByTestId("control-back").tap();
    await until(
      () => api(page).calls(),
      (c) => c.some((x) => x.method === "stopSession"),
    );
  });

  it("relays the host's media and volume events to the computer, and a stop request closes the screen", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await until(
      () => api(page).calls(),
      (c) => methods(c).includes("isBackgroundRestricted"),
    );
    await api(page).emit({ type: "media", key: "next" });
    await api(page).emit({ type: "media" });
    await api(page).emit({ type: "volumeUp" });
    await api(page).emit({ type: "volumeDown" });
    await until(
      async () => a.kinds("media").length,
      (n) => n === 3,
    );
    expect(a.kinds("media").map((m) => m.k)).toEqual(["next", "volup", "voldown"]);

    await api(page).emit({ type: "stop" });
    await until(
      () => api(page).controlOpen(),
      (open) => !open,
    );
    expect(methods(await api(page).calls())).toContain("stopSession");
  });
});
