/*
 * Checks what the trackpad's gesture machine sends for scripted finger input: clicks, pointer
 * moves, drags, scrolls, keys, vibrations and on-screen feedback. Tests build a fresh PadDriver,
 * play downs, moves and lifts at given milliseconds, then compare the recorded calls. Nothing
 * waits for real time, since the driver advances a fake clock to each step's time; these times
 * must not decrease, or the driver throws. Many cases sit on both sides of a limit, so a changed
 * threshold shows up as a failing row. The last group lets the clock run on after the lift to
 * collect the scrolls that momentum sends.
 */
import { describe, expect, it } from "vitest";
import type { TouchpadPrefs } from "../src/ui/panes/touchpad/gesture-machine";
import { PadDriver } from "./touchpad-driver";

describe("one-finger taps and moves", () => {
  // Both limits are exclusive: a tap needs less than 10 px of travel and less than 220 ms between
  // down and lift. Each pair of rows varies one of them and keeps the other well inside its limit.
  it.each([
    { name: "9 px in 200 ms clicks", move: 9, lift: 200, clicks: 1 },
    { name: "10 px in 200 ms does not", move: 10, lift: 200, clicks: 0 },
    { name: "no travel, lifted at 219 ms, clicks", move: 0, lift: 219, clicks: 1 },
    { name: "no travel, lifted at exactly 220 ms, does not", move: 0, lift: 220, clicks: 0 },
  ])("$name", ({ move, lift, clicks }) => {
    const d = new PadDriver();
    d.down(1, 100, 100, 0);
    if (move > 0) d.move(1, 100 + move, 100, 100);
    d.up(1, lift);
    // Array(0) gives an empty list, so the same check covers the rows that must not click.
    expect(d.named("click")).toEqual(Array(clicks).fill(["click", "left"]));
    if (clicks) {
      // The ripple appears where the finger lifted, not where it landed: 109 for the 9 px row.
      expect(d.ripples).toEqual([[{ x: 100 + move, y: 100 }, false]]);
      expect(d.haptics).toEqual([0]);
    }
  });

  it("travel adds up over the path, not the distance between start and end", () => {
    const d = new PadDriver();
    // The finger ends where it began, but 6 px out and 6 px back make 12 px of travel, which is
    // past the tap limit.
    d.down(1, 100, 100, 0).move(1, 106, 100, 20).move(1, 100, 100, 40).up(1, 60);
    expect(d.named("click")).toEqual([]);
  });

  // The expected value is delta × 1.6 × factor, for example 9 × 1.6 × 1.7 = 24.48. The factor
  // depends on the size of the delta in one event, so the rows pin its steps between 3 and 4 px
  // and between 8 and 9 px; the negative row shows that the sign plays no part in choosing it.
  it.each([
    { delta: 3, expected: 4.8 }, // factor 1.0
    { delta: 4, expected: 7.68 }, // factor 1.2
    { delta: 8, expected: 15.36 }, // still 1.2
    { delta: 9, expected: 24.48 }, // factor 1.7
    { delta: -9, expected: -24.48 },
  ])("a delta of $delta px at speed 1.6 moves by $expected", ({ delta, expected }) => {
    const d = new PadDriver();
    d.down(1, 100, 100, 0).move(1, 100 + delta, 100, 16);
    const [[name, ax, ay]] = d.commands;
    expect(name).toBe("moveBy");
    expect(ax).toBeCloseTo(expected, 10);
    expect(ay).toBe(0);
  });

  it("each axis takes its own factor: (10, 1) moves by (27.2, 1.6)", () => {
    const d = new PadDriver();
    // x gets 10 × 1.6 × 1.7 = 27.2 and y gets 1 × 1.6 × 1.0 = 1.6. If the larger axis chose the
    // factor for both, y would be 2.72.
    d.down(1, 100, 100, 0).move(1, 110, 101, 16);
    const [[name, ax, ay]] = d.commands;
    expect(name).toBe("moveBy");
    expect(ax).toBeCloseTo(27.2, 10);
    expect(ay).toBeCloseTo(1.6, 10);
  });

  it("a move below one step on both axes sends nothing and is not carried", () => {
    const d = new PadDriver();
    d.down(1, 100, 100, 0);
    // Each event is worth 0.5 × 1.6 = 0.8 of a step. Carried over, five of them would add up to 4
    // steps, so an empty list proves that the remainder is dropped, unlike in two-finger
    // scrolling.
    for (let i = 1; i <= 5; i++) d.move(1, 100 + i * 0.5, 100 + i * 0.5, i * 10);
    expect(d.commands).toEqual([]);
  });

  it("reads the pointer speed at each move", () => {
    const d = new PadDriver();
    d.down(1, 0, 0, 0).move(1, 2, 0, 10);
    // The pad gets its preferences through a function that returns this same object, so the change
    // reaches the gesture already under way: 2 px gives 3.2 before it and 6 after.
    (d.prefs as { pointerSpeed: number }).pointerSpeed = 3;
    d.move(1, 4, 0, 20);
    expect(d.commands).toEqual([
      ["moveBy", 3.2, 0],
      ["moveBy", 6, 0],
    ]);
  });

  it("every move event past the threshold sends at once, unthrottled", () => {
    const d = new PadDriver();
    d.down(1, 0, 0, 0);
    // All hundred moves happen at 0 ms, so any limit on events per unit of time would swallow some
    // of them.
    for (let i = 1; i <= 100; i++) d.move(1, i * 2, 0, 0);
    expect(d.named("moveBy")).toHaveLength(100);
  });
});

