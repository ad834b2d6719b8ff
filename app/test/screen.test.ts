/*
 * Checks the screen pane's geometry, its badge and the touch rules that turn fingers into pointer
 * moves, clicks, pans and zooms. The Driver feeds timed finger events to a real ScreenTouches on a
 * fake clock and records what it sends and which haptics it asks for. Most expectations rest on
 * one stage and one picture size, so positions can be worked out by hand. Still detection is
 * tested apart, by showing a StillWatch a list of timed frames.
 */
import { FakeClock } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { _clampPan, _imageRect, _normalize } from "../src/ui/panes/screen/screen-geometry";
import { hudText, ScreenTouches, STILL_AFTER_MS } from "../src/ui/panes/screen/screen-touches";
import { StillWatch } from "../src/ui/panes/screen/still-watch";

const STAGE = { width: 400, height: 300 };
const IMAGE = { width: 1920, height: 1080 };

/**
 * A click carries its normalised position, the button and whether it is a double.
 */
type Sent = ["move", number, number] | ["click", number, number, string, boolean];

/** A scripted finger driver: each step gives its time in ms since the start. */
class Driver {
  readonly clock = new FakeClock();
  readonly sent: Sent[] = [];
  readonly haptics: boolean[] = [];
  /**
   * Read through a function on each use, so a test can take the picture away in the middle of a
   * run.
   */
  image: { width: number; height: number } | undefined = IMAGE;
  readonly t = new ScreenTouches(
    {
      moveAbs: (x, y) => this.sent.push(["move", x, y]),
      clickAbs: (x, y, b, d) => this.sent.push(["click", x, y, b, d]),
      haptic: (strong) => this.haptics.push(strong),
    },
    this.clock,
    () => this.image,
  );
  /**
   * Field initialisers run before the constructor body, so this first reading is taken again
   * there, after the clock has moved on.
   */
  private _start = this.clock.nowMicros();

  constructor(start = 10_000) {
    this.clock.advance(start);
    this._start = this.clock.nowMicros();
    this.t.setStage(STAGE);
  }
  /**
   * Turns a time since the start into the step the clock still has to take. Going from 50 to 300
   * ms advances it by 250, and two events at the same time advance it by 0. Steps must therefore
   * be given in time order.
   */
  private at(ms: number) {
    const target = this._start + ms * 1000;
    this.clock.advance((target - this.clock.nowMicros()) / 1000);
  }
  down(id: number, x: number, y: number, ms: number) {
    this.at(ms);
    this.t.fingerDown(id, { x, y });
    return this;
  }
  move(id: number, x: number, y: number, ms: number) {
    this.at(ms);
    this.t.fingerMove(id, { x, y });
    return this;
  }
  up(id: number, ms: number) {
    this.at(ms);
    this.t.fingerUp(id);
    return this;
  }
  /**
   * Uses finger 1 throughout, and the click falls at the lift, so a tap at 300 clicks at 350 by
   * default.
   */
  tap(x: number, y: number, ms: number, hold = 50) {
    return this.down(1, x, y, ms).up(1, ms + hold);
  }
  clicks() {
    return this.sent.filter((s) => s[0] === "click");
  }
}

