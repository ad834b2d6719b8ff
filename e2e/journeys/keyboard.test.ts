// A user types on the computer from the keyboard pane: accented text, Enter and Backspace,
// a modifier combination, a shortcut, function keys and arrows; then shares the clipboard both
// ways, with text beyond ASCII. What the computer did is read from the virtual desktop.
import { describe, expect } from "vitest";
import { settle } from "../support/app";
import { journeyTests, tapId, top } from "../support/journey";

const it = journeyTests();

/** What the typed commands spell, keys as <name> with their modifiers. */
function spelled(cmds: Record<string, unknown>[]): string {
  return cmds
    .map((c) => {
      if (c.t === "text") return String(c.s);
      const mods = (c.mods as string[]).map((m) => `${m}+`).join("");
      return `<${mods}${String(c.k)}>`;
    })
    .join("");
}

describe("the keyboard pane", () => {
  it("leaves on the computer exactly the text the field shows, through compositions and corrections", async ({
    page,
    system,
    phone,
  }) => {
    await tapId(page, "dock-keys");
    const field = top(page, "typer");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const shown = () => field.inputValue();
    const matches = async () => expect.poll(() => system.typed()).toBe(await shown());

    await page.keyboard.type("Je suis ");
    // The keyboard composes "tres" letter by letter, then commits it as another word.
    for (const text of ["t", "tr", "tre", "tres"]) {
      await phone.cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    await phone.cdp.send("Input.insertText", { text: "très" });
    expect(await shown()).toBe("Je suis très");
    await matches();

    // Autocorrect replaces a word behind the cursor: the field selects it and inserts the new one.
    await page.keyboard.type(" contnet");
    await field.evaluate((el: HTMLTextAreaElement) =>
      el.setSelectionRange(el.value.length - 7, el.value.length),
    );
    await phone.cdp.send("Input.insertText", { text: "content " });
    expect(await shown()).toBe("Je suis très content ");
    await matches();

    // An emoji with a skin tone, then one backspace: one character on both sides.
    await phone.cdp.send("Input.insertText", { text: "👍🏽" });
    await matches();
    await page.keyboard.press("Backspace");
    expect(await shown()).toBe("Je suis très content ");
    await matches();
    // Clear the field for the next journey step, as a user would.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, el.value.length));
    await page.keyboard.press("Backspace");
    await expect.poll(() => system.typed()).toBe("");
    expect(phone.errors).toEqual([]);
  });

  it("types accented text, Enter and Backspace as the user typed them", async ({ page, system }) => {
    const field = top(page, "typer");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const from = system.applied().length;
    await page.keyboard.type("Café à Noël");
    await page.keyboard.press("Enter");
    await page.keyboard.type("ça");
    await page.keyboard.press("Backspace");
    await expect
      .poll(() => spelled(system.since(from, "text", "key")))
      .toBe("Café à Noël<enter>ça<backspace>");
  });

  it("arms two modifiers for the next key, then a shortcut, function keys and an arrow", async ({
    page,
    system,
    phone,
  }) => {
    const from = system.applied().length;
    await tapId(page, "mod-ctrl");
    await tapId(page, "mod-shift");
    await page.keyboard.type("t");
    await expect
      .poll(() => system.since(from, "key"))
      .toEqual([{ t: "key", k: "t", mods: ["ctrl", "shift"] }]);
    // The modifiers were for one key only.
    expect(await top(page, "mod-ctrl").getAttribute("aria-pressed")).toBe("false");
    expect(await top(page, "mod-shift").getAttribute("aria-pressed")).toBe("false");

    const next = system.applied().length;
    // A section's keys are tapped once it has opened, as a person would.
    await page.locator('[data-testid="shortcuts"] .kit-section-header').tap();
    await settle(page);
    await tapId(page, "sc_selectall");
    await page.locator('[data-testid="fkeys"] .kit-section-header').tap();
    await settle(page);
    await tapId(page, "key-f5");
    await tapId(page, "mod-alt");
    await tapId(page, "key-f4");
    await tapId(page, "key-escape");
    await tapId(page, "key-left");
    await expect.poll(() => spelled(system.since(next, "key"))).toBe("<ctrl+a><f5><alt+f4><escape><left>");
    expect(phone.errors).toEqual([]);
  });
});

describe("the clipboard, both ways", () => {
  it("what is copied on the computer reaches the phone, and the phone's text reaches the computer", async ({
    page,
    system,
    phone,
  }) => {
    const fromComputer = "Prix : 12 € — naïve façade ✓ 😀";
    // Copied on the computer while the phone shows another pane: the card has it on return.
    await tapId(page, "dock-pad");
    system.setClipboard(fromComputer);
    await tapId(page, "dock-keys");
    await expect.poll(() => top(page, "clip-host").innerText()).toBe(fromComputer);
    await tapId(page, "clip-copy-here");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(fromComputer);

    const fromPhone = "Ünïcödé from the phone\nsecond line 🎉";
    await page.evaluate((t) => navigator.clipboard.writeText(t), fromPhone);
    const from = system.applied().length;
    await tapId(page, "clip-send");
    await expect.poll(() => system.clipboard()).toBe(fromPhone);
    expect(system.since(from, "clip")).toEqual([{ t: "clip", s: fromPhone }]);
    expect(phone.errors).toEqual([]);
  });
});