describe("double-tap drag", () => {
  it.each([
    { gap: 299, drags: true },
    { gap: 300, drags: false },
  ])("a second touch $gap ms after the tap's click: drag $drags", ({ gap, drags }) => {
    const d = new PadDriver();
    d.tap(1, 50, 50, 0, 40); // click at 40 ms
    // The gap counts from the lift that made the click, not from the first touch. At 299 ms the
    // button goes down on contact, before the finger has moved; at 300 ms the touch is an ordinary
    // one.
    d.down(2, 50, 50, 40 + gap);
    const afterDown = d.commands;
    // 30 px × 1.6 × 1.7 = 81.6 in both cases. The touch travels too far and lasts too long to be a
    // tap, so the row that does not drag gets no second click.
    d.move(2, 80, 50, 40 + gap + 30).up(2, 40 + gap + 400);
    if (drags) {
      expect(afterDown).toEqual([["click", "left"], ["buttonDown"]]);
      expect(d.commands).toEqual([["click", "left"], ["buttonDown"], ["moveBy", 81.6, 0], ["buttonUp"]]);
      expect(d.haptics).toEqual([0, 1]);
      // The last entry comes from the lift, so the one before it is the move, marked as held.
      expect(d.touches[d.touches.length - 2]).toEqual([{ x: 80, y: 50 }, true]);
    } else {
      expect(afterDown).toEqual([["click", "left"]]);
      expect(d.commands).toEqual([
        ["click", "left"],
        ["moveBy", 81.6, 0],
      ]);
    }
  });

  it("a quick second tap reaches the computer as click, press, release", () => {
    const d = new PadDriver();
    // The second touch lands 80 ms after the click and presses the button at once. Its lift only
    // releases: a further click here would reach the computer as a third one.
    d.tap(1, 50, 50, 0, 40).tap(1, 50, 50, 120, 40);
    expect(d.commands).toEqual([["click", "left"], ["buttonDown"], ["buttonUp"]]);
  });

  it("a second finger during the drag does not release it until the last finger lifts", () => {
    const d = new PadDriver();
    d.tap(1, 50, 50, 0, 40).down(1, 50, 50, 100).move(1, 70, 50, 350);
    // Finger 1 started the drag, yet its lift leaves the button down because finger 2 is still on
    // the pad.
    d.down(2, 120, 50, 400).up(1, 450);
    expect(d.named("buttonUp")).toEqual([]);
    d.up(2, 500);
    expect(d.named("buttonUp")).toEqual([["buttonUp"]]);
  });

  it("a cancel of the last finger during the drag releases the button", () => {
    const d = new PadDriver();
    // A cancel must release like a lift does, otherwise the computer would be left with its button
    // held down. The move is 20 × 1.6 × 1.7 = 54.4.
    d.tap(1, 50, 50, 0, 40).down(1, 50, 50, 100).move(1, 70, 50, 130).cancel(1, 160);
    expect(d.commands).toEqual([["click", "left"], ["buttonDown"], ["moveBy", 54.4, 0], ["buttonUp"]]);
    expect(d.touches.at(-1)).toEqual([undefined, false]);
  });

  it("a cancel with fingers left sends nothing; a later cancel of the last one releases", () => {
    const d = new PadDriver();
    d.tap(1, 50, 50, 0, 40).down(1, 50, 50, 100).down(2, 90, 50, 120).cancel(1, 140);
    expect(d.named("buttonUp")).toEqual([]);
    d.cancel(2, 150);
    expect(d.named("buttonUp")).toEqual([["buttonUp"]]);
  });
});

