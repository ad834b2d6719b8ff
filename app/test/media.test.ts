/*
 * Checks the brightness pane's rules without rendering anything. Each sending test builds its own
 * control through setup, drives it with changes, releases and display choices, and moves a fake
 * clock by hand so that the throttle's timing is exact. Messages leave through callbacks that push
 * into arrays, which the tests then compare whole, so an extra message fails as surely as a
 * missing one. The card and media-key tests are pure lookups on capabilities and a constant table.
 */
import { BvCapabilities, BvCapState, FakeClock } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { BrightnessControl, brightnessCardView } from "../src/ui/panes/media/brightness-control";
import { MEDIA_ROWS } from "../src/ui/panes/media/media-keys";

/**
 * The clock is moved on before the control exists, so by default the first send does not happen at
 * time zero. A test that wants that case passes 0. Ticks come back through a function because the
 * count is a plain number that would otherwise be copied at its starting value.
 */
function setup(start = 5_000) {
  const clock = new FakeClock();
  clock.advance(start);
  const sent: [number, number][] = [];
  const methods: string[] = [];
  let ticks = 0;
  const control = new BrightnessControl(
    { setBrightness: (v, bd) => sent.push([v, bd]), setBrightnessBackend: (id) => methods.push(id) },
    { clock, hapticsOn: () => true, tick: () => ticks++ },
  );
  return { clock, sent, methods, control, ticks: () => ticks };
}

/**
 * The given fields are spread last, so they add to the welcome or replace its top-level entries;
 * passing a cap would drop both flags set here.
 */
function caps(fields: Record<string, unknown> = {}) {
  return BvCapabilities.fromWelcome({ t: "welcome", cap: { bright: true, clip: true }, ...fields });
}

/**
 * Holds three entries in spite of its name: a normal one, one without a name, and one whose -1
 * means it reports no level. Displays are selected by their position in this list.
 */
const twoDisplays = {
  brights: [
    { name: "Built-in", v: 80 },
    { name: "", v: 35 },
    { name: "TV", v: -1 },
  ],
};

describe("sending brightness", () => {
  // Rounding happens on the way out: 42.5 leaves as 43. The -1 beside it is the display index
  // while none is selected.
  it("the first change is sent at once, even right after the clock starts", () => {
    const { sent, control } = setup(0);
    control._sendBrightness(42.5);
    expect(sent).toEqual([[43, -1]]);
  });

  // The wait counts from the last send, not from the newer change: 40 + 89 = 129 ms is still too
  // early, and one more millisecond lets the 60 out.
  it("a change inside the window goes out 130 ms after the last send", () => {
    const { clock, sent, control } = setup();
    control._sendBrightness(50);
    clock.advance(40);
    control._sendBrightness(60);
    expect(sent).toEqual([[50, -1]]);
    clock.advance(89);
    expect(sent).toHaveLength(1);
    clock.advance(1);
    expect(sent).toEqual([
      [50, -1],
      [60, -1],
    ]);
  });

  it("a newer change replaces the waiting one, which never goes out", () => {
    const { clock, sent, control } = setup();
    control._sendBrightness(50);
    clock.advance(40);
    control._sendBrightness(60);
    clock.advance(30);
    control._sendBrightness(70);
    clock.advance(200);
    expect(sent).toEqual([
      [50, -1],
      [70, -1],
    ]);
  });

  // With one send per 120 ms, sends at 0, 120 and so on up to 960 make nine, and the trailing one
  // makes ten. The last change is 5 + 1000 / 20 = 55, which must arrive although it falls inside a
  // window.
  it("a drag of one second sends about one message per 120 ms and ends on its last value", () => {
    const { clock, sent, control } = setup();
    for (let t = 0; t <= 1000; t += 8) {
      control._sendBrightness(5 + t / 20);
      clock.advance(8);
    }
    clock.advance(200);
    expect(sent.length).toBeGreaterThanOrEqual(8);
    expect(sent.length).toBeLessThanOrEqual(10);
    expect(sent.at(-1)).toEqual([55, -1]);
  });

  // The tick comes at the release itself, while the 52 still waits for its window. The drag and
  // the release both gave 52, yet it goes out once.
  it("release sends the released value and gives one tick", () => {
    const { clock, sent, control, ticks } = setup();
    control._sendBrightness(50);
    clock.advance(10);
    control._sendBrightness(52);
    control.release(52);
    expect(ticks()).toBe(1);
    clock.advance(130);
    expect(sent).toEqual([
      [50, -1],
      [52, -1],
    ]);
  });

  // The second dispose checks that closing twice does no harm, and the pending count that no timer
  // is left behind.
  it("dispose drops a value waiting for the trailing send", () => {
    const { clock, sent, control } = setup();
    control._sendBrightness(50);
    control._sendBrightness(60);
    control.dispose();
    control.dispose();
    clock.advance(500);
    expect(sent).toEqual([[50, -1]]);
    expect(clock.pending).toBe(0);
  });
});

