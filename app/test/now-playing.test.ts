/*
 * Checks the media pane's volume slider, position bar and track texts. The two sliders follow
 * different rules: volume is sent during the drag, throttled by the fake clock, while a position
 * is held locally and sent once on release. Both give up their held value afterwards, so that the
 * computer's report shows again. The formatting and player functions are pure and need no control.
 */
import { FakeClock, NOTHING_PLAYING } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import {
  formatTrackTime,
  NowPlayingControl,
  playerChoices,
  trackTimes,
} from "../src/ui/panes/media/now-playing-control";

function setup() {
  const clock = new FakeClock();
  clock.advance(5_000);
  const volumes: number[] = [];
  const seeks: number[] = [];
  let ticks = 0;
  const control = new NowPlayingControl(
    { seek: (ms) => seeks.push(ms), setVolume: (v) => volumes.push(v) },
    { clock, hapticsOn: () => true, tick: () => ticks++ },
  );
  return { clock, volumes, seeks, control, ticks: () => ticks };
}

describe("the volume slider", () => {
  // The 40.4 leaves at once as 40, then 55 and 61 wait in turn inside the same window. The release
  // replaces the 61 with 62.5, sent as 63.
  it("sends at most one value per window while dragging, and the released one once", () => {
    const { clock, volumes, control, ticks } = setup();
    control.dragVolume(40.4);
    clock.advance(30);
    control.dragVolume(55);
    clock.advance(30);
    control.dragVolume(61);
    expect(volumes).toEqual([40]);
    expect(control.volume).toBe(61);
    control.releaseVolume(62.5);
    expect(ticks()).toBe(1);
    clock.advance(200);
    expect(volumes).toEqual([40, 63]);
    // Once sent, the slider shows what the computer reports again.
    expect(control.volume).toBeUndefined();
  });

  // The 85 is still waiting when the finger returns to 80, the value last sent. Letting the 85 go
  // out later would leave the computer at a level the user had moved away from.
  it("a release where the last send left sends nothing more and drops a waiting value", () => {
    const { clock, volumes, control } = setup();
    control.dragVolume(80);
    clock.advance(20);
    control.dragVolume(85);
    control.releaseVolume(80);
    clock.advance(500);
    expect(volumes).toEqual([80]);
    expect(control.volume).toBeUndefined();
  });

  it("sends nothing after the pane went away", () => {
    const { clock, volumes, control } = setup();
    control.dragVolume(10);
    clock.advance(10);
    control.dragVolume(20);
    control.dispose();
    clock.advance(500);
    expect(volumes).toEqual([10]);
  });
});

describe("the position bar", () => {
  it("holds the dragged position and seeks once, on release", () => {
    const { seeks, control, ticks } = setup();
    control.dragPosition(10_000);
    control.dragPosition(20_000);
    expect([control.seeking, seeks]).toEqual([20_000, []]);
    control.releasePosition(21_000);
    expect([control.seeking, seeks, ticks()]).toEqual([undefined, [21_000], 1]);
  });

  // Milliseconds are cut, not rounded, so 59,999 stays 0:59. Minutes get a leading zero only
  // behind an hour, and negative times count as zero.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [61_000, "1:01"],
    [3_723_000, "1:02:03"],
    [-5, "0:00"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(formatTrackTime(ms)).toBe(text);
  });

  // 200,000 − 65,000 leaves 135,000 ms, or 2:15. A position past the end is held to the length,
  // and a length of -1 marks a stream with no end to count towards.
  it("gives elapsed and remaining, and only elapsed for a stream", () => {
    const track = { ...NOTHING_PLAYING, length: 200_000 };
    expect(trackTimes(track, 65_000)).toEqual({ elapsed: "1:05", remaining: "−2:15" });
    expect(trackTimes(track, 250_000)).toEqual({ elapsed: "3:20", remaining: "−0:00" });
    expect(trackTimes({ ...track, length: -1 }, 65_000)).toEqual({ elapsed: "1:05", remaining: undefined });
  });

  it("offers players only when there are several", () => {
    const one = { ...NOTHING_PLAYING, players: [{ id: "a", name: "A" }] };
    expect(playerChoices(one)).toBeUndefined();
    expect(playerChoices({ ...one, players: [...one.players, { id: "b", name: "B" }] })).toHaveLength(2);
  });
});
