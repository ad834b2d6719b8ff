// A user pairs by opening the link and drives the computer from the trackpad: moves, taps,
// a double-tap drag, two-finger scrolling, three-finger swipes, the scroll rail, the three
// buttons and drag lock. What the computer did is read from the virtual desktop's log.
import { describe, expect } from "vitest";
import { DOUBLE_TAP_MICROS } from "../../app/src/ui/panes/touchpad/constants";
import { type BvPhone, type BvSystem, Fingers, journeyTests, sleep, tapId, top } from "../support/journey";

/** Past the pad's double-tap window, so that a gesture is not read as the second tap of one before. */
const APART_MS = DOUBLE_TAP_MICROS / 1000 + 50;

/**
 * The fixture lasts for the whole file, so the tests share one phone page and one touch source on
 * the pad. What a test leaves on that page is where the next one starts.
 */
const it = journeyTests().extend("pad", { scope: "file" }, async ({ phone }) =>
  Fingers.on(phone, top(phone.page, "pad-surface")),
);

// The page is shared, so a tap at the end of one test could pair with a touch at the start of the
// next and turn into a double tap or a drag.
it.beforeEach(async () => {
  await sleep(APART_MS);
});

/** Taps the Left button and waits for its click, so that everything sent before it has been applied. */
async function flush(phone: BvPhone, system: BvSystem): Promise<void> {
  // The log's length is taken before the tap, so clicks logged earlier are not counted by the poll
  // below.
  const from = system.applied().length;
  await phone.page.getByRole("button", { name: "Left", exact: true }).tap();
  await expect.poll(() => system.since(from, "click").length).toBe(1);
  // The button's click is followed by the same pause as a gesture, so the caller can touch the pad
  // straight afterwards.
  await sleep(APART_MS);
}

/** The commands applied from `from` on, the settling click of `flush` left out. */
async function appliedSince(
  phone: BvPhone,
  system: BvSystem,
  from: number,
): Promise<Record<string, unknown>[]> {
  await flush(phone, system);
  // Dropping the last entry is right only because flush has waited for its own click and nothing
  // is sent after it: a log of mv, mv, click comes back as mv, mv.
  return system.since(from).slice(0, -1);
}