describe("geometry on a 400 × 300 stage with a 1920 × 1080 picture", () => {
  const fit = { zoom: 1, pan: { x: 0, y: 0 } };

  it("letterboxes to 400 × 225 with its top at 37.5", () => {
    expect(_imageRect(STAGE, IMAGE, fit)).toEqual({ left: 0, top: 37.5, width: 400, height: 225 });
  });

  // Points in the bars above and below the picture are pulled to its nearest edge: y 10 lies above
  // the top at 37.5 and gives 0, y 290 lies below 262.5 and gives 1. Inside, (150 − 37.5) / 225
  // gives 0.5.
  it.each([
    { p: { x: 200, y: 37.5 }, n: { x: 0.5, y: 0 } },
    { p: { x: 200, y: 10 }, n: { x: 0.5, y: 0 } },
    { p: { x: 400, y: 262.5 }, n: { x: 1, y: 1 } },
    { p: { x: 100, y: 290 }, n: { x: 0.25, y: 1 } },
    { p: { x: 300, y: 150 }, n: { x: 0.75, y: 0.5 } },
  ])("$p.x, $p.y normalises to $n.x, $n.y", ({ p, n }) => {
    expect(_normalize(p, _imageRect(STAGE, IMAGE, fit))).toEqual(n);
  });

  // With no width there is nothing to divide by, so the point is undefined rather than NaN or
  // infinite.
  it("an empty stage gives no rectangle and no point", () => {
    const r = _imageRect({ width: 0, height: 300 }, IMAGE, fit);
    expect(r.width).toBe(0);
    expect(_normalize({ x: 1, y: 1 }, r)).toBeUndefined();
  });

  // The pan may reach half of what sticks out on each axis: (800 − 400) / 2 = 200 and (450 − 300)
  // / 2 = 75. At 1.2 the picture is 480 × 270, which gives 40 across and nothing down.
  it("at zoom 2 the rectangle is 800 × 450 and the pan stays within ±200 and ±75", () => {
    const zoom2 = { zoom: 2, pan: { x: 0, y: 0 } };
    expect(_imageRect(STAGE, IMAGE, zoom2)).toMatchObject({ width: 800, height: 450 });
    expect(_clampPan(STAGE, IMAGE, { zoom: 2, pan: { x: 500, y: -500 } })).toEqual({ x: 200, y: -75 });
    expect(_clampPan(STAGE, IMAGE, { zoom: 2, pan: { x: -120, y: 30 } })).toEqual({ x: -120, y: 30 });
    // At zoom 1.2 the picture is still shorter than the stage: centred vertically.
    expect(_clampPan(STAGE, IMAGE, { zoom: 1.2, pan: { x: 90, y: 40 } })).toEqual({ x: 40, y: 0 });
  });
});

describe("badge", () => {
  // A zoom of 1.02 counts as fitted, so a tiny leftover from a pinch does not show in the badge.
  it.each([
    [1, "30 fps"],
    [1.02, "30 fps"],
    [2.5, "30 fps · 2.5×"],
  ])("at zoom %d reads %s", (zoom, text) => {
    expect(hudText(30, zoom)).toBe(text);
  });

  // The word takes the place of the frame rate even when that is not zero, as with 8 here.
  it("a still screen reads as still, with the zoom after it", () => {
    expect(hudText(0, 1, "still")).toBe("still");
    expect(hudText(8, 2, "still")).toBe("still · 2.0×");
  });

  // Each step is a time and the frame on show then. Only a change of frame restarts the wait: "a"
  // at 0, 800 and 1,600 ms has stood for 1,600 ms and is still, while "d" at 1,600 ms is new and
  // moving.
  it.each<[string, [ms: number, frame: string | undefined][], boolean]>([
    [
      "pictures arriving every 125 ms keep it moving",
      [
        [0, "a"],
        [125, "b"],
        [250, "c"],
        [1_600, "d"],
      ],
      false,
    ],
    [
      "no new picture for 1.5 s makes it still",
      [
        [0, "a"],
        [100, "b"],
        [100 + STILL_AFTER_MS, "b"],
      ],
      true,
    ],
    [
      "the same picture seen again at every session change is no new picture",
      [
        [0, "a"],
        [800, "a"],
        [1_600, "a"],
      ],
      true,
    ],
    [
      "a new picture after a still spell moves it again",
      [
        [0, "a"],
        [2_000, "a"],
        [2_100, "b"],
      ],
      false,
    ],
    [
      "no picture at all is not still: there is nothing to show",
      [
        [0, undefined],
        [5_000, undefined],
      ],
      false,
    ],
    [
      "the picture dropped (view stopped) clears it",
      [
        [0, "a"],
        [2_000, "a"],
        [2_000, undefined],
        [6_000, undefined],
      ],
      false,
    ],
  ])("still screen: %s", (_name, steps, still) => {
    const clock = new FakeClock();
    const watch = new StillWatch(clock);
    for (const [ms, frame] of steps) {
      // Step times count from the start, so the clock moves by the difference only. Two steps at
      // 2,000 ms leave it where it is.
      clock.advance(ms - clock.nowMicros() / 1000);
      watch.seen(frame);
    }
    expect(watch.still).toBe(still);
  });
});

