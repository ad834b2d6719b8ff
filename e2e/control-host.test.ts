// The control screen in real Chromium against a real relay on a loopback port: its panes and
// dock, the lock surface, and the host side (the native bridge's calls and events).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HostCall } from "./fixtures/control-screen/api";
import {
  api,
  controlPages,
  MODERN_CAPS,
  paired,
  text,
  until,
  visible,
  welcome,
} from "./fixtures/control-screen/page";
import type { RelayAgentDouble } from "./fixtures/control-screen/relay-agent";

/**
 * The tests share one order: create the agent with its welcome, open a page, change any settings
 * that matter at opening, then open the agent's link and wait for the pairing. Only after that do
 * messages and host calls mean anything.
 */
const { agent, openPage } = controlPages();

describe("panes and the dock", () => {
  // Waits for the screen to report the new mode, so that the next step does not act on the pane
  // being left.
  async function dockTo(page: Page, mode: string): Promise<void> {
    await page.getByTestId(`dock-${mode}`).tap();
    await until(
      () => page.getByTestId("control-screen").getAttribute("data-mode"),
      (m) => m === mode,
    );
  }

  /** Taps the Left button and waits for its click: everything sent before it has arrived. */
  async function sync(page: Page, a: RelayAgentDouble): Promise<void> {
    // Clicks of earlier calls stay in the agent's record, so the wait compares with the count
    // before the tap instead of expecting one.
    const before = a.kinds("click").length;
    // Names match by substring unless exact is set, so a longer label containing the word could be
    // found as well.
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
    // Going back to the pad brings the Left button that sync taps. Once its click has arrived, a
    // view message sent earlier would have arrived too, so the empty list below is a real result
    // and not one read too soon.
    await dockTo(page, "pad");
    await sync(page, a);
    expect(a.kinds("view")).toEqual([]);
  });

  it("with screen capture, the screen pane starts the stream and leaving it stops it", async () => {
    // Adds the screen capability to the same set that stands for an agent without capture in the
    // test above, so this one flag makes the difference.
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
    // Nothing is expected to happen, so there is no event to wait for and a short fixed pause
    // gives a wrong tick time to show.
    await page.waitForTimeout(100);
    expect((await api(page).haptics()).length).toBe(ticks);
    await dockTo(page, "pad");
    await sync(page, a);
    // Moving from keys to pad does not touch the screen pane, so the count stays at two: one
    // message with on true and one with on false.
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
    // The count must be zero because the layout is taken out of the document, not just covered.
    // That removal is what ends the drag lock checked below.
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
    // The surface stays usable while the phone is locked. The three taps must arrive in the order
    // they were made, each with the media key of its button.
    expect(a.kinds("media").map((m) => m.k)).toEqual(["playpause", "mute", "volup"]);
    // The computer's left button, held by drag lock, was let go when the pane went away.
    expect(a.messages.filter((m) => m.t === "down" || m.t === "up").map((m) => m.t)).toEqual(["down", "up"]);

    await api(page).emit(unlocked);
    await until(
      () => visible(page, "control-screen"),
      (v) => v,
    );
    expect(await page.getByTestId("lock-surface").count()).toBe(0);
    // The mode survives the lock while the state inside the pane does not: the hint hidden earlier
    // is back and the drag lock badge is gone.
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
    // Impacts given before this point, for instance while opening, are cut off by this count, so
    // only the two taps below are compared.
    const before = (await api(page).haptics()).length;
    await page.getByRole("button", { name: "Next" }).tap();
    await page.getByRole("button", { name: "Previous" }).tap();
    // Both media messages must arrive before the impacts are read. With haptics off the expected
    // list is empty, and reading it at once would pass even if the taps had not been handled.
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
    // No second keyguard event is sent. The surface can appear now only if the first event was
    // received and remembered, which shows that the setting alone kept it away.
    await api(page).setting(setting, !value);
    await until(
      () => visible(page, "lock-surface"),
      (v) => v,
    );
  });
});

describe("the host side", () => {
  // Leaves out updateSession, which follows the state of the connection and may come at any point
  // between the others. The remaining calls can then be compared in exact order.
  const methods = (calls: HostCall[]) => calls.map((c) => c.method).filter((m) => m !== "updateSession");

  it("starts the host's surfaces in order at opening, follows the session, and stops them at closing", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    // This is the last of the opening calls, so once it is recorded the sequence is complete and
    // can be compared as a whole.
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
    // The first update comes before the computer has given its name and shows the app's own, not
    // connected. Only the first and the last are checked, so the number of updates in between is
    // left open.
    expect(updates[0]).toEqual({ host: "Brevolt", connected: false });
    expect(updates.at(-1)).toEqual({ host: "studio", connected: true });

    await page.getByTestId("control-back").tap();
    await until(
      () => api(page).controlOpen(),
      (open) => !open,
    );
    // Drops the calls recorded during opening. The rest is compared without the filter, so a
    // session update sent while closing would fail the test.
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
    // The three settings are turned away from the values that the previous test ran with, so the
    // arguments below must come out reversed: keep awake off and volume keys on.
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
    // A media event without a key must be dropped. Four events go out and three messages are
    // expected, and since this one is sent second, relaying it would also disturb the order
    // compared below.
    await api(page).emit({ type: "media" });
    await api(page).emit({ type: "volumeUp" });
    await api(page).emit({ type: "volumeDown" });
    await until(
      async () => a.kinds("media").length,
      (n) => n === 3,
    );
    // The volume events reach the computer as media messages too, so a single list shows all three
    // in the order they were sent.
    expect(a.kinds("media").map((m) => m.k)).toEqual(["next", "volup", "voldown"]);

    // The host can end the session by itself: the screen must close without a tap on the back
    // button, and stopSession is sent in this case as well.
    await api(page).emit({ type: "stop" });
    await until(
      () => api(page).controlOpen(),
      (open) => !open,
    );
    expect(methods(await api(page).calls())).toContain("stopSession");
  });
});