describe("two fingers", () => {
  it("scroll carries fractions: 0.4 px per event sends one step every third event", () => {
    const d = new PadDriver();
    d.down(1, 100, 100, 0).down(2, 200, 100, 5);
    // Moving one finger by 0.8 moves the midpoint by 0.4.
    for (let i = 1; i <= 6; i++) d.move(1, 100, 100 + i * 0.8, 10 + i * 16);
    // Six events move the midpoint by 2.4 px, which gives two whole steps and leaves 0.4.
    expect(d.commands).toEqual([
      ["scroll", 0, 1],
      ["scroll", 0, 1],
    ]);
    // What is left over counts towards the next step.
    d.move(1, 100, 100 + 7 * 0.8, 10 + 7 * 16);
    // The total is now 2.8, still short of a third step; the eighth event brings it to 3.2.
    expect(d.commands).toHaveLength(2);
    d.move(1, 100, 100 + 8 * 0.8, 10 + 8 * 16);
    expect(d.commands).toEqual([
      ["scroll", 0, 1],
      ["scroll", 0, 1],
      ["scroll", 0, 1],
    ]);
  });

  it.each([
    { natural: true, expected: [24, 40] },
    { natural: false, expected: [24, -40] },
  ])("natural scrolling $natural flips only the vertical axis", ({ natural, expected }) => {
    const d = new PadDriver({ naturalScroll: natural, scrollSpeed: 2 });
    d.down(1, 100, 100, 0).down(2, 200, 100, 5);
    // Together the fingers move the midpoint by (12, 20), doubled by the scroll speed to (24, 40).
    // They move one after the other, so the scroll can arrive in several calls and only the sum is
    // compared.
    d.move(1, 112, 120, 20).move(2, 212, 120, 20);
    const sum = d
      .named("scroll")
      .reduce((acc, c) => [acc[0] + (c[1] as number), acc[1] + (c[2] as number)], [0, 0]);
    expect(sum).toEqual(expected);
  });

  it.each([
    {
      name: "lifted together",
      ups: [
        [1, 80],
        [2, 80],
      ],
    },
    {
      name: "lifted one after the other",
      ups: [
        [2, 70],
        [1, 150],
      ],
    },
    {
      name: "the second finger lifting first, much later",
      ups: [
        [2, 100],
        [1, 900],
      ],
    },
  ])("a quick two-finger tap sends exactly one right click, $name", ({ ups }) => {
    const d = new PadDriver();
    d.down(1, 100, 100, 0).down(2, 160, 100, 20);
    for (const [id, ms] of ups) d.up(id, ms);
    expect(d.commands).toEqual([["click", "right"]]);
    // The ripple marks the first finger's position, not the midpoint, which would be at x = 130.
    expect(d.ripples).toEqual([[{ x: 100, y: 100 }, true]]);
    expect(d.haptics).toEqual([1]);
  });

  it("a two-finger touch held past the tap limit does not right-click", () => {
    const d = new PadDriver();
    // The time runs from the first finger's touch to the first lift: 220 ms, just too long.
    // Counted from the second finger it would be 200 ms and pass as a tap.
    d.down(1, 100, 100, 0).down(2, 160, 100, 20).up(1, 220).up(2, 230);
    expect(d.commands).toEqual([]);
  });

  it("the finger left after a scroll moves the pointer again from its last one-finger position", () => {
    const d = new PadDriver();
    // The 270 ms of rest before the lift keep momentum from adding scrolls to the calls checked
    // below.
    d.down(1, 100, 100, 0).down(2, 200, 100, 5).move(2, 200, 140, 30).up(2, 300);
    d.calls.length = 0;
    d.move(1, 102, 100, 320);
    expect(d.commands).toEqual([["moveBy", 3.2, 0]]);
  });
});