describe("one finger on a zoomed picture", () => {
  /** A 2× zoom about the middle, fingers lifted at 400 ms. */
  const zoomed = () =>
    new Driver().down(1, 150, 150, 0).down(2, 250, 150, 10).move(2, 350, 150, 50).up(1, 400).up(2, 410);

  // The pinch leaves the pan at 50 across. The drag counts from where the finger went down, so its
  // first 10 px are not lost: 200 to 150 and 150 to 140 move the pan by exactly −50 and −10.
  it("a drag pans the picture, sends nothing and puts the hint away", () => {
    const d = zoomed();
    expect(d.t.showZoomHint).toBe(true);
    const pan = d.t.view.pan;
    d.down(1, 200, 150, 1_000).move(1, 190, 150, 1_020).move(1, 150, 140, 1_050).up(1, 1_100);
    expect(d.t.view.pan).toEqual({ x: pan.x - 50, y: pan.y - 10 });
    expect(d.sent).toEqual([]);
    expect(d.t.showZoomHint).toBe(false);
  });

  // What decides is the first stretch: 1 px of travel in 300 ms is a hold, so the 29 px that
  // follow move the pointer. The late lift adds no click.
  it("held still first, the finger drags the pointer instead; the picture stays", () => {
    const d = zoomed();
    const pan = d.t.view.pan;
    d.down(1, 200, 150, 1_000).move(1, 201, 150, 1_300).move(1, 230, 150, 1_400).up(1, 1_500);
    expect(d.t.view.pan).toEqual(pan);
    expect(d.sent.map((s) => s[0])).toEqual(["move"]);
    expect(d.t.showZoomHint).toBe(false);
  });

  // A tap leaves the hint up, because the user has not yet panned. The drag puts it away, and
  // resetting the view makes it due again at the next pinch.
  it("a tap still clicks under the finger; fitting the picture brings the hint back for the next zoom", () => {
    const d = zoomed();
    d.tap(200, 150, 1_000);
    expect(d.clicks()).toHaveLength(1);
    expect(d.t.showZoomHint).toBe(true);
    d.down(1, 200, 150, 2_000).move(1, 150, 150, 2_050).up(1, 2_100);
    d.t.resetView();
    expect(d.t.showZoomHint).toBe(false);
    d.down(1, 150, 150, 3_000).down(2, 250, 150, 3_010).move(2, 350, 150, 3_050).up(1, 3_400).up(2, 3_410);
    expect(d.t.showZoomHint).toBe(true);
  });

  it("on a fitted picture one finger moves the pointer at once, as before", () => {
    const d = new Driver().down(1, 200, 150, 0).move(1, 230, 150, 40);
    expect(d.sent.map((s) => s[0])).toEqual(["move"]);
  });
});

describe("taps", () => {
  // Both limits are exclusive: travel must stay under 12 px and the lift must come before 260 ms.
  it.each([
    { name: "11 px of travel, lifted at 250 ms, clicks", travel: 11, lift: 250, clicks: 1 },
    { name: "12 px of travel does not", travel: 12, lift: 250, clicks: 0 },
    { name: "lifted at 260 ms does not", travel: 0, lift: 260, clicks: 0 },
    { name: "lifted at 259 ms clicks", travel: 0, lift: 259, clicks: 1 },
  ])("$name", ({ travel, lift, clicks }) => {
    const d = new Driver();
    d.down(1, 100, 100, 0);
    if (travel) d.move(1, 100 + travel, 100, 100);
    d.up(1, lift);
    expect(d.clicks()).toHaveLength(clicks);
  });

  // The finger goes down on the picture's top edge, so y is 0, and x follows the move to 205
  // rather than the touch-down at 200.
  it("clicks where the finger last was, normalised, with a weak haptic", () => {
    const d = new Driver().down(1, 200, 37.5, 0).move(1, 205, 37.5, 40).up(1, 80);
    expect(d.clicks()).toEqual([["click", 205 / 400, 0, "left", false]]);
    expect(d.haptics).toEqual([false]);
  });

  // The clicks fall at 50, 350 and 450 ms. The third is near enough to the second in time and
  // place, but a double uses up the pair, so it counts as a first tap again.
  it("two taps 300 ms and 20 px apart: a click then a double; a third starts afresh", () => {
    const d = new Driver().tap(100, 100, 0).tap(120, 100, 300).tap(120, 100, 400);
    expect(d.clicks().map((c) => c[4])).toEqual([false, true, false]);
    expect(d.haptics).toEqual([false, true, false]);
  });

  // Each case breaks one limit only. With a gap of 320 the second lift is at 370 ms, 320 after the
  // click at 50; with 24 px the time would have been short enough.
  it.each([
    { name: "320 ms apart", gap: 320, dx: 0 },
    { name: "24 px apart", gap: 200, dx: 24 },
  ])("two taps $name are two single clicks", ({ gap, dx }) => {
    // The gap counts from the first tap's click, at its lift 50 ms after touch-down.
    const d = new Driver().tap(100, 100, 0).tap(100 + dx, 100, gap);
    expect(d.clicks().map((c) => c[4])).toEqual([false, false]);
  });

  // The right click uses the first finger's place, not the midpoint, and the strong haptic sets it
  // apart from a left click.
  it("a two-finger tap is one right click at the first finger, nothing when the second lifts", () => {
    const d = new Driver().down(1, 100, 100, 0).down(2, 300, 200, 20).up(1, 100).up(2, 120);
    expect(d.clicks()).toEqual([["click", 0.25, (100 - 37.5) / 225, "right", false]]);
    expect(d.haptics).toEqual([true]);
  });

  // The picture is put back before the stage shrinks, so each half tests one missing piece. The
  // closing move comes from a finger already lifted and must be ignored too.
  it("nothing is sent without a picture or on a stage of zero size", () => {
    const d = new Driver();
    d.image = undefined;
    d.tap(100, 100, 0);
    d.image = IMAGE;
    d.t.setStage({ width: 0, height: 0 });
    d.tap(100, 100, 500).move(1, 1, 1, 600);
    expect(d.sent).toEqual([]);
  });
});

