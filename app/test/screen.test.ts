import { FakeClock } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { _clampPan, _imageRect, _normalize } from "../src/ui/panes/screen/screen_geometry";
import { hudText, ScreenTouches } from "../src/ui/panes/screen/screen_touches";

const STAGE = { width: 400, height: 300 };
const IMAGE = { width: 1920, height: 1080 };

type Sent = ["move", number, number] | ["click", number, number, string, boolean];

/** A scripted finger driver: each step gives its time in ms since the start. */
class Driver {
  readonly clock = new FakeClock();
  readonly sent: Sent[] = [];
  readonly haptics: boolean[] = [];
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
  private _start = this.clock.nowMicros();

  constructor(start = 10_000) {
    this.clock.advance(start);
    this._start = this.clock.nowMicros();
    this.t.setStage(STAGE);
  }
  private at(ms: number) {
    const target = this._start + ms * 1000;
    this.clock.advance((target - this.clock.nowMicros()) / 1000);
  }
  down(id: number, x: number, y: number, ms: number) {
    this.at(ms);
    this.t._onDown(id, { x, y });
    return this;
  }
  move(id: number, x: number, y: number, ms: number) {
    this.at(ms);
    this.t._onMove(id, { x, y });
    return this;
  }
  up(id: number, ms: number) {
    this.at(ms);
    this.t._onUp(id);
    return this;
  }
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

  it.each([
    { p: { x: 200, y: 37.5 }, n: { x: 0.5, y: 0 } },
    { p: { x: 200, y: 10 }, n: { x: 0.5, y: 0 } },
    { p: { x: 400, y: 262.5 }, n: { x: 1, y: 1 } },
    { p: { x: 100, y: 290 }, n: { x: 0.25, y: 1 } },
    { p: { x: 300, y: 150 }, n: { x: 0.75, y: 0.5 } },
  ])("$p.x, $p.y normalises to $n.x, $n.y", ({ p, n }) => {
    expect(_normalize(p, _imageRect(STAGE, IMAGE, fit))).toEqual(n);
  });

  it("an empty stage gives no rectangle and no point", () => {
    const r = _imageRect({ width: 0, height: 300 }, IMAGE, fit);
    expect(r.width).toBe(0);
    expect(_normalize({ x: 1, y: 1 }, r)).toBeUndefined();
  });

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
  it.each([
    [1, "30 fps"],
    [1.02, "30 fps"],
    [2.5, "30 fps · 2.5×"],
  ])("at zoom %d reads %s", (zoom, text) => {
    expect(hudText(30, zoom)).toBe(text);
  });
});

describe("taps", () => {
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

  it("clicks where the finger last was, normalised, with a weak haptic", () => {
    const d = new Driver().down(1, 200, 37.5, 0).move(1, 205, 37.5, 40).up(1, 80);
    expect(d.clicks()).toEqual([["click", 205 / 400, 0, "left", false]]);
    expect(d.haptics).toEqual([false]);
  });

  it("two taps 300 ms and 20 px apart: a click then a double; a third starts afresh", () => {
    const d = new Driver().tap(100, 100, 0).tap(120, 100, 300).tap(120, 100, 400);
    expect(d.clicks().map((c) => c[4])).toEqual([false, true, false]);
    expect(d.haptics).toEqual([false, true, false]);
  });

  it.each([
    { name: "320 ms apart", gap: 320, dx: 0 },
    { name: "24 px apart", gap: 200, dx: 24 },
  ])("two taps $name are two single clicks", ({ gap, dx }) => {
    // The gap counts from the first tap's click, at its lift 50 ms after touch-down.
    const d = new Driver().tap(100, 100, 0).tap(100 + dx, 100, gap);
    expect(d.clicks().map((c) => c[4])).toEqual([false, false]);
  });

  it("a two-finger tap is one right click at the first finger, nothing when the second lifts", () => {
    const d = new Driver().down(1, 100, 100, 0).down(2, 300, 200, 20).up(1, 100).up(2, 120);
    expect(d.clicks()).toEqual([["click", 0.25, (100 - 37.5) / 225, "right", false]]);
    expect(d.haptics).toEqual([true]);
  });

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
  it("a one-second drag with a touch event every 8 ms sends at most one move per 33 ms", () => {
    const d = new Driver().down(1, 50, 100, 0);
    for (let ms = 8; ms <= 1000; ms += 8) d.move(1, 50 + ms / 4, 100, ms);
    d.up(1, 1008);
    const moves = d.sent.filter((s) => s[0] === "move");
    expect(moves.length).toBeGreaterThanOrEqual(25);
    expect(moves.length).toBeLessThanOrEqual(31);
    expect(d.clicks()).toEqual([]);
  });

  it("the first move of the pane's life goes out, even at the clock's start", () => {
    const d = new Driver(0).down(1, 50, 100, 0).move(1, 60, 100, 1);
    expect(d.sent).toEqual([["move", 60 / 400, (100 - 37.5) / 225]]);
  });

  it("a pinch zooms between 1.0 and 5.0 and the pan follows the midpoint within bounds", () => {
    const d = new Driver().down(1, 150, 150, 0).down(2, 250, 150, 10);
    d.move(2, 350, 150, 50); // distance 100 → 200
    expect(d.t._zoom).toBe(2);
    // The midpoint moved 50 px right; at zoom 2 the pan may reach ±200.
    expect(d.t._pan).toEqual({ x: 50, y: 0 });
    d.move(2, 1150, 150, 80);
    expect(d.t._zoom).toBe(5);
    d.move(2, 160, 150, 120);
    expect(d.t._zoom).toBe(1);
    expect(d.t._pan).toEqual({ x: 0, y: 0 });
    expect(d.sent).toEqual([]);
  });

  it("a new pinch starts from the zoom it found; the pan is clamped", () => {
    const d = new Driver()
      .down(1, 150, 150, 0)
      .down(2, 250, 150, 10)
      .move(2, 350, 150, 50)
      .up(1, 400)
      .up(2, 410);
    d.down(1, 0, 0, 500).down(2, 100, 0, 510).move(2, 2000, 1000, 600);
    expect(d.t._zoom).toBe(5);
    // r is 2000 × 1125 on a 400 × 300 stage: ±800 and ±412.5
    expect(d.t._pan).toEqual({ x: 800, y: 412.5 });
    expect(d.clicks()).toEqual([]);
  });

  it("choosing another display resets zoom and pan", () => {
    const d = new Driver().down(1, 150, 150, 0).down(2, 250, 150, 10).move(2, 350, 150, 50);
    d.t.resetView();
    expect(d.t.view).toEqual({ zoom: 1, pan: { x: 0, y: 0 } });
  });
});