describe("value shown and displays", () => {
  // A report of -1 falls back to 70, while 0 is a real level and stays 0. Values above 100 pass
  // through uncapped.
  it.each([
    { bright: -1, shown: 70 },
    { bright: 0, shown: 0 },
    { bright: 64, shown: 64 },
    { bright: 130, shown: 130 },
  ])("with no pending value and bright $bright it shows $shown", ({ bright, shown }) => {
    const { control } = setup();
    expect(control.valueShown(caps({ bright }))).toBe(shown);
  });

  // The 90 has already been sent here and still hides the reported 30. Choosing a method clears
  // it, since the level then has to come from the report again.
  it("the pending value wins over the report until a method is chosen", () => {
    const { control, methods, ticks } = setup();
    const c = caps({ bright: 30 });
    control._sendBrightness(90);
    expect(control.valueShown(c)).toBe(90);
    control.chooseMethod("ddc");
    expect(methods).toEqual(["ddc"]);
    expect(control.valueShown(c)).toBe(30);
    expect(ticks()).toBe(1);
  });

  it("selecting a display at 35 shows 35, sends nothing, and the next change goes to it", () => {
    const { sent, control } = setup();
    const c = caps(twoDisplays);
    control.selectDisplay(1, c);
    expect(control.valueShown(c)).toBe(35);
    expect(sent).toEqual([]);
    control._sendBrightness(40);
    expect(sent).toEqual([[40, 1]]);
  });

  // Display 2 reports -1, so the 35 taken from display 1 stays. Going back to -1 reads the first
  // entry, 80.
  it("a display without a level keeps the value; All screens takes the first display's", () => {
    const { control } = setup();
    const c = caps(twoDisplays);
    control.selectDisplay(1, c);
    control.selectDisplay(2, c);
    expect(control.selected).toBe(2);
    expect(control.valueShown(c)).toBe(35);
    control.selectDisplay(-1, c);
    expect(control.valueShown(c)).toBe(80);
  });

  // The index is read when the timer fires, not when the value was entered: the 60 was set with no
  // display chosen and still leaves for display 1. Selecting a display does not cancel the waiting
  // value either.
  it("the display sent is the one selected when the trailing message leaves", () => {
    const { clock, sent, control } = setup();
    const c = caps(twoDisplays);
    control._sendBrightness(50);
    control._sendBrightness(60);
    control.selectDisplay(1, c);
    clock.advance(130);
    expect(sent).toEqual([
      [50, -1],
      [60, 1],
    ]);
  });
});

describe("brightness card", () => {
  it("before the welcome the card is the notice", () => {
    expect(brightnessCardView(BvCapabilities.empty)).toEqual({ kind: "notice", state: BvCapState.hostLacks });
  });

  it("a single display and a single method: no chips, the compact notice, no method block", () => {
    const view = brightnessCardView(
      caps({
        brights: [{ name: "", v: 50 }],
        backends: [{ id: "sysfs", label: "Backlight" }],
        backend: "sysfs",
      }),
    );
    expect(view).toMatchObject({
      kind: "card",
      methods: undefined,
      softwareNote: false,
      displays: undefined,
      perScreenNotice: BvCapState.hostLacks,
    });
  });

  // The note depends on the method in use: gamma is of kind software and is the active backend. A
  // display without a name keeps its place with an undefined name, so its index still matches the
  // one sent.
  it("several displays and methods: chips for both, the software note for a software method", () => {
    const view = brightnessCardView(
      caps({
        ...twoDisplays,
        backends: [
          { id: "ddc", label: "DDC/CI" },
          { id: "gamma", label: "", kind: "software" },
        ],
        backend: "gamma",
      }),
    );
    // Narrows the union, so the card's own fields can be read below.
    if (view.kind !== "card") throw new Error("expected the card");
    expect(view.methods?.map((m) => m.id)).toEqual(["ddc", "gamma"]);
    expect(view.softwareNote).toBe(true);
    expect(view.displays).toEqual([
      { index: 0, name: "Built-in" },
      { index: 1, name: undefined },
      { index: 2, name: "TV" },
    ]);
    expect(view.perScreenNotice).toBeUndefined();
  });
});

// Labels and sent names differ, so a key is found by its label and checked by its name. The rows
// are flattened because the single highlight holds across all of them.
it("Play / Pause sends playpause and is the highlighted key; Previous sends prev", () => {
  const keys = MEDIA_ROWS.flat();
  expect(keys.find((k) => k.label === "play_pause")).toMatchObject({ name: "playpause", highlighted: true });
  expect(keys.find((k) => k.label === "previous")?.name).toBe("prev");
  expect(keys.filter((k) => k.highlighted)).toHaveLength(1);
});
