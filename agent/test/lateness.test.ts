import { describe, expect, it } from "vitest";
import { BvLateness, LATE_INPUT_MS } from "../src/lateness";

/** [phone send time, arrival on the agent], in ms on each side's own clock. */
type Step = [sent: number, arrived: number];

function judged(steps: Step[]): boolean[] {
  const lateness = new BvLateness();
  return steps.map(([sent, arrived]) => lateness.judge(sent, arrived));
}

/** Messages every `every` ms from `from` (phone time), each arriving `delay(i)` later plus `offset`. */
function steps(count: number, from: number, every: number, delay: (i: number) => number, offset = 0): Step[] {
  return Array.from({ length: count }, (_, i) => [from + i * every, from + i * every + delay(i) + offset]);
}

// The phone's clock runs far from the computer's: only differences between its messages count.
const OFFSET = -987_654_321;
const steady = steps(10, 0, 100, () => 20, OFFSET);

describe("late input", () => {
  it.each<{ name: string; run: Step[]; late: (i: number) => boolean }>([
    {
      name: "jitter up to 600 ms on a link with a constant clock difference is on time",
      run: [...steady, ...steps(200, 1_000, 50, (i) => 20 + ((i * 7919) % 600), OFFSET)],
      late: () => false,
    },
    {
      name: "a 10 s freeze: what was made during it arrives at once and is late, what follows is not",
      run: [
        ...steady,
        ...steps(100, 1_000, 100, (i) => 10_000 - i * 100, OFFSET),
        ...steps(10, 11_000, 100, () => 20, OFFSET),
      ],
      // Made within the last second of the freeze: only that much late.
      late: (i) => i >= 10 && i < 10 + 100 && 10_000 - (i - 10) * 100 - 20 > LATE_INPUT_MS,
    },
    {
      name: "a road that turns 2 s slower for good is late for 3 s, then the new normal",
      run: [...steady, ...steps(60, 1_000, 100, () => 2_020, OFFSET)],
      late: (i) => i >= 10 && (i - 10) * 100 < 3_000,
    },
    {
      name: "a backlog draining for longer than 3 s stays late until it is no more than 1 s behind",
      // Arrivals 50 ms apart, each message sent 100 ms after the one before: the delay falls by 50.
      run: [
        ...steady,
        ...Array.from({ length: 200 }, (_, i): Step => [1_000 + i * 100, 10_000 + i * 50 + OFFSET]),
      ],
      late: (i) => i >= 10 && 9_000 - (i - 10) * 50 - 20 > LATE_INPUT_MS,
    },
  ])("$name", ({ run, late }) => {
    expect(judged(run)).toEqual(run.map((_, i) => late(i)));
  });

  it("measures against the best trip of the last minute of the phone's clock, not of all time", () => {
    const lateness = new BvLateness();
    expect(lateness.judge(0, 20)).toBe(false);
    // A minute of messages 900 ms slower than that first one: on time, and now the best.
    for (let t = 1_000; t <= 65_000; t += 1_000) expect(lateness.judge(t, t + 920)).toBe(false);
    // 1 900 ms: late against the first message, on time against the last minute.
    expect(lateness.judge(66_000, 66_000 + 1_900)).toBe(false);
    expect(lateness.judge(67_000, 67_000 + 920 + LATE_INPUT_MS + 1)).toBe(true);
  });
});