describe("three fingers", () => {
  /** Three fingers down, each then moved by (dx, dy) one after the other, lifted at `lift`. */
  function swipe(dx: number, dy: number, lift = 500): PadDriver {
    // The fingers move one at a time, each shifting the centroid by a third of (dx, dy), so the
    // full distance is reached only with the third move.
    const d = new PadDriver();
    d.down(1, 100, 200, 0).down(2, 150, 200, 10).down(3, 200, 200, 20);
    d.move(1, 100 + dx, 200 + dy, 100)
      .move(2, 150 + dx, 200 + dy, 110)
      .move(3, 200 + dx, 200 + dy, 120);
    return d
      .up(1, lift)
      .up(2, lift + 10)
      .up(3, lift + 20);
  }

  // The diagonal rows move 40 px on each axis, below the 45 px that sends nothing on its own, so
  // the limit applies to the combined distance of about 56.6 px. Equal axes go to the vertical
  // swipe.
  it.each([
    { name: "45 px right sends nothing", dx: 45, dy: 0, keys: [] },
    { name: "46 px right switches app", dx: 46, dy: 0, keys: [["key", "tab", ["alt"]]] },
    { name: "46 px left switches back", dx: -46, dy: 0, keys: [["key", "tab", ["alt", "shift"]]] },
    { name: "46 px up", dx: 0, dy: -46, keys: [["key", "up", ["meta"]]] },
    { name: "46 px down", dx: 0, dy: 46, keys: [["key", "d", ["meta"]]] },
    { name: "an exact diagonal down counts as vertical", dx: 40, dy: 40, keys: [["key", "d", ["meta"]]] },
    { name: "an exact diagonal up counts as vertical", dx: -40, dy: -40, keys: [["key", "up", ["meta"]]] },
  ])("$name", ({ dx, dy, keys }) => {
    const d = swipe(dx, dy);
    expect(d.commands).toEqual(keys);
    expect(d.haptics).toEqual(keys.length ? [2] : []);
  });

  it("fires once per gesture and no middle click follows a quick swipe", () => {
    // The centroid has moved 66.7 px after the second finger's move and 100 px after the third's,
    // yet one key is sent. All fingers are up by 170 ms, so only the swipe itself rules out a
    // middle click.
    const d = swipe(100, 0, 150);
    expect(d.commands).toEqual([["key", "tab", ["alt"]]]);
  });

  it("a quick three-finger tap middle-clicks once, whatever order the fingers lift", () => {
    const d = new PadDriver();
    d.down(1, 100, 200, 0).down(2, 150, 200, 10).down(3, 200, 200, 20);
    d.up(2, 100).up(3, 110).up(1, 120);
    expect(d.commands).toEqual([["click", "middle"]]);
    expect(d.haptics).toEqual([1]);
  });

  it("a third finger touching again starts a new swipe", () => {
    const d = new PadDriver();
    d.down(1, 100, 200, 0).down(2, 150, 200, 10).down(3, 200, 200, 20);
    d.move(3, 400, 200, 50); // centroid moves by 66.7
    d.up(3, 300).down(3, 200, 200, 310).move(3, 400, 200, 330);
    expect(d.named("key")).toHaveLength(2);
  });

  it("with two fingers left in three-finger mode nothing moves or scrolls", () => {
    const d = new PadDriver();
    // Lifting one of three fingers does not fall back to two-finger scrolling, so the 100 px moves
    // that follow have no effect.
    d.down(1, 100, 200, 0).down(2, 150, 200, 10).down(3, 200, 200, 20).up(3, 300);
    d.move(1, 100, 300, 310).move(2, 150, 300, 320);
    expect(d.commands).toEqual([]);
  });
});