describe("drag and pinch", () => {
  // Events come every 8 ms, so sending only on an event means one every 40 ms, 25 in the second.
  // Sends exactly 33 ms apart would make 31.
  it("a one-second drag with a touch event every 8 ms sends at most one move per 33 ms", () => {
    const d = new Driver().down(1, 50, 100, 0);
    for (let ms = 8; ms <= 1000; ms += 8) d.move(1, 50 + ms / 4, 100, ms);
    d.up(1, 1008);
    const moves = d.sent.filter((s) => s[0] === "move");
    expect(moves.length).toBeGreaterThanOrEqual(25);
    expect(moves.length).toBeLessThanOrEqual(31);
    expect(d.clicks()).toEqual([]);
  });

  // A throttle that took time 0 as its last send would hold back this move at 1 ms.
  it("the first move of the pane's life goes out, even at the clock's start", () => {
    const d = new Driver(0).down(1, 50, 100, 0).move(1, 60, 100, 1);
    expect(d.sent).toEqual([["move", 60 / 400, (100 - 37.5) / 225]]);
  });

  // The zoom is measured against the distance at the start of the pinch, 100 px, not against the
  // previous event. So 1,000 px would give 10 and is held to 5, and 10 px would give 0.1 and is
  // held to 1, where the pan has no room left.
  it("a pinch zooms between 1.0 and 5.0 and the pan follows the midpoint within bounds", () => {
    const d = new Driver().down(1, 150, 150, 0).down(2, 250, 150, 10);
    d.move(2, 350, 150, 50); // distance 100 → 200
    expect(d.t.view.zoom).toBe(2);
    // The midpoint moved 50 px right; at zoom 2 the pan may reach ±200.
    expect(d.t.view.pan).toEqual({ x: 50, y: 0 });
    d.move(2, 1150, 150, 80);
    expect(d.t.view.zoom).toBe(5);
    d.move(2, 160, 150, 120);
    expect(d.t.view.zoom).toBe(1);
    expect(d.t.view.pan).toEqual({ x: 0, y: 0 });
    expect(d.sent).toEqual([]);
  });

  // The second pinch starts at zoom 2 with the fingers 100 px apart and ends about 2,236 px apart,
  // far beyond the limit of 5. Its midpoint travels 950 px across and 500 down, more than either
  // bound allows.
  it("a new pinch starts from the zoom it found; the pan is clamped", () => {
    const d = new Driver()
      .down(1, 150, 150, 0)
      .down(2, 250, 150, 10)
      .move(2, 350, 150, 50)
      .up(1, 400)
      .up(2, 410);
    d.down(1, 0, 0, 500).down(2, 100, 0, 510).move(2, 2000, 1000, 600);
    expect(d.t.view.zoom).toBe(5);
    // r is 2000 × 1125 on a 400 × 300 stage: ±800 and ±412.5
    expect(d.t.view.pan).toEqual({ x: 800, y: 412.5 });
    expect(d.clicks()).toEqual([]);
  });

  it("choosing another display resets zoom and pan", () => {
    const d = new Driver().down(1, 150, 150, 0).down(2, 250, 150, 10).move(2, 350, 150, 50);
    d.t.resetView();
    expect(d.t.view).toEqual({ zoom: 1, pan: { x: 0, y: 0 } });
  });
});
