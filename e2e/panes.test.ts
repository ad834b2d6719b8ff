// The keyboard, media and screen panes in real Chromium on a phone-sized touch screen, against
// a real relay (which serves the app) and a real agent on its virtual desktop. What reaches
// the computer is read from the virtual desktop's log of applied commands. One paired phone
// walks the panes in turn, as a user does, which is why this file holds all of them (a little
// over 500 lines) rather than paying for a second relay, agent and Chromium.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { englishTexts as en, frenchTexts as fr } from "@brevolt/core";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { BRIGHT_WINDOW_MS } from "../app/src/ui/panes/media/brightness-control";
import { settle } from "./support/app";
import { type BvLoggedCommand, journeyTests, openPhone, waitPaired } from "./support/journey";

/**
 * Resolved from this file's place, so the pictures land in the same directory whatever the working
 * directory is.
 */
const SCREENSHOTS = resolve(import.meta.dirname, "..", "screenshots");

/**
 * The tests below share one phone page and run in order. Several start from what an earlier one
 * left behind: the text in the field, the clipboard, the pane on show, the chosen quality.
 */
const it = journeyTests({ name: "test-computer" });

it.beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
});

async function tapTestId(page: Page, id: string): Promise<void> {
  // The tap lands on the first match, so a test id used twice on the page does not fail the strict
  // check for a single element.
  await page.locator(`[data-testid="${id}"]`).first().tap();
}