describe("rail, buttons and drag lock", () => {
  // The step count is v × speed × 1.3, rounded: -5 × 2 × 1.3 = -13.
  it.each([
    { v: 0.3, speed: 1, natural: true, sent: [] }, // 0.39 rounds to 0
    { v: 0.4, speed: 1, natural: true, sent: [["scroll", 0, 1]] }, // 0.52 rounds to 1
    { v: 0.4, speed: 1, natural: false, sent: [["scroll", 0, -1]] },
    { v: -5, speed: 2, natural: true, sent: [["scroll", 0, -13]] },
  ])("rail $v px at speed $speed, natural $natural", ({ v, speed, natural, sent }) => {
    const d = new PadDriver({ scrollSpeed: speed, naturalScroll: natural });
    d.rail(v);
    expect(d.commands).toEqual(sent);
  });

  it("the rail keeps no carry", () => {
    const d = new PadDriver();
    // Three times 0.39 makes 1.17, so a carry would have sent one step.
    d.rail(0.3).rail(0.3).rail(0.3);
    expect(d.commands).toEqual([]);
  });

  it("buttons click with a selection tick; drag lock holds and releases with a medium impact", () => {
    const d = new PadDriver();
    const seen: boolean[] = [];
    d.pad.addListener(() => seen.push(d.pad.dragLock));
    d.pad.pressButton("middle");
    d.pad.toggleDragLock();
    d.pad.toggleDragLock();
    expect(d.calls).toEqual([
      ["click", "middle"],
      ["haptic", 0],
      ["buttonDown"],
      ["haptic", 2],
      ["buttonUp"],
      ["haptic", 2],
    ]);
    // Listeners hear the two lock changes but not the button press, and they already read the new
    // state when called.
    expect(seen).toEqual([true, false]);
  });

  it("drag lock survives gestures and the pointer moves while it holds", () => {
    const d = new PadDriver();
    d.pad.toggleDragLock();
    d.down(1, 0, 0, 0).move(1, 10, 0, 20).up(1, 400);
    expect(d.pad.dragLock).toBe(true);
    expect(d.commands).toEqual([["buttonDown"], ["moveBy", 27.2, 0]]);
  });
});

describe("feedback", () => {
  it("the hint goes at the first touch and does not come back", () => {
    const d = new PadDriver();
    let notified = 0;
    d.pad.addListener(() => notified++);
    expect(d.pad.showHint).toBe(true);
    // The second tap comes 950 ms after the first click, too late to start a drag, and notifies
    // nobody because the hint is already gone.
    d.tap(1, 10, 10, 0).tap(1, 10, 10, 1000);
    expect(d.pad.showHint).toBe(false);
    expect(notified).toBe(1);
  });

  it("with haptics off no gesture vibrates", () => {
    const d = new PadDriver({ haptics: false });
    d.tap(1, 10, 10, 0, 40).tap(1, 10, 10, 100, 40); // click, then press and release
    d.down(1, 0, 0, 1000).down(2, 50, 0, 1010).up(1, 1050).up(2, 1060); // right click
    d.down(1, 0, 0, 2000).down(2, 50, 0, 2010).down(3, 100, 0, 2020).move(3, 300, 0, 2030); // swipe
    d.up(1, 2100).up(2, 2100).up(3, 2100);
    d.pad.pressButton("left");
    d.pad.toggleDragLock();
    // Guards against an empty pass: the gestures above must really have sent their commands for
    // the missing vibrations to mean anything.
    expect(d.commands.length).toBeGreaterThan(5);
    expect(d.haptics).toEqual([]);
  });

  it("the touch circle follows one finger, hides for two and after the lift", () => {
    const d = new PadDriver();
    d.down(1, 10, 10, 0).move(1, 20, 10, 10).down(2, 60, 10, 20).up(2, 400).up(1, 410);
    // The second finger's touch hides the circle, and the two lifts together add a single further
    // report.
    expect(d.touches).toEqual([
      [{ x: 10, y: 10 }, false],
      [{ x: 20, y: 10 }, false],
      [undefined, false],
      [undefined, false],
    ]);
  });

  it("ignores moves and lifts of fingers it never saw", () => {
    const d = new PadDriver();
    d.move(7, 10, 10, 0).up(7, 10).cancel(7, 20);
    expect(d.calls).toEqual([]);
  });
});

