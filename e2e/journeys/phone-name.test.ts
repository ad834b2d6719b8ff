// The computer says which phone is connected: by default the phone's browser and platform,
// then the name its user gives it in the settings, in English or French.

import { BvPresence } from "@brevolt/agent";
import { defaultPhoneName, englishTexts as en, frenchTexts as fr } from "@brevolt/core";
import { describe, expect } from "vitest";
import { journeyTests, TOP, tapId, top, waitPaired } from "../support/journey";

const lines: string[] = [];
const presence = new BvPresence({ log: (line) => lines.push(line) });
const it = journeyTests({ name: "desk", presence, phone: "open" });

const connected = () => presence.phones().map((p) => p.label);

describe("the phone's name on the computer", () => {
  it("is the browser and platform until the user names the phone in the settings", async ({
    page,
    system,
    phone,
  }) => {
    await page.goto(system.agent.link);
    await waitPaired(page);
    const byDefault = defaultPhoneName(await page.evaluate(() => navigator.userAgent));
    await expect.poll(connected).toEqual([byDefault]);
    expect(lines).toContain(`phone paired: ${byDefault}`);

    await tapId(page, "control-back");
    await tapId(page, "open-settings");
    const field = top(page, "phone-name-field");
    expect(await field.getAttribute("placeholder")).toBe(byDefault);
    expect(await top(page, "phone-name-card").innerText()).toContain(en.phone_name_hint);
    await field.fill("Anne’s phone");
    // The name stays with the phone: French settings show it, and a reload keeps it.
    await tapId(page, "language-fr");
    await expect.poll(() => top(page, "phone-name-card").innerText()).toContain(fr.phone_name_hint);
    await page.evaluate(() => history.back());
    await top(page, "devices-screen").waitFor();
    await page.reload();
    await top(page, "devices-screen").waitFor();
    await page.locator(`${TOP} [data-testid="device-name"]`).first().tap();
    await waitPaired(page);
    await expect.poll(connected).toEqual(["Anne’s phone"]);
    expect(lines).toContain(`phone left: ${byDefault}`);
    expect(phone.errors).toEqual([]);
  });
});
