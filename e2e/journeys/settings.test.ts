// A user tunes a session from its settings sheet and feels the change on the trackpad, reads
// what the computer can do, switches the app to French from the settings screen, and reloads
// the page: the language and both saved computers are still there, and each reconnects.
import { englishTexts as en, frenchTexts as fr } from "@brevolt/core";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { DOUBLE_TAP_MICROS } from "../../app/src/ui/panes/touchpad/constants";
import { settle } from "../support/app";
import {
  type BvPhone,
  type BvSystem,
  Fingers,
  journeyTests,
  sleep,
  startSystem,
  TOP,
  tapId,
  top,
  waitPaired,
} from "../support/journey";

/** The phone meets two computers on one relay: the file's own ("office-pc") and "home-mac". */
const it = journeyTests({ name: "office-pc", phone: "open" }).extend(
  "home",
  { scope: "file" },
  async ({ system }, { onCleanup }) => {
    const home = await startSystem({ name: "home-mac", sharedRelay: system });
    onCleanup(() => home.close());
    return home;
  },
);

it.beforeAll(async ({ home: _ }) => {});

/** The sum of the pointer moves a fixed one-finger stroke gives. */
async function strokeTravel(phone: BvPhone, system: BvSystem): Promise<number> {
  const page = phone.page;
  const pad = await Fingers.on(phone, top(page, "pad-surface"));
  const from = system.applied().length;
  await pad.drag([40, 80], [100, 80], 6);
  await page.getByRole("button", { name: "Left", exact: true }).tap();
  await expect.poll(() => system.since(from, "click").length).toBe(1);
  // Past the pad's double-tap window, so that the next stroke is not read as a second tap.
  await sleep(DOUBLE_TAP_MICROS / 1000 + 50);
  return system.since(from, "mv").reduce((s, c) => s + Number(c.dx), 0);
}

/** Sets a settings slider by a tap at `fraction` of its width. */
async function setSlider(page: Page, testId: string, fraction: number): Promise<void> {
  await settle(page);
  const box = await top(page, testId).boundingBox();
  if (!box) throw new Error(`no ${testId} slider`);
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
}

const cardNames = (page: Page) => page.locator(`${TOP} [data-testid="device-name"]`).allInnerTexts();

describe("the session sheet", () => {
  it("a faster pointer set in the sheet moves the computer's pointer further", async ({
    page,
    phone,
    system: office,
  }) => {
    await page.goto(office.agent.link);
    await waitPaired(page);
    const before = await strokeTravel(phone, office);
    expect(before).toBeGreaterThan(0);

    await tapId(page, "control-settings");
    await top(page, "session-settings").waitFor();
    const speed = top(page, "pointer-speed-value");
    const was = await speed.innerText();
    await setSlider(page, "pointer-speed", 0.95);
    await expect.poll(() => speed.innerText()).not.toBe(was);

    // The capability report says what this computer can do.
    await page.locator(`${TOP} [data-testid="cap-why"] .kit-section-header`).tap();
    await expect.poll(() => top(page, "cap-report").innerText()).toContain(en.cap_screen_title);
    await page.evaluate(() => history.back());
    await top(page, "session-settings").waitFor({ state: "detached" });
    await waitPaired(page);

    const after = await strokeTravel(phone, office);
    expect(after).toBeGreaterThan(before * 1.3);
    expect(phone.errors).toEqual([]);
  });
});

describe("two computers, French, and a reload", () => {
  it("the settings screen switches the app to French, and a reload keeps the language and both computers", async ({
    page,
    phone,
    system: office,
    home,
  }) => {
    // A second computer, added by pasting its link.
    await tapId(page, "control-back");
    await top(page, "devices-screen").waitFor();
    await tapId(page, "add-button");
    await top(page, "paste-field").fill(home.agent.link);
    await tapId(page, "connect");
    await waitPaired(page);
    expect(await top(page, "control-name").innerText()).toBe("home-mac");
    await tapId(page, "control-back");
    await expect.poll(async () => (await cardNames(page)).sort()).toEqual(["home-mac", "office-pc"]);

    await tapId(page, "open-settings");
    await top(page, "settings-screen").waitFor();
    await tapId(page, "language-fr");
    await expect.poll(() => page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(fr.settings);
    expect(await top(page, "settings-controls").innerText()).toContain(fr.pointer_speed);
    await page.evaluate(() => history.back());
    await top(page, "devices-screen").waitFor();

    await page.reload();
    await top(page, "devices-screen").waitFor();
    await expect.poll(async () => (await cardNames(page)).sort()).toEqual(["home-mac", "office-pc"]);
    expect(await top(page, "add-button").innerText()).toBe(fr.add_device);

    // Each saved computer reconnects with one tap, in French.
    for (const [name, system] of [
      ["office-pc", office],
      ["home-mac", home],
    ] as const) {
      await page.locator(`${TOP} [data-testid="device-name"]`, { hasText: name }).tap();
      await waitPaired(page);
      expect(await top(page, "control-status-text").innerText()).toBe(fr.paired);
      expect(await top(page, "control-name").innerText()).toBe(name);
      const from = system.applied().length;
      await top(page, "pad-surface").tap();
      await expect.poll(() => system.since(from, "click").length).toBe(1);
      await tapId(page, "control-back");
      await top(page, "devices-screen").waitFor();
    }
    expect(phone.errors).toEqual([]);
  });
});