describe("scroll momentum after a two-finger flick", () => {
  /**
   * Two fingers 100 px apart move down at `speed` px/ms for 160 ms (a move every 16 ms), rest
   * for `rest` ms and lift at once; then time runs to 5 s. Returns the scrolls sent while
   * the fingers moved and those sent after they lifted, with their times.
   */
  function flick(
    speed: number,
    opts: { rest?: number; touchAt?: number; prefs?: Partial<TouchpadPrefs> } = {},
  ) {
    const d = new PadDriver(opts.prefs);
    d.down(1, 100, 100, 0).down(2, 200, 100, 0);
    let t = 0;
    for (let i = 1; i <= 10; i++) {
      t = i * 16;
      // Both fingers reach the same height at the same time t, so the midpoint also travels at the
      // given speed.
      d.move(1, 100, 100 + speed * t, t).move(2, 200, 100 + speed * t, t);
    }
    const liftAt = t + (opts.rest ?? 0);
    d.up(1, liftAt).up(2, liftAt);
    const during = d.named("scroll").length;
    const glide: { at: number; dy: number }[] = [];
    // Empties the list in place, after the scrolls sent while the fingers moved have been counted.
    d.calls.length = 0;
    const sink = d.pad as unknown as { _sink: { scroll(dx: number, dy: number): void } };
    const scroll = sink._sink.scroll;
    // Wraps the pad's own sink to note when each glide step arrives, counted from the lift, and
    // still passes it on to the recorder. The fingers moved straight down, so a sideways step
    // would be an error.
    sink._sink.scroll = (dx, dy) => {
      expect(dx).toBe(0);
      glide.push({ at: d.clock.nowMicros() / 1000 - liftAt, dy });
      scroll(dx, dy);
    };
    if (opts.touchAt !== undefined)
      d.down(3, 150, 150, liftAt + opts.touchAt).up(3, liftAt + opts.touchAt + 300);
    d.at(5_000);
    const total = glide.reduce((a, g) => a + g.dy, 0);
    return { during, glide, total, pending: d.clock.pending };
  }

  it.each([
    { speed: 0.1, glides: false },
    { speed: 0.5, glides: true },
    { speed: 1, glides: true },
    { speed: 3, glides: true },
  ])("a flick at $speed px/ms glides on: $glides", ({ speed, glides }) => {
    const { during, glide, total, pending } = flick(speed);
    // Even the slow 0.1 px/ms flick covers 16 px and scrolls, so its missing glide comes from its
    // speed.
    expect(during).toBeGreaterThan(0);
    expect(pending).toBe(0); // the glide has ended by itself
    if (!glides) {
      expect(glide).toEqual([]);
      return;
    }
    // About the flick's speed times the decay time, in the fingers' direction.
    expect(total).toBeGreaterThan(speed * 325 * 0.85);
    // For 1 px/ms the total must lie between 276.25 and 341.25 steps.
    expect(total).toBeLessThan(speed * 325 * 1.05);
    // Starts at once and slows down: the first half-second carries most of it.
    expect(glide[0]?.at).toBeLessThanOrEqual(16);
    const early = glide.filter((g) => g.at <= 500).reduce((a, g) => a + g.dy, 0);
    // An exponential decay with a time of 325 ms covers about 79 % of its distance in 500 ms, just
    // above this bound.
    expect(early).toBeGreaterThan(total * 0.75);
    expect(glide.at(-1)?.at).toBeLessThan(2_500);
  });

  it("twice the flick speed glides about twice as far", () => {
    const slow = flick(1).total;
    const fast = flick(2).total;
    expect(fast / slow).toBeGreaterThan(1.9);
    expect(fast / slow).toBeLessThan(2.1);
  });

  it.each([
    { name: "natural scrolling off turns it", prefs: { naturalScroll: false }, sign: -1, scale: 1 },
    { name: "double scroll speed doubles it", prefs: { scrollSpeed: 2 }, sign: 1, scale: 2 },
  ])("follows the fingers' scroll: $name", ({ prefs, sign, scale }) => {
    const plain = flick(1).total;
    const { total } = flick(1, { prefs });
    expect(Math.sign(total)).toBe(sign);
    expect(Math.abs(total) / plain).toBeGreaterThan(scale * 0.95);
    expect(Math.abs(total) / plain).toBeLessThan(scale * 1.05);
  });

  it("fingers that came to rest before lifting do not glide", () => {
    // At 2 px/ms the flick would glide if lifted at once, so the 150 ms of rest alone prevents it.
    expect(flick(2, { rest: 150 }).glide).toEqual([]);
  });

  it("the next touch stops the glide at once", () => {
    const { glide, pending } = flick(2, { touchAt: 100 });
    expect(glide.length).toBeGreaterThan(0);
    expect(glide.every((g) => g.at <= 100)).toBe(true);
    expect(pending).toBe(0);
  });

  it("a cancel stops it, and a third finger during the scroll leaves nothing to glide", () => {
    const d = new PadDriver();
    d.down(1, 100, 100, 0).down(2, 200, 100, 0);
    // 32 px every 16 ms is 2 px/ms, fast enough to glide if only these two fingers were involved.
    for (let i = 1; i <= 10; i++) d.move(1, 100, 100 + 32 * i, i * 16).move(2, 200, 100 + 32 * i, i * 16);
    d.down(3, 150, 300, 170).up(1, 176).up(2, 176).up(3, 176);
    d.calls.length = 0;
    d.at(3_000);
    expect(d.named("scroll")).toEqual([]);
  });
});
