// What a new user meets in the first minutes with a saved computer: a name chosen on the
// phone stays, a link with another key for the same computer does not spoil it, a reload
// on the control screen comes back to it, and the list shows which computers answer.
import { BvCrypto, englishTexts as en } from "@brevolt/core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeBuilds } from "../support/app";
import { launchChromium } from "../support/browser";
import {
  type BvPhone,
  type BvSystem,
  openPhone,
  startSystem,
  TOP,
  tapId,
  top,
  waitPaired,
} from "../support/journey";

let browser: Browser;
let system: BvSystem;
let phone: BvPhone;
let page: Page;

beforeAll(async () => {
  [browser, system] = await Promise.all([launchChromium(), startSystem({ name: "agent-name" })]);
  phone = await openPhone(browser, system.origin);
  page = phone.page;
  await page.goto(system.agent.link);
  await waitPaired(page);
  await tapId(page, "control-back");
  await top(page, "devices-screen").waitFor();
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await system?.close();
  await removeBuilds();
});

const cardNames = () => page.locator(`${TOP} [data-testid="device-name"]`).allInnerTexts();
const presence = () =>
  page.locator(`${TOP} [data-testid="device-presence"]`).first().getAttribute("data-presence");

describe("a saved computer in the first minutes", () => {
  it("keeps the name chosen with Rename across a connection and a reload", async () => {
    await expect.poll(cardNames).toEqual(["agent-name"]);
    await tapId(page, "device-menu");
    await tapId(page, "menu-rename");
    await top(page, "rename-field").fill("Salon");
    await page.keyboard.press("Enter");
    await expect.poll(cardNames).toEqual(["Salon"]);

    // A connection: the agent's welcome names it "agent-name" again.
    await page.locator(`${TOP} [data-testid="device-card"]`).first().tap();
    await waitPaired(page);
    expect(await top(page, "control-name").innerText()).toBe("Salon");
    await tapId(page, "control-back");
    await expect.poll(cardNames).toEqual(["Salon"]);
    await page.reload();
    await top(page, "devices-screen").waitFor();
    await expect.poll(cardNames).toEqual(["Salon"]);
  });

  it("shows the running computer online and, once stopped, offline within a few seconds", async () => {
    await expect.poll(presence, { timeout: 8_000 }).toBe("online");
    await system.stopAgent();
    await expect.poll(presence, { timeout: 8_000 }).toBe("offline");
    await system.startAgent();
    await expect.poll(presence, { timeout: 8_000 }).toBe("online");
  });

  it("keeps the saved key when a link for the same computer carries another key that never pairs", async () => {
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
    await expect.poll(cardNames).toEqual(["Salon"]);
    // The saved computer connects as before.
    await page.locator(`${TOP} [data-testid="device-card"]`).first().tap();
    await waitPaired(page);
  });

  it("comes back to the same computer's control screen and pane after a reload", async () => {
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
