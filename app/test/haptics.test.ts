/*
 * Checks how a touchpad level becomes a named impulse, how an impulse becomes a browser vibration,
 * and how another receiver can take the impulses over for a time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HAPTIC_PULSE_MS, haptic, hapticOfLevel, setHaptics } from "../src/platform/haptics";

// The `navigator` stubs are global and would otherwise leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe("haptics", () => {
  // Just 0 and 1 give the weaker impulses here; numbers outside the range, such as 7 and -1, fall
  // to medium.
  it.each([
    [0, "selection"],
    [1, "light"],
    [2, "medium"],
    [7, "medium"],
    [-1, "medium"],
  ] as const)("the touchpad's level %i is a %s impulse", (level, want) => {
    expect(hapticOfLevel(level)).toBe(want);
  });

  it("vibrates for the length of its level's pulse, and only where the browser can", () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal("navigator", { vibrate });
    for (const level of ["selection", "light", "medium"] as const) haptic(level);
    expect(vibrate.mock.calls).toEqual([
      [HAPTIC_PULSE_MS.selection],
      [HAPTIC_PULSE_MS.light],
      [HAPTIC_PULSE_MS.medium],
    ]);
    expect(HAPTIC_PULSE_MS.selection).toBeLessThan(HAPTIC_PULSE_MS.light);
    expect(HAPTIC_PULSE_MS.light).toBeLessThan(HAPTIC_PULSE_MS.medium);

    vi.stubGlobal("navigator", {});
    expect(() => haptic("medium")).not.toThrow();
    vi.stubGlobal("navigator", {
      vibrate: () => {
        throw new Error("refused without a recent tap");
      },
    });
    expect(() => haptic("medium")).not.toThrow();
  });

  it("a replaced impulse hears every level until it is undone", () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal("navigator", { vibrate });
    const heard: string[] = [];
    const undo = setHaptics((level) => heard.push(level));
    haptic("light");
    haptic("medium");
    undo();
    // Sent after the undo, so it alone reaches `vibrate`; the two before it went to the
    // replacement instead.
    haptic("selection");
    expect(heard).toEqual(["light", "medium"]);
    expect(vibrate.mock.calls).toEqual([[HAPTIC_PULSE_MS.selection]]);
  });
});