/** A one-finger drag by Chromium's touch input, one point every `stepMs`. */
async function drag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
  stepMs: number,
): Promise<void> {
  // The points after the start divide the way evenly, and the last one falls exactly on the
  // target, because i / steps is then 1. The drag takes at least steps × stepMs, so 40 steps of 16
  // ms last 640 ms or more.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    // The pause comes before the move, so the first point is already apart from the touchStart,
    // while the touchEnd follows the last move directly.
    await new Promise((r) => setTimeout(r, stepMs));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Moves the computer's pointer across the picture for a while: the agent sends a picture only
 * when the screen changed, so a still desktop shows no rate (the badge says "still").
 */
async function wiggle(page: Page, cdp: CDPSession, ms: number): Promise<void> {
  const stage = await page.locator('[data-testid="screen-stage"]').boundingBox();
  if (!stage) throw new Error("no stage");
  const y = stage.y + stage.height / 2;
  // With one point per 20 ms, a call for 2,500 ms makes 125 steps across the middle two fifths of
  // the stage. Slow touch calls make it last longer than asked.
  const steps = Math.round(ms / 20);
  await drag(cdp, { x: stage.x + stage.width * 0.3, y }, { x: stage.x + stage.width * 0.7, y }, steps, 20);
}

async function shoot(page: Page, name: string): Promise<void> {
  // The page is left to settle first, so that the picture does not catch it halfway through a
  // change.
  await settle(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describe("in English", () => {
  describe("keys pane", () => {
    it("takes the focus when first shown; typed text, Enter, Backspace and Ctrl+letter reach the desktop", async ({
      page,
      system,
    }) => {
      const field = page.locator('[data-testid="typer"]');
      // The field is already in the page before its pane is opened, but must not hold the focus,
      // which on a phone would bring up the keyboard.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
      await tapTestId(page, "dock-keys");
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // These four attributes ask the phone's keyboard not to complete, correct, capitalise or
      // check what is typed, since the text is meant for the computer as it stands.
      expect(await field.getAttribute("autocomplete")).toBe("off");
      expect(await field.getAttribute("autocorrect")).toBe("off");
      expect(await field.getAttribute("autocapitalize")).toBe("off");
      expect(await field.getAttribute("spellcheck")).toBe("false");

      // The log is shared by the whole file, so a test notes its length first and looks at what
      // comes after.
      const from = system.applied().length;
      await page.keyboard.type("hi");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Backspace");
      // Letters travel as text, one command for each, while Enter and Backspace travel as keys.
      // Both kinds are polled together so that their order is checked too.
      await expect
        .poll(() => system.since(from, "text", "key"))
        .toEqual([
          { t: "text", s: "h" },
          { t: "text", s: "i" },
          { t: "key", k: "enter", mods: [] },
          { t: "key", k: "backspace", mods: [] },
        ]);
      // The echo is read without a poll, soon after the keys, because the line clears itself after
      // a short while.
      expect(await page.locator('[data-testid="echo"]').innerText()).toBe("hi↵⌫");
      // Two lines high, empty or not, so the keys under it never move.
      expect(await field.evaluate((el) => el.clientHeight)).toBe(48);
      await shoot(page, "panes-keys-en");

      // A modifier armed on the pane, then a letter on the phone's keyboard; the keyboard keeps focus.
      const mark = system.applied().length;
      await tapTestId(page, "mod-ctrl");
      expect(await page.locator('[data-testid="mod-ctrl"]').getAttribute("aria-pressed")).toBe("true");
      // Tapping the modifier must not take the focus from the field, or the phone's keyboard would
      // close before the letter is typed.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type("a");
      // With Ctrl armed the letter goes out as a key with its modifier and not as text.
      await expect.poll(() => system.since(mark, "key")).toEqual([{ t: "key", k: "a", mods: ["ctrl"] }]);
      // The modifier holds for one key and then lets go by itself, so the next letter is plain
      // text again.
      expect(await page.locator('[data-testid="mod-ctrl"]').getAttribute("aria-pressed")).toBe("false");

      // The echo line empties itself 1.7 s after the last push.
      await expect.poll(() => page.locator('[data-testid="echo"] span').count(), { timeout: 4_000 }).toBe(0);
    });

    it("the Copy shortcut sends Ctrl+C, and the F12 key f12", async ({ page, system }) => {
      const from = system.applied().length;
      // The section has to be open before its key can be tapped. The header is tapped once, which
      // relies on no earlier test having opened the section.
      await page.locator('[data-testid="shortcuts"] .kit-section-header').tap();
      await settle(page);
      await tapTestId(page, "sc_copy");
      await page.locator('[data-testid="fkeys"] .kit-section-header').tap();
      await settle(page);
      await tapTestId(page, "key-f12");
      await tapTestId(page, "key-up");
      // F12 and the arrow come right after Ctrl+C and carry no modifiers, so the shortcut must not
      // leave Ctrl armed.
      await expect
        .poll(() => system.since(from, "key"))
        .toEqual([
          { t: "key", k: "c", mods: ["ctrl"] },
          { t: "key", k: "f12", mods: [] },
          { t: "key", k: "up", mods: [] },
        ]);
      await shoot(page, "panes-keys-sections-en");
    });

    it("a word composed by the phone's keyboard reaches the desktop letter by letter", async ({
      page,
      system,
      phone,
    }) => {
      await tapTestId(page, "dock-keys");
      const field = page.locator('[data-testid="typer"]');
      await field.focus();
      // The listeners note the type of each event, whether it belongs to a composition, and the
      // field's value at that moment. A beforeinput therefore shows the value before the change
      // and an input the value after it.
      await field.evaluate((el) => {
        const log: string[] = [];
        (window as unknown as { bvEvents: string[] }).bvEvents = log;
        for (const type of ["compositionstart", "compositionend", "beforeinput", "input"]) {
          el.addEventListener(type, (e) => {
            const composing = (e as InputEvent).isComposing ? " composing" : "";
            log.push(`${type}${composing} ${JSON.stringify((el as HTMLTextAreaElement).value)}`);
          });
        }
      });
      // The field may still hold text from the tests before, so the checks on its value are built
      // on what it holds now.
      const start = await field.inputValue();
      const from = system.applied().length;
      // A composition replaces its whole text at every step. Going from "wo" to "wor" must send
      // just the "r", not the word so far.
      for (const text of ["w", "wo", "wor", "word"]) {
        await phone.cdp.send("Input.imeSetComposition", {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      // Committing the composition inserts the text that is already in the field. It must send
      // nothing more, or the word would reach the desktop twice.
      await phone.cdp.send("Input.insertText", { text: "word" });
      // A keyboard with suggestions off commits each letter straight away, without composing.
      await phone.cdp.send("Input.insertText", { text: "s" });
      // The list has one text command per letter: w, o, r and d from the composition and s from
      // the plain commit after it.
      await expect
        .poll(() => system.since(from, "text", "key"))
        .toEqual([..."words"].map((s) => ({ t: "text", s })));
      expect(await field.inputValue()).toBe(`${start}words`);
      const events = await page.evaluate(() => (window as unknown as { bvEvents: string[] }).bvEvents);
      // The start event still has the old value; the field changes with the input events that
      // follow it.
      expect(events[0]).toBe(`compositionstart ${JSON.stringify(start)}`);
      expect(events).toContain(`input composing ${JSON.stringify(`${start}wo`)}`);
      expect(events).toContain(`compositionend ${JSON.stringify(`${start}word`)}`);
      console.log(`composition events: ${events.join(" | ")}`);
    });

    it("two pasted lines become text, Enter, text; at 121 units the field empties itself", async ({
      page,
      system,
      phone,
    }) => {
      await tapTestId(page, "dock-keys");
      const field = page.locator('[data-testid="typer"]');
      await field.focus();
      let from = system.applied().length;
      await phone.cdp.send("Input.insertText", { text: "ab\ncd" });
      // A pasted line goes out as one text command and is not split into letters. The line break
      // between the two becomes the Enter key.
      await expect
        .poll(() => system.since(from, "text", "key"))
        .toEqual([
          { t: "text", s: "ab" },
          { t: "key", k: "enter", mods: [] },
          { t: "text", s: "cd" },
        ]);
      // The first number is the height on show, the second the height of the whole text; the
      // second is larger once the text has to scroll.
      const size = () => field.evaluate((el) => [el.clientHeight, el.scrollHeight]);
      // Two lines at 24 px, and no further: the rest scrolls.
      expect((await size())[0]).toBe(48);
      // This is how many units are missing until the field holds 121. With 11 in it, room is 110,
      // sent below as 60 and then 50. The field must not hold more than 61 units here, because
      // repeat throws on a negative count.
      const room = 121 - (await field.inputValue()).length;
      from = system.applied().length;
      await phone.cdp.send("Input.insertText", { text: "x".repeat(60) });
      // Sixty more letters do not fit on two lines, so the text grows past 48 px while the field
      // keeps its height.
      const [shown, whole] = await size();
      expect(shown).toBe(48);
      expect(whole).toBeGreaterThan(48);
      await phone.cdp.send("Input.insertText", { text: "x".repeat(room - 60) });
      // The second part brings the field to the limit, which empties it on the phone. The text has
      // already gone out by then, so both parts appear in the log below.
      await expect.poll(() => field.inputValue()).toBe("");
      await page.keyboard.type("z");
      // The log has exactly three texts, so the emptying sends no text of its own, and the z shows
      // that typing goes on as before.
      await expect
        .poll(() => system.since(from, "text"))
        .toEqual([
          { t: "text", s: "x".repeat(60) },
          { t: "text", s: "x".repeat(room - 60) },
          { t: "text", s: "z" },
        ]);
      expect(await field.inputValue()).toBe("z");
    });

    it("the keys stay put while typing: empty, one line, two, three, with and without the echo", async ({
      page,
    }) => {
      await tapTestId(page, "dock-keys");
      const field = page.locator('[data-testid="typer"]');
      await field.focus();
      // The starting positions are taken without the echo on show; otherwise a shift caused by its
      // appearing could go unnoticed.
      await expect.poll(() => page.locator('[data-testid="echo"] span').count(), { timeout: 4_000 }).toBe(0);
      // Three keys from different places in the pane stand for the layout. Their tops are rounded,
      // so differences below a pixel in the drawing do not count.
      const tops = async () =>
        page.evaluate(() =>
          ["mod-ctrl", "key-escape", "key-up"].map((id) =>
            Math.round(document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().top ?? -1),
          ),
        );
      const rest = await tops();
      const seen: number[][] = [];
      // The texts add up in the field, so the later ones need more lines. The keys are measured
      // straight after typing, while the echo is still showing.
      for (const text of ["a", "bcdefghij klmnopqrstu vwxyz", " 0123456789 abcdefghij klmnopqrstu vwxyz"]) {
        await page.keyboard.type(text);
        seen.push(await tops());
      }
      await expect.poll(() => page.locator('[data-testid="echo"] span').count(), { timeout: 4_000 }).toBe(0);
      // A fourth measurement follows once the echo is gone, which makes four rows to compare with
      // the starting one.
      seen.push(await tops());
      expect(seen).toEqual([rest, rest, rest, rest]);
    });

    it("a held Backspace repeats on the desktop until the finger lifts; a tap deletes one", async ({
      page,
      system,
      phone,
    }) => {
      await tapTestId(page, "dock-keys");
      await page.locator('[data-testid="typer"]').focus();
      // The text is 36 characters long, more than the 25 deletions allowed below plus the single
      // tap at the end, so Backspace has something to delete throughout.
      await page.keyboard.type("abcdefghijklmnopqrstuvwxyz0123456789");
      // The last characters must have arrived before the text is counted, or the count would be
      // too low.
      await expect.poll(() => system.typed().endsWith("0123456789")).toBe(true);
      // Spreading the string counts whole characters, so one made of two UTF-16 units counts once,
      // as a single Backspace would treat it.
      const before = [...system.typed()].length;
      const key = await page.locator('[data-testid="key-backspace"]').boundingBox();
      if (!key) throw new Error("no Backspace key");
      const finger = { x: key.x + key.width / 2, y: key.y + key.height / 2 };
      const from = system.applied().length;
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
      await new Promise((r) => setTimeout(r, 1_000));
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // Commands sent just before the lift may still be on their way, so they get half a second to
      // arrive before the list is taken.
      await new Promise((r) => setTimeout(r, 500));
      const held = system.since(from, "key");
      // 400 ms before the first, then about 30 a second: some 19 in a second's hold.
      expect(held.length).toBeGreaterThanOrEqual(8);
      expect(held.length).toBeLessThanOrEqual(25);
      expect(held.every((c) => c.k === "backspace")).toBe(true);
      // One key command must remove one character: if 19 came through, the text is 19 shorter.
      await expect.poll(() => [...system.typed()].length).toBe(before - held.length);
      // Nothing more once the finger is up.
      await new Promise((r) => setTimeout(r, 300));
      // The same list is read again after a further wait; a repeat that went on after the lift
      // would make it longer.
      expect(system.since(from, "key")).toHaveLength(held.length);

      const mark = system.applied().length;
      await tapTestId(page, "key-backspace");
      // A tap ends before the first repeat is due, so exactly one command goes out.
      await expect.poll(() => system.since(mark, "key")).toEqual([{ t: "key", k: "backspace", mods: [] }]);
      await expect.poll(() => [...system.typed()].length).toBe(before - held.length - 1);
    });
  });

  describe("clipboard card", () => {
    it("shows the computer's clipboard, copies it to the phone and sends the phone's", async ({
      page,
      system,
    }) => {
      const box = page.locator('[data-testid="clip-host"]');
      // The computer's clipboard has not been set yet, so this test has to run before anything
      // that fills it. With nothing to copy, the button is disabled.
      expect(await box.innerText()).toBe(en.clip_empty);
      expect(await page.locator('[data-testid="clip-copy-here"]').isDisabled()).toBe(true);

      system.setClipboard("copied on the computer");
      // Nothing is tapped here: the card follows a change made on the computer by itself.
      await expect.poll(() => box.innerText()).toBe("copied on the computer");
      await tapTestId(page, "clip-copy-here");
      await expect.poll(() => page.locator(".kit-toast").innerText()).toBe(en.clip_copied);
      // The toast tells what the phone reports; the phone's own clipboard is read to see that the
      // text is really there.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("copied on the computer");

      await page.evaluate(() => navigator.clipboard.writeText("sent from the phone"));
      await tapTestId(page, "clip-send");
      await expect.poll(() => page.locator(".kit-toast").innerText()).toBe(en.clip_sent);
      // The toast can appear before the command has been applied, so the computer's clipboard is
      // polled as well.
      await expect.poll(() => system.clipboard()).toBe("sent from the phone");
    });

    it("an empty phone clipboard sends nothing", async ({ page, system }) => {
      await page.evaluate(() => navigator.clipboard.writeText(""));
      const from = system.applied().length;
      await page.evaluate(() => document.querySelector(".kit-toast")?.remove());
      await tapTestId(page, "clip-send");
      // A command that should not come cannot be waited for, so the test allows it half a second
      // and then looks.
      await new Promise((r) => setTimeout(r, 500));
      expect(system.since(from, "clip")).toEqual([]);
      // The text is the one sent by the test before, so the two have to stay in this order.
      expect(system.clipboard()).toBe("sent from the phone");
    });
  });

  describe("media pane", () => {
    it("sends the media keys", async ({ page, system }) => {
      await tapTestId(page, "dock-media");
      const from = system.applied().length;
      await tapTestId(page, "media-playpause");
      await tapTestId(page, "media-prev");
      await tapTestId(page, "media-volup");
      // The three taps must arrive in the order they were made, one command for each.
      await expect
        .poll(() => system.since(from, "media"))
        .toEqual([
          { t: "media", k: "playpause" },
          { t: "media", k: "prev" },
          { t: "media", k: "volup" },
        ]);
    });

    it("a brightness drag sends a throttled stream that ends on the released value", async ({
      page,
      system,
      phone,
    }) => {
      const slider = page.locator('[data-testid="bright-slider"]');
      // The now-playing card above pushes the brightness card down the pane's scroll.
      await slider.scrollIntoViewIfNeeded();
      // The box is measured after the scrolling, because the touches use viewport coordinates and
      // would miss the slider at its earlier place.
      const box = await slider.boundingBox();
      if (!box) throw new Error("no slider");
      const y = box.y + box.height / 2;
      const from = system.applied().length;
      const started = Date.now();
      // The finger goes from 20 to 55 percent of the slider's width in 40 steps, far more points
      // than the throttle may let through.
      await drag(phone.cdp, { x: box.x + box.width * 0.2, y }, { x: box.x + box.width * 0.55, y }, 40, 16);
      // The real duration is measured, since the pauses add up to 640 ms but the touch calls take
      // time as well.
      const took = Date.now() - started;
      const header = page.locator('[data-testid="bright-value"]');
      // The drag is over, so the header already shows the released value and is read once, while
      // the log is polled until its last command agrees. parseInt drops whatever follows the
      // number.
      await expect
        .poll(async () => system.since(from, "bright").at(-1)?.v)
        .toBe(Number.parseInt(await header.innerText(), 10));
      const sent = system.since(from, "bright");
      // One per window at most, plus the first and the trailing send.
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // The limit follows from the measured time. Were the window 100 ms and the drag 700 ms long,
      // at most 7 + 2 = 9 commands could be sent.
      expect(sent.length).toBeLessThanOrEqual(Math.ceil(took / BRIGHT_WINDOW_MS) + 2);
      // No display has been picked, and the commands then carry -1 in place of a display's number.
      expect(sent.every((c) => c.bd === -1)).toBe(true);
      const shown = Number.parseInt(await header.innerText(), 10);
      // The finger lets go at 55 percent of the width; the range is wide because the slider's
      // inner margins shift the value a little.
      expect(shown).toBeGreaterThan(30);
      expect(shown).toBeLessThan(70);
      await shoot(page, "panes-media-en");
    });

    it("a display chip takes that display's level and the next change goes to it", async ({
      page,
      system,
    }) => {
      await tapTestId(page, "bright-display-1");
      const from = system.applied().length;
      const slider = page.locator('[data-testid="bright-slider"]');
      // The now-playing card above pushes the brightness card down the pane's scroll.
      await slider.scrollIntoViewIfNeeded();
      const box = await slider.boundingBox();
      if (!box) throw new Error("no slider");
      await page.touchscreen.tap(box.x + box.width * 0.9, box.y + box.height / 2);
      // A touch can send more than one value, so the last command is the one to look at. It must
      // name display 1 instead of -1.
      await expect.poll(() => system.since(from, "bright").at(-1)?.bd).toBe(1);
      // The choice is put back, as the page goes on to the next tests.
      await tapTestId(page, "bright-display-all");
    });
  });

  describe("screen pane", () => {
    // The picture is fitted into the stage with its proportions kept and centred, so there can be
    // empty bands beside it. This works out where it lies: in a stage of 390 by 600 a picture of
    // 1248 by 702 has scale 0.3125, measures 390 by about 219 and starts about 190 px down. It
    // knows nothing of zoom and holds only for a picture that is not pinched.
    async function pictureRect(page: Page) {
      const stage = await page.locator('[data-testid="screen-stage"]').boundingBox();
      const size = await page.locator('[data-testid="screen-canvas"]').getAttribute("data-picture");
      if (!stage || !size) throw new Error("no picture");
      const [w, h] = size.split("x").map(Number) as [number, number];
      // The smaller of the two ratios makes the picture fit both ways; the larger would push one
      // side out of the stage.
      const scale = Math.min(stage.width / w, stage.height / h);
      const width = w * scale;
      const height = h * scale;
      return {
        left: stage.x + (stage.width - width) / 2,
        top: stage.y + (stage.height - height) / 2,
        width,
        height,
      };
    }

    it("shows the desktop's picture with its frame rate, at the chosen quality", async ({ page, phone }) => {
      await tapTestId(page, "dock-screen");
      await page.locator('[data-testid="screen-stage"][data-frame]').waitFor();
      const canvas = page.locator('[data-testid="screen-canvas"]');
      await expect.poll(() => canvas.getAttribute("data-picture")).toBe("1248x702");
      const hud = page.locator('[data-testid="screen-hud"]');
      // The movement is started without waiting for it, so that the badge can be read while the
      // desktop is changing. A rate of 0 does not match the pattern.
      const moving = wiggle(page, phone.cdp, 2_500);
      await expect.poll(() => hud.innerText(), { timeout: 5_000 }).toMatch(/^[1-9]\d* fps$/);
      // The touches must have ended before the next check, which needs a desktop at rest.
      await moving;
      // Once the desktop stands still no picture comes, and the badge says so rather than "0 fps".
      await expect.poll(() => hud.innerText(), { timeout: 5_000 }).toBe("still");
      // The canvas holds the picture: its middle is not the stage's black.
      const lit = await canvas.evaluate((el) => {
        const c = el as HTMLCanvasElement;
        const px = c.getContext("2d")?.getImageData(c.width / 2, c.height / 2, 1, 1).data;
        return px ? px[0] + px[1] + px[2] : 0;
      });
      expect(lit).toBeGreaterThan(0);
      await shoot(page, "panes-screen-en");

      await tapTestId(page, "quality-low");
      await expect.poll(() => canvas.getAttribute("data-picture")).toBe("768x432");
      // The choice is kept in the phone's storage as JSON, so the stored text has quotes around
      // the word.
      expect(await page.evaluate(() => localStorage.getItem("bv.view_quality"))).toBe(JSON.stringify("low"));
      // The quality stays at sharp from here on, and the pinch test below relies on its 1920 by
      // 1080 picture.
      await tapTestId(page, "quality-sharp");
      await expect.poll(() => canvas.getAttribute("data-picture")).toBe("1920x1080");
    });

    it("a tap on the picture clicks at that place of the virtual screen", async ({ page, system }) => {
      const r = await pictureRect(page);
      const from = system.applied().length;
      await page.touchscreen.tap(r.left + r.width * 0.25, r.top + r.height * 0.75);
      // The whole log entries are read here instead of the commands alone, because an entry also
      // records where the pointer was.
      await expect
        .poll(
          () =>
            system
              .applied()
              .slice(from)
              .filter((a) => a.cmd.t === "clickabs").length,
        )
        .toBe(1);
      const click = system
        .applied()
        .slice(from)
        .find((a) => a.cmd.t === "clickabs") as BvLoggedCommand;
      expect(click.cmd).toMatchObject({ b: "left", double: false });
      // The position is sent as a fraction of the picture, so the empty bands around it must have
      // been taken off; it has to agree to within 0.005.
      expect(click.cmd.nx).toBeCloseTo(0.25, 2);
      expect(click.cmd.ny).toBeCloseTo(0.75, 2);
      // A quarter of 1920 is 480 and three quarters of 1080 are 810. Three pixels either way allow
      // for rounding on the path from finger to screen.
      expect(Math.abs(click.pointer[0] - 480)).toBeLessThanOrEqual(3);
      expect(Math.abs(click.pointer[1] - 810)).toBeLessThanOrEqual(3);
    });

    it("a drag moves the pointer along, at most one move per 33 ms", async ({ page, system, phone }) => {
      await new Promise((r) => setTimeout(r, 400)); // not a double tap
      const r = await pictureRect(page);
      const from = system.applied().length;
      const started = Date.now();
      // The finger reports a point about every 8 ms, several times as often as moves may be sent.
      await drag(
        phone.cdp,
        { x: r.left + r.width * 0.2, y: r.top + r.height * 0.5 },
        { x: r.left + r.width * 0.6, y: r.top + r.height * 0.5 },
        50,
        8,
      );
      const took = Date.now() - started;
      await expect.poll(() => system.since(from, "mvabs").length).toBeGreaterThan(2);
      const moves = system.since(from, "mvabs");
      // A drag of 400 ms may send at most 13 + 1 = 14 moves, although it has 50 points.
      expect(moves.length).toBeLessThanOrEqual(Math.ceil(took / 33) + 1);
      // The lift at the end of a drag must not count as a tap.
      expect(system.since(from, "clickabs")).toEqual([]);
    });

    it("a pinch zooms the picture on the phone only, and Fit undoes it", async ({ page, system, phone }) => {
      const stage = await page.locator('[data-testid="screen-stage"]').boundingBox();
      if (!stage) throw new Error("no stage");
      // A picture is decoded to the size it is drawn at (device pixels), not larger.
      const canvas = page.locator('[data-testid="screen-canvas"]');
      // The attribute has the form width x height and the first number is taken. While it is
      // missing this gives NaN, which fails the comparison, so a poll simply tries again.
      const drawnWidth = async () => Number((await canvas.getAttribute("data-drawn"))?.split("x")[0]);
      // The fitted width is taken before the pinch, as pictureRect does not follow the zoom.
      const fitted = (await pictureRect(page)).width;
      expect(await canvas.getAttribute("data-picture")).toBe("1920x1080");
      expect(await drawnWidth()).toBeLessThanOrEqual(Math.ceil(fitted));
      const cx = stage.x + stage.width / 2;
      const cy = stage.y + stage.height / 2;
      const from = system.applied().length;
      // Half the distance between the fingers goes from 30 to 30 + 4.5 × 10 = 75, which is 2.5
      // times as far, the factor expected on the badge.
      const fingers = (d: number) => [
        { x: cx - d, y: cy, id: 1 },
        { x: cx + d, y: cy, id: 2 },
      ];
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(30) });
      for (let i = 1; i <= 10; i++) {
        await new Promise((r) => setTimeout(r, 30));
        await phone.cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: fingers(30 + 4.5 * i),
        });
      }
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      const hud = page.locator('[data-testid="screen-hud"]');
      // The desktop may or may not be changing at this moment, so the pattern takes a rate, a dash
      // or the word still, followed by the zoom.
      await expect.poll(() => hud.innerText()).toMatch(/^([\d–]+ fps|still) · 2\.5×$/);
      // The two fingers work on the phone's view alone: no move and no click may reach the
      // computer.
      expect(system.since(from, "mvabs", "clickabs")).toEqual([]);
      // Zoomed, the picture on show is made again from its bytes at the larger size, even
      // when the desktop stands still and no new picture comes.
      await expect.poll(drawnWidth).toBeGreaterThanOrEqual(Math.floor(fitted * 2.5 * 0.9));
      await shoot(page, "panes-screen-zoomed-en");
      await tapTestId(page, "zoom-reset");
      await expect.poll(() => hud.innerText()).toMatch(/^([\d–]+ fps|still)$/);
      // The button goes away with the zoom, as there is nothing left to undo.
      expect(await page.locator('[data-testid="zoom-reset"]').count()).toBe(0);
      // The wait gives a late command time to arrive, should the tap on Fit also have counted as a
      // tap on the picture.
      await new Promise((r) => setTimeout(r, 300));
      expect(system.since(from, "mvabs", "clickabs")).toEqual([]);
    });

    it("a two-finger tap right-clicks at the first finger", async ({ page, system, phone }) => {
      const r = await pictureRect(page);
      const from = system.applied().length;
      const a = { x: r.left + r.width * 0.5, y: r.top + r.height * 0.5, id: 1 };
      const b = { x: r.left + r.width * 0.8, y: r.top + r.height * 0.5, id: 2 };
      // The fingers go down one after the other, so it is clear which is the first. The second
      // start lists both points, because the first finger is still on the glass.
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [a] });
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [a, b] });
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [b] });
      await phone.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect.poll(() => system.since(from, "clickabs")).toHaveLength(1);
      // The second finger is at 0.8 of the width, so 0.5 shows that the click went to the first
      // one and not to the second or to a point between them.
      expect(system.since(from, "clickabs")[0]).toMatchObject({
        nx: 0.5,
        ny: 0.5,
        b: "right",
        double: false,
      });
    });

    it("the second display's chip shows that display", async ({ page }) => {
      await tapTestId(page, "display-1");
      const canvas = page.locator('[data-testid="screen-canvas"]');
      // The quality is still sharp from the earlier test. The other display has a different size,
      // so the size alone tells that the picture changed over.
      await expect.poll(() => canvas.getAttribute("data-picture")).toBe("1280x800");
      await tapTestId(page, "display-0");
      // Display and quality go back to what the pane started with, and the size shows that both
      // have taken effect.
      await tapTestId(page, "quality-balanced");
      await expect.poll(() => canvas.getAttribute("data-picture")).toBe("1248x702");
    });
  });
});

