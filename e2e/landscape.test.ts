// Turning the phone: the control screen lays itself out for landscape (the dock beside the
// panes, the picture as large as the height allows) and keeps its session, its pane and the
// picture's zoom, in real Chromium against a real relay and agent on its virtual desktop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BvRunningAgent, startAgent } from "@brevolt/agent";
import { createRelay, type Relay } from "@brevolt/relay";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildOnce, removeBuilds, settle } from "./support/app";
import { launchChromium } from "./support/browser";

let relay: Relay;
let agent: BvRunningAgent;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  // One temporary directory holds the agent's configuration and the screenshot, so the test does
  // not touch a configuration already on the machine.
  dir = mkdtempSync(join(tmpdir(), "bv-landscape-"));
  // Port 0 lets the system choose a free port. The agent needs the resulting origin, so the relay
  // has to be up first.
  relay = await createRelay({ host: "127.0.0.1", port: 0, appDir: await buildOnce() });
  agent = await startAgent({ relay: relay.origin, configDir: join(dir, "config"), backend: "virtual" });
  browser = await launchChromium();
});

// What was started last is closed first. The directory goes at the end, when the agent that keeps
// its configuration there has closed; the optional calls cover a setup that stopped partway.
afterAll(async () => {
  await browser?.close();
  await agent?.close();
  await relay?.close();
  await removeBuilds();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const box = async (page: Page, testId: string) => {
  const b = await page.locator(`[data-testid="${testId}"]`).first().boundingBox();
  // A missing or hidden element fails here by name rather than later in a comparison.
  if (!b) throw new Error(`no ${testId}`);
  return b;
};

describe("rotating the phone", () => {
  it("moves the dock to the side and keeps the session, the pane and the zoom", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(agent.link);
    const status = page.locator('[data-testid="control-status"]');
    // The observer below is attached after pairing is complete, so the states passed through while
    // connecting are not in its list.
    await page.locator('[data-testid="control-status"][data-state="paired"]').waitFor({ timeout: 20_000 });
    // Every state the link goes through from here on.
    await status.evaluate((el) => {
      const seen: string[] = [];
      // The list hangs on the window so that a later evaluate can read it. A page reload would
      // lose it, and the check at the end would then find no list and fail.
      (window as unknown as { bvStates: string[] }).bvStates = seen;
      new MutationObserver(() => seen.push(el.getAttribute("data-state") ?? "")).observe(el, {
        attributes: true,
        attributeFilter: ["data-state"],
      });
    });

    await page.locator('[data-testid="dock-screen"]').tap();
    // The stage carries this attribute once a picture has arrived; the pinch needs one to zoom.
    await page.locator('[data-testid="screen-stage"][data-frame]').waitFor({ timeout: 15_000 });
    const portraitStage = await box(page, "screen-stage");
    // A pinch to twice the size, about the middle of the picture.
    const cdp = await context.newCDPSession(page);
    const cx = portraitStage.x + portraitStage.width / 2;
    const cy = portraitStage.y + portraitStage.height / 2;
    // The parameter is half the distance between the fingers. It grows from 40 to 40 + 4 × 10 =
    // 80, so the gap goes from 80 to 160 px, which is the factor 2.0 on the badge.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
    for (let i = 1; i <= 10; i++) {
      // The pause lets the page handle the points as a movement rather than in one burst.
      await new Promise((r) => setTimeout(r, 30));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(40 + 4 * i) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const hud = page.locator('[data-testid="screen-hud"]');
    await expect.poll(() => hud.innerText()).toMatch(/· 2\.0×$/);
    const portraitDock = await box(page, "mode-dock");
    // This is the shape to compare with: a row in portrait, a column after the turn.
    expect(portraitDock.width).toBeGreaterThan(portraitDock.height);

    // To the page a turn is a change of viewport size. The page itself stays the same, so a lost
    // zoom or pane would be the layout's doing.
    await page.setViewportSize({ width: 844, height: 390 });
    await settle(page);
    const dock = await box(page, "mode-dock");
    const stage = await box(page, "screen-stage");
    // The dock is a column at the right edge; the picture has the height beside it.
    expect(dock.height).toBeGreaterThan(dock.width);
    // The dock's left edge must not lie inside the picture's area.
    expect(dock.x).toBeGreaterThanOrEqual(stage.x + stage.width);
    expect(stage.height).toBeGreaterThan(280);
    expect(stage.width).toBeGreaterThan(portraitStage.width);
    expect(await page.locator('[data-testid="control-screen"]').getAttribute("data-mode")).toBe("screen");
    await expect.poll(() => hud.innerText()).toMatch(/· 2\.0×$/);
    await page.screenshot({ path: join(dir, "landscape.png") });

    await page.setViewportSize({ width: 390, height: 844 });
    await settle(page);
    // More than 300 of the 390 px shows that the dock is a full row again.
    expect((await box(page, "mode-dock")).width).toBeGreaterThan(300);
    await expect.poll(() => hud.innerText()).toMatch(/· 2\.0×$/);
    expect(await status.getAttribute("data-state")).toBe("paired");
    // The state above would also read paired after a drop and a new pairing; the empty list rules
    // that out, as the status did not change in either turn.
    expect(await page.evaluate(() => (window as unknown as { bvStates: string[] }).bvStates)).toEqual([]);
    await context.close();
  });
});
