// A user on the media pane presses the media keys and sets the brightness of both displays
// of the virtual desktop with each of its two methods; then, on the screen pane, watches the
// computer's picture, changes its quality and display, zooms in with two fingers and taps the
// picture to click there. What the computer did is read from the virtual desktop's log.
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { type BvSystem, Fingers, journeyTests, sleep, tapId, top } from "../support/journey";

const it = journeyTests();

/** Taps the brightness slider at `fraction` of its width and waits for the value sent. */
async function tapBrightness(
  page: Page,
  system: BvSystem,
  fraction: number,
): Promise<Record<string, unknown>> {
  // The now-playing card above pushes the brightness card down the pane's scroll.
  await top(page, "bright-slider").scrollIntoViewIfNeeded();
  const box = await top(page, "bright-slider").boundingBox();
  if (!box) throw new Error("no brightness slider");
  const from = system.applied().length;
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
  await expect.poll(() => system.since(from, "bright").length).toBeGreaterThan(0);
  await sleep(300); // the throttle's trailing send
  return system.since(from, "bright").at(-1) as Record<string, unknown>;
}

const shown = async (page: Page) => Number.parseInt(await top(page, "bright-value").innerText(), 10);

describe("the media pane", () => {
  it("sends play, next, mute and the volume keys", async ({ page, system }) => {
    await tapId(page, "dock-media");
    const from = system.applied().length;
    for (const k of ["playpause", "next", "mute", "voldown", "volup"]) await tapId(page, `media-${k}`);
    await expect
      .poll(() => system.since(from, "media").map((c) => c.k))
      .toEqual(["playpause", "next", "mute", "voldown", "volup"]);
  });

  it("sets each display's brightness with each method, and each method keeps its own levels", async ({
    page,
    system,
    phone,
  }) => {
    await tapId(page, "dock-media");
    // Both methods and both displays are offered.
    expect(await top(page, "bright-methods").locator("button").allInnerTexts()).toEqual([
      "Virtual DDC/CI",
      "Virtual gamma",
    ]);
    expect(await top(page, "bright-displays").locator("button").count()).toBe(3);

    // All screens, then the second display alone, with the first method.
    const all = await tapBrightness(page, system, 0.3);
    expect(all.bd).toBe(-1);
    const allLevel = Number(all.v);
    expect(await shown(page)).toBe(allLevel);
    await tapId(page, "bright-display-1");
    const second = await tapBrightness(page, system, 0.9);
    expect(second.bd).toBe(1);
    expect(Number(second.v)).toBeGreaterThan(allLevel);

    // The other method: the computer reports its own level, untouched so far.
    let from = system.applied().length;
    await tapId(page, "method-virtual-gamma");
    await expect
      .poll(() => system.since(from, "brightend"))
      .toEqual([{ t: "brightend", be: "virtual-gamma" }]);
    await expect.poll(() => shown(page)).toBe(100);
    await tapId(page, "bright-display-0");
    const gamma = await tapBrightness(page, system, 0.5);
    expect(gamma.bd).toBe(0);

    // Back to the first method: its levels were kept by the computer.
    from = system.applied().length;
    await tapId(page, "method-virtual-ddc");
    await expect.poll(() => system.since(from, "brightend")).toEqual([{ t: "brightend", be: "virtual-ddc" }]);
    await tapId(page, "bright-display-0");
    await expect.poll(() => shown(page)).toBe(allLevel);
    await tapId(page, "bright-display-1");
    await expect.poll(() => shown(page)).toBe(Number(second.v));
    expect(phone.errors).toEqual([]);
  });
});

describe("the screen pane", () => {
  async function pictureSize(page: Page): Promise<string | null> {
    return top(page, "screen-canvas").getAttribute("data-picture");
  }

  it("shows the picture and follows quality and display changes", async ({ page }) => {
    await tapId(page, "dock-screen");
    expect(await pictureSize(page)).not.toBe("512x320");
    await top(page, "screen-stage").and(page.locator("[data-frame]")).waitFor({ timeout: 15_000 });
    // The agent sends nothing while the screen stands still: the badge then says so.
    await expect.poll(() => top(page, "screen-hud").innerText()).toMatch(/^([\d–]+ fps|still)$/);
    await tapId(page, "quality-low");
    await expect.poll(() => pictureSize(page)).toBe("768x432");
    await tapId(page, "display-1");
    await expect.poll(() => pictureSize(page)).toBe("512x320");
    await tapId(page, "quality-balanced");
    await expect.poll(() => pictureSize(page)).toBe("832x520");
  });

  it("zooms with two fingers, and a tap on the zoomed picture clicks under the finger", async ({
    page,
    system,
    phone,
  }) => {
    const stage = top(page, "screen-stage");
    const box = await stage.boundingBox();
    if (!box) throw new Error("no stage");
    const fingers = await Fingers.on(phone, stage);
    const cx = box.width / 2;
    const cy = box.height / 2;
    // Spread two fingers around the middle: twice as far apart.
    await fingers.down(1, cx - 40, cy);
    await fingers.down(2, cx + 40, cy);
    for (let i = 1; i <= 10; i++) await fingers.move({ 1: [cx - 40 - i * 4, cy], 2: [cx + 40 + i * 4, cy] });
    await fingers.up(2);
    await fingers.up(1);
    await expect.poll(() => top(page, "screen-hud").innerText()).toMatch(/^([\d–]+ fps|still) · 2\.0×$/);
    await top(page, "zoom-reset").waitFor();

    // The middle of the stage is still the middle of the picture, zoomed about it.
    await sleep(400);
    const from = system.applied().length;
    await page.touchscreen.tap(box.x + cx, box.y + cy);
    await expect.poll(() => system.since(from, "clickabs").length).toBe(1);
    const click = system.since(from, "clickabs")[0] as { nx: number; ny: number; b: string };
    expect(click.b).toBe("left");
    expect(click.nx).toBeCloseTo(0.5, 1);
    expect(click.ny).toBeCloseTo(0.5, 1);
    // The second display was on show: the pointer went there (it starts at x = 1920).
    const pointer = system.applied().at(-1)?.pointer ?? [0, 0];
    expect(pointer[0]).toBeGreaterThanOrEqual(1920 + 600);
    expect(pointer[0]).toBeLessThanOrEqual(1920 + 680);

    await tapId(page, "zoom-reset");
    await expect.poll(() => top(page, "screen-hud").innerText()).toMatch(/^([\d–]+ fps|still)$/);
  });

  it("stops the picture when the user leaves the pane", async ({ page, system, phone }) => {
    /** A picture slice is kilobytes; pongs and other answers are far smaller. */
    const SLICE_BYTES = 2_000;
    const pictures = (from: number) => phone.received.slice(from).filter((n) => n > SLICE_BYTES).length;
    // While the pane is shown, a click on the picture moves the pointer: a new picture comes.
    let from = phone.received.length;
    const box = await top(page, "screen-stage").boundingBox();
    if (!box) throw new Error("no stage");
    await page.touchscreen.tap(box.x + box.width * 0.3, box.y + box.height / 2);
    await expect.poll(() => pictures(from)).toBeGreaterThan(0);

    // Once the pane is left, moving the pointer on the same display sends none.
    await tapId(page, "dock-pad");
    await sleep(600);
    from = phone.received.length;
    const moves = system.applied().length;
    const pad = await Fingers.on(phone, top(page, "pad-surface"));
    await pad.drag([40, 40], [200, 200], 10, 20);
    await sleep(800);
    expect(system.since(moves, "mv").length).toBeGreaterThan(0);
    expect(pictures(from)).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
