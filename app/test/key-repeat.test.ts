/*
 * Plays scripted touches and clicks on a fake clock and compares the times at which a key was
 * pressed. A press comes about in two ways: the clock fires the callback while the key is held, or
 * `click()` returns true and its caller does the press. A click that ends a hold which has already
 * pressed returns false, so the hold is not counted once more.
 */
import { FakeClock } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { KeyRepeat, REPEAT_DELAY_MS, REPEAT_INTERVAL_MS } from "../src/ui/kit/key-repeat";

type Step = [at: number, event: "down" | "up" | "leave" | "click"];

/** Plays the steps on a fake clock and returns when the key was pressed, in ms. */
function play(steps: Step[], until = 3_000): number[] {
  // Step times are absolute and must not go backwards. The clock reads microseconds but advances
  // by milliseconds, hence the division: a step at 1000 after one at 450 advances it by 550.
  const clock = new FakeClock();
  const presses: number[] = [];
  const key = new KeyRepeat(clock, () => presses.push(clock.nowMicros() / 1000));
  for (const [at, event] of steps) {
    clock.advance(at - clock.nowMicros() / 1000);
    if (event === "click") {
      if (key.click()) presses.push(at);
    } else key[event]();
  }
  clock.advance(until - clock.nowMicros() / 1000);
  // A repeat that was not stopped would still have a timer waiting, even after the run on to
  // `until`.
  expect(clock.pending).toBe(0);
  return presses;
}

/** The repeat presses of a hold from 0 until `ms`. */
const held = (ms: number) =>
  Array.from({ length: Math.floor((ms - REPEAT_DELAY_MS) / REPEAT_INTERVAL_MS) + 1 }, (_, i) => 400 + 33 * i);

describe("a key held down", () => {
  // With a delay of 400 and an interval of 33, `held(600)` is floor(200 / 33) + 1 = 7 presses,
  // from 400 to 598. In the last row the second down at 300 moves the first repeat to 700, so
  // lifting at 650 leaves a plain tap.
  it.each<[string, Step[], number[]]>([
    [
      "a tap presses once, on its click",
      [
        [0, "down"],
        [120, "up"],
        [120, "click"],
      ],
      [120],
    ],
    [
      "a hold just under the delay is still one tap",
      [
        [0, "down"],
        [399, "up"],
        [399, "click"],
      ],
      [399],
    ],
    [
      "a hold repeats from 400 ms, 33 ms apart, and its click adds nothing",
      [
        [0, "down"],
        [1_000, "up"],
        [1_000, "click"],
      ],
      held(1_000),
    ],
    [
      "the finger leaving the key stops the repeat at once",
      [
        [0, "down"],
        [600, "leave"],
      ],
      held(600),
    ],
    [
      "a finger that leaves before the delay presses nothing",
      [
        [0, "down"],
        [200, "leave"],
      ],
      [],
    ],
    [
      "after a hold that left, the keyboard's activation presses again",
      [
        [0, "down"],
        [500, "leave"],
        [900, "click"],
      ],
      [...held(500), 900],
    ],
    ["keyboard activation without a touch presses once", [[50, "click"]], [50]],
    [
      "a second hold starts its own delay",
      [
        [0, "down"],
        [450, "up"],
        [450, "click"],
        [1_000, "down"],
        [1_300, "up"],
        [1_300, "click"],
        [2_000, "down"],
        [2_450, "up"],
        [2_450, "click"],
      ],
      [400, 433, 1_300, 2_400, 2_433],
    ],
    [
      "a second down while held restarts the delay",
      [
        [0, "down"],
        [300, "down"],
        [650, "up"],
        [650, "click"],
      ],
      [650],
    ],
  ])("%s", (_name, steps, presses) => {
    expect(play(steps)).toEqual(presses);
  });

  it("a hold's first press and its repeats may go to different actions", () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    const key = new KeyRepeat(
      clock,
      () => seen.push("press"),
      () => seen.push("repeat"),
    );
    key.down();
    // A timer due exactly at the end of the advance must fire too: 400 + 2 × 33 gives the press
    // and both repeats.
    clock.advance(REPEAT_DELAY_MS + 2 * REPEAT_INTERVAL_MS);
    key.up();
    expect(key.click()).toBe(false);
    expect(seen).toEqual(["press", "repeat", "repeat"]);
  });

  it("about 30 presses a second once repeating", () => {
    const presses = play([
      [0, "down"],
      [REPEAT_DELAY_MS + 2_000, "up"],
    ]);
    // The first press falls on the delay itself and is taken off. The remaining 2000 ms hold 60
    // intervals of 33 ms, inside the bounds.
    expect(presses.length - 1).toBeGreaterThanOrEqual(58);
    expect(presses.length - 1).toBeLessThanOrEqual(62);
  });
});
