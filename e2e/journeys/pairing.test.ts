// From a phone that has never seen the computer to a paired control screen: by opening the
// agent's link, and by pasting it on the add screen. A reload keeps the saved computer and
// one tap reconnects it. Four phones share a computer and a fifth is told it is busy. A
// one-time pairing whose agent has gone shows the computer offline.
import { englishTexts as en } from "@brevolt/core";
import { describe, expect } from "vitest";
import {
  type BvPhone,
  journeyTests,
  openPhone,
  PAIR_MS,
  startSystem,
  TOP,
  tapId,
  top,
  waitPaired,
} from "../support/journey";

const it = journeyTests({ name: "studio-pc", phone: "none" });

async function cardNames(phone: { page: import("playwright-core").Page }): Promise<string[]> {
  return phone.page.locator('[data-testid="device-list"] [data-testid="device-name"]').allInnerTexts();
}

describe("pairing a new phone", () => {
  it("opening the agent's link pairs, hides the key from the address bar and saves the computer", async ({
    system,
    browser,
  }) => {
    const phone = await openPhone(browser, system.origin);
    try {
      const { page } = phone;
      await page.goto(system.origin);
      await top(page, "devices-empty").waitFor();

      await page.goto(system.agent.link);
      await waitPaired(page);
      expect(await top(page, "control-status-text").innerText()).toBe(en.paired);
      expect(await top(page, "control-name").innerText()).toBe("studio-pc");
      await expect.poll(() => top(page, "control-latency").innerText(), { timeout: 12_000 }).toMatch(/ms$/);
      expect(page.url()).not.toContain("k=");
      expect(page.url()).not.toContain(system.agent.key);

      // The first tap on the pad reaches the computer.
      const from = system.applied().length;
      await top(page, "pad-surface").tap();
      await expect
        .poll(() => system.since(from, "click"))
        .toEqual([{ t: "click", b: "left", double: false }]);

      // Back on the list, the computer is saved under the name its agent gave.
      await tapId(page, "control-back");
      await top(page, "devices-screen").waitFor();
      await expect.poll(() => cardNames(phone)).toEqual(["studio-pc"]);

      // A reload keeps it, and one tap on its card pairs again.
      await page.reload();
      await top(page, "devices-screen").waitFor();
      await expect.poll(() => cardNames(phone)).toEqual(["studio-pc"]);
      await page.locator(`${TOP} [data-testid="device-name"]`).first().tap();
      await waitPaired(page);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it("pasting the link on the add screen pairs as well", async ({ system, browser }) => {
    const phone = await openPhone(browser, system.origin);
    try {
      const { page } = phone;
      await page.goto(system.origin);
      await tapId(page, "empty-add");
      await top(page, "add-screen").waitFor();
      await top(page, "paste-field").fill(`  ${system.agent.link}\n`);
      await tapId(page, "connect");
      await waitPaired(page);
      expect(await top(page, "control-name").innerText()).toBe("studio-pc");
      // The add screen gave way to the control screen: one step back is the list.
      await page.evaluate(() => history.back());
      await top(page, "devices-screen").waitFor();
      await expect.poll(() => cardNames(phone)).toEqual(["studio-pc"]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});

describe("several phones on one computer", () => {
  it("four phones drive it at once; a fifth is told it is busy, and gets in once one leaves", async ({
    system,
    browser,
  }) => {
    const phones = await Promise.all([1, 2, 3, 4, 5].map(() => openPhone(browser, system.origin)));
    try {
      const [fifth, ...four] = phones as [BvPhone, ...BvPhone[]];
      for (const p of four) {
        await p.page.goto(system.agent.link);
        await waitPaired(p.page);
      }
      const from = system.applied().length;
      for (const p of four) await top(p.page, "pad-surface").tap();
      await expect.poll(() => system.since(from, "click").length).toBe(4);

      await fifth.page.goto(system.agent.link);
      await expect
        .poll(() => top(fifth.page, "overlay-title").innerText(), { timeout: PAIR_MS })
        .toBe(en.err_full_title);
      expect(await top(fifth.page, "overlay-body").innerText()).toBe(en.err_full_body);

      await tapId((four[0] as BvPhone).page, "control-back");
      await (four[0] as BvPhone).page.locator(`${TOP} [data-testid="devices-screen"]`).waitFor();
      await fifth.page.getByRole("button", { name: en.try_again }).tap();
      await waitPaired(fifth.page);
      for (const p of phones) expect(p.errors).toEqual([]);
    } finally {
      await Promise.all(phones.map((p) => p.context.close()));
    }
  });
});

describe("a one-time pairing", () => {
  it("is tagged as such, and once its agent has gone the phone shows the computer offline", async ({
    browser,
  }) => {
    const once = await startSystem({ remember: false, name: "borrowed-laptop" });
    const phone = await openPhone(browser, once.origin);
    try {
      const { page } = phone;
      expect(once.agent.link).not.toContain("p=1");
      await page.goto(once.agent.link);
      await waitPaired(page);
      expect(await top(page, "control-name").innerText()).toBe("borrowed-laptop");

      // The agent quits while the phone is on the control screen: the session has ended.
      await once.stopAgent();
      const title = top(page, "overlay-title");
      await expect.poll(() => title.innerText(), { timeout: PAIR_MS }).toBe(en.closed_host);
      expect(await top(page, "control-status-text").innerText()).toBe(en.disconnected);
      await top(page, "overlay-power-off").waitFor();

      // The list says the computer cannot be reconnected later.
      await tapId(page, "control-back");
      await top(page, "devices-screen").waitFor();
      expect(await top(page, "device-tag").innerText()).toBe(en.one_shot_device);

      // Opening it again finds no agent in its room.
      await page.locator(`${TOP} [data-testid="device-name"]`).first().tap();
      await expect
        .poll(() => top(page, "overlay-title").innerText(), { timeout: PAIR_MS })
        .toBe(en.err_room_title);
      expect(await top(page, "overlay-body").innerText()).toBe(en.err_room_body);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await once.close();
    }
  });
});
