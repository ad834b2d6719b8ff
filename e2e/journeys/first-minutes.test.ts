// What a new user meets in the first minutes with a saved computer: a name chosen on the
// phone stays, a link with another key for the same computer does not spoil it, a reload
// on the control screen comes back to it, and the list shows which computers answer.
import { BvCrypto, englishTexts as en } from "@brevolt/core";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { journeyTests, TOP, tapId, top, waitPaired } from "../support/journey";

const it = journeyTests({ name: "agent-name" });

it.beforeAll(async ({ page }) => {
  await tapId(page, "control-back");
  await top(page, "devices-screen").waitFor();
});

const cardNames = (page: Page) => () => page.locator(`${TOP} [data-testid="device-name"]`).allInnerTexts();
const presence = (page: Page) => () =>
  page.locator(`${TOP} [data-testid="device-presence"]`).first().getAttribute("data-presence");

describe("a saved computer in the first minutes", () => {
  it("keeps the name chosen with Rename across a connection and a reload", async ({ page }) => {
    await expect.poll(cardNames(page)).toEqual(["agent-name"]);
    await tapId(page, "device-menu");
    await tapId(page, "menu-rename");
    await top(page, "rename-field").fill("Salon");
    await page.keyboard.press("Enter");
    await expect.poll(cardNames(page)).toEqual(["Salon"]);

    // A connection: the agent's welcome names it "agent-name" again.
    await page.locator(`${TOP} [data-testid="device-card"]`).first().tap();
    await waitPaired(page);
    expect(await top(page, "control-name").innerText()).toBe("Salon");
    await tapId(page, "control-back");
    await expect.poll(cardNames(page)).toEqual(["Salon"]);
    await page.reload();
    await top(page, "devices-screen").waitFor();
    await expect.poll(cardNames(page)).toEqual(["Salon"]);
  });

  it("shows the running computer online and, once stopped, offline within a few seconds", async ({
    page,
    system,
  }) => {
    await expect.poll(presence(page), { timeout: 8_000 }).toBe("online");
    await system.stopAgent();
    await expect.poll(presence(page), { timeout: 8_000 }).toBe("offline");
    await system.startAgent();
    await expect.poll(presence(page), { timeout: 8_000 }).toBe("online");
  });

  it("keeps the saved key when a link for the same computer carries another key that never pairs", async ({
    page,
    system,
  }) => {
    const wrongKey = BvCrypto.b64uEncode(new Uint8Array(32).fill(9));
    const room = system.agent.room ?? "";
    await tapId(page, "add-button");
    await top(page, "paste-field").fill(`${system.origin}/r/${room}#k=${wrongKey}&p=1`);
    await tapId(page, "connect");
    // The new key opens no session: the user gives up and comes back.
    await top(page, "control-screen").waitFor();
    await tapId(page, "control-back");
    await expect
      .poll(() => top(page, "key-kept").innerText())
      .toBe(en.add_key_kept.replace("{name}", "Salon"));
    await page.locator(`${TOP} .kit-top-bar-back`).tap();
    await top(page, "devices-screen").waitFor();
    await expect.poll(cardNames(page)).toEqual(["Salon"]);
    // The saved computer connects as before.
    await page.locator(`${TOP} [data-testid="device-card"]`).first().tap();
    await waitPaired(page);
  });

  it("comes back to the same computer's control screen and pane after a reload", async ({ page, phone }) => {
    await tapId(page, "dock-keys");
    await expect.poll(() => top(page, "control-screen").getAttribute("data-mode")).toBe("keys");
    await page.reload();
    await waitPaired(page);
    expect(await top(page, "control-screen").getAttribute("data-mode")).toBe("keys");
    expect(await top(page, "control-name").innerText()).toBe("Salon");
    // Back still leads to the list, and a reload there stays on the list.
    await tapId(page, "control-back");
    await top(page, "devices-screen").waitFor();
    await page.reload();
    await top(page, "devices-screen").waitFor();
    expect(await page.locator(`${TOP} [data-testid="control-screen"]`).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
