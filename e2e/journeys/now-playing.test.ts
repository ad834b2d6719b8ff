// A user on the media pane sees what the computer plays, with the track's artwork, and
// watches the position move; drags the position bar to seek, sets the volume with its
// slider, mutes, and switches to the computer's other player. The agent is real, on its
// virtual desktop; what it applied is read from its log.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { englishTexts as en, frenchTexts as fr } from "@brevolt/core";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { settle } from "../support/app";
import {
  type BvPhone,
  Fingers,
  journeyTests,
  openPhone,
  sleep,
  tapId,
  top,
  waitPaired,
} from "../support/journey";

const SHOTS = join(import.meta.dirname, "..", "..", "screenshots");

const it = journeyTests();

it.beforeAll(async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await tapId(page, "dock-media");
});

const text = (page: Page, id: string) => top(page, id).innerText();
/** "1:47" → 107 s. */
const seconds = (t: string) => t.split(":").reduce((a, p) => a * 60 + Number(p), 0);

/** Drags a slider's thumb from its current place to `fraction` of its width. */
async function dragSlider(phone: BvPhone, testId: string, fraction: number): Promise<void> {
  const slider = top(phone.page, testId);
  const box = await slider.boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  const value = Number(await slider.getAttribute("aria-valuenow"));
  const [min, max] = [
    Number(await slider.getAttribute("aria-valuemin")),
    Number(await slider.getAttribute("aria-valuemax")),
  ];
  const y = box.height / 2;
  const from = 11 + ((value - min) / (max - min)) * (box.width - 22);
  const to = 11 + fraction * (box.width - 22);
  const fingers = await Fingers.on(phone, slider);
  await fingers.down(1, from, y);
  for (let i = 1; i <= 6; i++) {
    await fingers.move({ 1: [from + ((to - from) * i) / 6, y] });
    await sleep(30);
  }
  await fingers.up(1);
}

describe("the now-playing card", () => {
  it("shows the track and its artwork, and the position moves while it plays", async ({ page }) => {
    await expect.poll(() => text(page, "np-title")).toBe("Morning Light");
    expect(await text(page, "np-artist")).toBe("The Virtual Band — Test Pattern");
    expect(await text(page, "np-elapsed")).toBe("0:00");
    expect(await text(page, "np-remaining")).toBe("−3:35");
    const art = top(page, "np-art");
    await expect.poll(() => art.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);

    await tapId(page, "media-playpause");
    await expect
      .poll(() => text(page, "np-elapsed").then(seconds), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(2);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "media-now-playing-en.png") });
  });

  it("seeks where the finger leaves the position bar", async ({ page, system, phone }) => {
    const from = system.applied().length;
    await dragSlider(phone, "np-position", 0.5);
    await expect.poll(() => system.since(from, "seek").length).toBe(1);
    const sent = Number(system.since(from, "seek")[0]?.pos);
    expect(Math.abs(sent - 107_500)).toBeLessThan(8_000);
    // The card follows at once and keeps moving from there.
    const shown = seconds(await text(page, "np-elapsed"));
    expect(Math.abs(shown - sent / 1000)).toBeLessThan(3);
    await sleep(1_200);
    expect(seconds(await text(page, "np-elapsed"))).toBeGreaterThan(shown);
  });

  it("sets the volume with the slider and mutes", async ({ page, system, phone }) => {
    const from = system.applied().length;
    await dragSlider(phone, "np-volume", 0.8);
    await expect.poll(() => system.since(from, "vol").at(-1)?.v).toBe(80);
    await expect.poll(() => text(page, "np-volume-value")).toBe("80%");
    // The drag sent a few values, not one per move.
    expect(system.since(from, "vol").length).toBeLessThanOrEqual(6);

    // A tap right as a drag ends only stops the pane's fling, as on any phone: lift, then tap.
    await sleep(400);
    await tapId(page, "np-mute");
    await expect.poll(() => system.since(from, "mute").length).toBe(1);
    await expect.poll(() => top(page, "np-mute").getAttribute("aria-pressed")).toBe("true");
    expect(await top(page, "np-mute").getAttribute("aria-label")).toBe(en.unmute);
  });

  it("switches to the other player, a stream without a position bar", async ({ page }) => {
    expect(await top(page, "np-players").locator("button").allInnerTexts()).toEqual([
      "Virtual player",
      "Virtual radio",
    ]);
    await tapId(page, "np-player-brevolt.radio");
    await expect.poll(() => text(page, "np-title")).toBe("Live from the virtual studio");
    expect(await text(page, "np-remaining")).toBe(en.np_live);
    expect(await top(page, "np-position").count()).toBe(0);
    // With the choice shown as chips, the header names no player.
    expect(await top(page, "np-player-brevolt.radio").getAttribute("aria-pressed")).toBe("true");
    expect(await top(page, "np-player").count()).toBe(0);
  });

  it("reads in French, on a second phone that gets the volume the first one set", async ({
    system,
    browser,
  }) => {
    const french = await openPhone(browser, system.origin, { language: "fr" });
    try {
      await french.page.goto(system.agent.link);
      await waitPaired(french.page);
      await french.page.locator('.kit-layer[data-top] [data-testid="dock-media"]').tap();
      const card = french.page.locator('.kit-layer[data-top] [data-testid="now-playing"]');
      await expect.poll(() => card.innerText()).toContain(fr.np_title.toUpperCase());
      // A second phone learns from the agent what the first one set.
      const volume = french.page.locator('.kit-layer[data-top] [data-testid="np-volume-value"]');
      await expect.poll(() => volume.innerText()).toBe("80%");
      const mute = french.page.locator('.kit-layer[data-top] [data-testid="np-mute"]');
      expect(await mute.getAttribute("aria-pressed")).toBe("true");
      expect(await mute.getAttribute("aria-label")).toBe(fr.unmute);
      await tapId(french.page, "np-player-brevolt.virtual");
      await expect.poll(() => card.innerText()).toContain("Morning Light");
      await settle(french.page);
      await french.page.screenshot({ path: join(SHOTS, "media-now-playing-fr.png") });
    } finally {
      await french.context.close();
    }
  });
});