describe("in French", () => {
  it("draws the three panes with the French texts", async ({ system, browser }) => {
    // A second phone in a context of its own joins the same relay and agent by the same link, so
    // the language is set without touching the page of the tests above.
    const { context, page } = await openPhone(browser, system.origin, { language: "fr" });
    await page.goto(system.agent.link);
    await waitPaired(page);
    try {
      await tapTestId(page, "dock-keys");
      // The expected words come from the same table of texts as the app's, so a changed
      // translation does not break the test, but a text left in English does where the two differ.
      expect(await page.locator('[data-testid="typer"]').getAttribute("placeholder")).toBe(fr.keys_type_ph);
      // The arrows show only an icon: their names are in the phone's language.
      expect(await page.locator('[data-testid="key-up"]').getAttribute("aria-label")).toBe(fr.arrow_up);
      await page.keyboard.type("é");
      await shoot(page, "panes-keys-fr");
      // The card can lie below the visible part of the pane, and the screenshot shows just what is
      // in view.
      await page.locator('[data-testid="clipboard-card"]').scrollIntoViewIfNeeded();
      await shoot(page, "panes-keys-clipboard-fr");
      await tapTestId(page, "dock-media");
      expect(await page.locator('[data-testid="media-playpause"]').innerText()).toBe(fr.play_pause);
      await shoot(page, "panes-media-fr");
      await tapTestId(page, "dock-screen");
      await page.locator('[data-testid="screen-stage"][data-frame]').waitFor();
      // The shared phone's touch session belongs to another page, so this page needs its own for
      // the movement.
      const moving = wiggle(page, await context.newCDPSession(page), 2_500);
      await expect
        .poll(() => page.locator('[data-testid="screen-hud"]').innerText(), { timeout: 5_000 })
        .toMatch(/^[1-9]\d* fps$/);
      await moving;
      expect(await page.locator('[data-testid="quality-balanced"]').innerText()).toBe(fr.q_balanced);
      await shoot(page, "panes-screen-fr");
      await tapTestId(page, "screen-stop");
      const start = page.locator('[data-testid="screen-start"]');
      await expect.poll(() => start.innerText()).toBe(fr.screen_start);
      // Stop and start take each other's place: once the start button is there, the stop button
      // must be gone.
      expect(await page.locator('[data-testid="screen-stop"]').count()).toBe(0);
      await shoot(page, "panes-screen-stopped-fr");
      // Starting again has to bring a picture back, so that stopping is not the end of the view.
      await start.tap();
      await page.locator('[data-testid="screen-stage"][data-frame]').waitFor();
    } finally {
      // The context closes even when a check above fails, so this second phone does not stay
      // connected.
      await context.close();
    }
  });
});