describe("the trackpad, as a user drives it", () => {
  it("a finger moves the pointer, a tap clicks, and a tap then a touch drags with the button held", async ({
    pad,
    system,
    phone,
  }) => {
    const from = system.applied().length;
    // An empty log has no last pointer, so the fallback is the middle of a 1920 by 1080 screen.
    const start = system.applied().at(-1)?.pointer ?? [960, 540];
    await pad.drag([60, 60], [160, 110], 10);
    const moves = (await appliedSince(phone, system, from)).filter((c) => c.t === "mv");
    // Ten steps must give ten moves, none merged or lost. The finger goes 100 px right and 50 px
    // down, and the pointer has to travel further than that on both axes.
    expect(moves.length).toBe(10);
    const end = system.applied().at(-1)?.pointer ?? [0, 0];
    expect(end[0] - start[0]).toBeGreaterThan(100);
    expect(end[1] - start[1]).toBeGreaterThan(50);

    const tapFrom = system.applied().length;
    await pad.tap(150, 150);
    await expect.poll(() => system.since(tapFrom)).toEqual([{ t: "click", b: "left", double: false }]);

    // Without this pause the tap below would count as the second tap after the one just checked.
    await sleep(APART_MS);
    const dragFrom = system.applied().length;
    await pad.tap(150, 150);
    // No pause here on purpose: the touch has to land inside the double-tap window to become a
    // drag. The tap gives the click, the second touch the down, the five steps five moves, and the
    // lift the up.
    await pad.drag([150, 150], [150, 200], 5);
    const drag = await appliedSince(phone, system, dragFrom);
    expect(drag.map((c) => c.t)).toEqual(["click", "down", "mv", "mv", "mv", "mv", "mv", "up"]);
    expect(drag[1]).toEqual({ t: "down", b: "left" });
  });

  it("two fingers scroll the page and a two-finger tap right-clicks", async ({ pad, system, phone }) => {
    const from = system.applied().length;
    await pad.swipe(
      [
        [80, 120],
        [160, 120],
      ],
      0,
      60,
      12,
    );
    const scrolls = (await appliedSince(phone, system, from)).filter((c) => c.t === "scroll");
    expect(scrolls.length).toBeGreaterThan(2);
    expect(scrolls.every((c) => c.dx === 0)).toBe(true);
    // The number of scroll commands is left open, so their sum is compared instead: 60 px of
    // finger travel must give at least 59, in either direction.
    const total = scrolls.reduce((s, c) => s + Number(c.dy), 0);
    expect(Math.abs(total)).toBeGreaterThanOrEqual(59);
    expect(system.since(from, "mv")).toEqual([]);

    await sleep(APART_MS);
    const tapFrom = system.applied().length;
    await pad.down(1, 80, 120);
    await pad.down(2, 160, 120);
    // The fingers lift one after the other, and the comparison takes in the whole log, so a left
    // click from the last finger or a stray scroll would fail it.
    await pad.up(2);
    await pad.up(1);
    await expect.poll(() => system.since(tapFrom)).toEqual([{ t: "click", b: "right", double: false }]);
  });

  it("three fingers switch apps both ways and show the desktop", async ({ pad, system, phone }) => {
    const fingers: [number, number][] = [
      [60, 200],
      [120, 200],
      [180, 200],
    ];
    // The four swipes go right, left, down and up, in the order of the keys expected below. One
    // swipe must give exactly one key, however far past its threshold it runs.
    const from = system.applied().length;
    await pad.swipe(fingers, 80, 0);
    await sleep(APART_MS);
    await pad.swipe(fingers, -80, 0);
    await sleep(APART_MS);
    await pad.swipe(fingers, 0, 80);
    await sleep(APART_MS);
    await pad.swipe(fingers, 0, -80);
    expect((await appliedSince(phone, system, from)).filter((c) => c.t === "key")).toEqual([
      { t: "key", k: "tab", mods: ["alt"] },
      { t: "key", k: "tab", mods: ["alt", "shift"] },
      { t: "key", k: "d", mods: ["meta"] },
      { t: "key", k: "up", mods: ["meta"] },
    ]);
  });

  it("the rail scrolls with one finger and the buttons click each button", async ({ system, phone }) => {
    const rail = await Fingers.on(phone, top(phone.page, "scroll-rail"));
    const from = system.applied().length;
    await rail.drag([10, 40], [10, 100], 6);
    const scrolls = (await appliedSince(phone, system, from)).filter((c) => c.t === "scroll");
    expect(scrolls.length).toBeGreaterThan(0);
    expect(scrolls.every((c) => c.dx === 0)).toBe(true);
    // The rail scrolls faster than the finger: 60 px of travel must add up to at least 70.
    expect(Math.abs(scrolls.reduce((s, c) => s + Number(c.dy), 0))).toBeGreaterThanOrEqual(70);

    const clicks = system.applied().length;
    // The two buttons are tapped without a pause between them, and neither click may be marked as
    // double.
    await phone.page.getByRole("button", { name: "Right", exact: true }).tap();
    await phone.page.getByRole("button", { name: "Middle", exact: true }).tap();
    await expect
      .poll(() => system.since(clicks))
      .toEqual([
        { t: "click", b: "right", double: false },
        { t: "click", b: "middle", double: false },
      ]);
  });

  it("drag lock holds the left button across several strokes until it is turned off", async ({
    pad,
    system,
    phone,
  }) => {
    const from = system.applied().length;
    const lock = phone.page.getByRole("button", { name: "Drag lock" });
    await lock.tap();
    // The badge shows that the lock is on before the first stroke starts; a stroke begun earlier
    // would be a plain move.
    await top(phone.page, "drag-lock-badge").waitFor();
    await pad.drag([60, 60], [120, 60], 4);
    await sleep(APART_MS);
    await pad.drag([60, 100], [120, 100], 4);
    await lock.tap();
    await top(phone.page, "drag-lock-badge").waitFor({ state: "detached" });
    const cmds = await appliedSince(phone, system, from);
    // Two strokes of four steps give eight moves between a single down and a single up, so lifting
    // the finger between the strokes must not release the button.
    expect(cmds.map((c) => c.t)).toEqual(["down", ...Array(8).fill("mv"), "up"]);
    expect(cmds[0]).toEqual({ t: "down", b: "left" });
    expect(cmds.at(-1)).toEqual({ t: "up", b: "left" });
    expect(phone.errors).toEqual([]);
  });
});

describe("leaving the control screen", () => {
  it("with a button held lets it go on the computer", async ({ system, phone }) => {
    const from = system.applied().length;
    await phone.page.getByRole("button", { name: "Drag lock" }).tap();
    // The computer must really hold the button before the phone leaves, or there would be nothing
    // to let go. This test leaves the control screen that the others drive, so it belongs at the
    // end of the file.
    await expect.poll(() => system.since(from, "down").length).toBe(1);
    await tapId(phone.page, "control-back");
    await top(phone.page, "devices-screen").waitFor();
    // Whatever the phone sends on the way out, the computer must not be left with the button down.
    await expect.poll(() => system.since(from, "up").length, { timeout: 5_000 }).toBe(1);
  });
});
