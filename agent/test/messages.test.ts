/*
 * Runs readCommand, with no agent or socket around it, over two tables of decoded messages: one
 * whose rows must come back as commands, and one whose rows must come back as undefined. Together
 * they draw the line between repairing and refusing. A number out of range is clamped or rounded
 * and a missing optional field gets a default, while a wrong type, an over-long string or an
 * unknown kind drops the whole message.
 */
import type { BvJsonObject } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { MAX_MOVE_STEP, MAX_SCROLL_STEPS, MAX_TEXT_CHARS } from "../src/limits";
import { readCommand } from "../src/messages";

describe("reading commands", () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round alone would give -2.
  it.each<[BvJsonObject, unknown]>([
    [
      { t: "scroll", dx: -1e9, dy: 1e9 },
      { t: "scroll", dx: -MAX_SCROLL_STEPS, dy: MAX_SCROLL_STEPS },
    ],
    [
      { t: "mv", dx: 2.5, dy: -2.5 },
      { t: "mv", dx: 3, dy: -3 },
    ],
    [
      { t: "mv", dx: 1e12 },
      { t: "mv", dx: MAX_MOVE_STEP, dy: 0 },
    ],
    [
      { t: "mvabs", nx: -0.5, ny: 1.5 },
      { t: "mvabs", nx: 0, ny: 1 },
    ],
    [
      { t: "clickabs", nx: 0.25, ny: 0.75 },
      { t: "clickabs", nx: 0.25, ny: 0.75, b: "left", double: false },
    ],
    [
      { t: "bright", v: 250, bd: -7 },
      { t: "bright", v: 100, bd: -1 },
    ],
    [
      { t: "key", k: "v", mods: ["ctrl", "ctrl"] },
      { t: "key", k: "v", mods: ["ctrl"] },
    ],
    [
      { t: "key", k: "👍🏽" },
      { t: "key", k: "👍🏽", mods: [] },
    ],
    [
      { t: "view", on: true },
      { t: "view", on: true, d: 0, fps: 8, q: 55, scale: 65 },
    ],
    [
      { t: "view", on: true, d: 1, fps: 500, q: 0, scale: 1 },
      { t: "view", on: true, d: 1, fps: 30, q: 1, scale: 5 },
    ],
    [{ t: "down" }, { t: "down", b: "left" }],
    [
      { t: "text", s: "x".repeat(MAX_TEXT_CHARS) },
      { t: "text", s: "x".repeat(MAX_TEXT_CHARS) },
    ],
  ])("reads %j within its bounds", (message, command) => {
    expect(readCommand(message)).toEqual(command);
  });

  // Five mods are refused although only four of them differ, whereas the equal pair in the table
  // above is merged into one.
  it.each<BvJsonObject>([
    { t: "text", s: "x".repeat(MAX_TEXT_CHARS + 1) },
    { t: "text", s: "" },
    { t: "key", k: "ab", mods: [] },
    { t: "key", k: "a", mods: "ctrl" },
    { t: "key", k: "a", mods: ["ctrl", "alt", "shift", "meta", "ctrl"] },
    { t: "ping", i: "1" },
    { t: "clipwatch", on: 1 },
    { t: "view", on: true, fps: "fast" },
    { t: "click", b: "left", double: "yes" },
    { t: "brightend" },
    { t: "clip" },
    { t: "media", k: "play pause" },
    { t: "unknown" },
    { s: "no kind" },
  ])("drops %j", (message) => {
    expect(readCommand(message)).toBeUndefined();
  });
});
