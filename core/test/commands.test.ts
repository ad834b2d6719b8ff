/*
 * Pins the command codec in both directions: what readCommand makes of a JSON message, and the
 * JSON text the builder functions produce. The reading tables separate messages that come back
 * normalised, with numbers rounded or clamped and defaults filled in, from messages refused with
 * undefined. The writing test serialises each built command, compares the exact text, then parses
 * that text and passes it through readCommand, so builders and reader cannot drift apart
 * unnoticed. The cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  brightnessCommand,
  brightnessMethodCommand,
  buttonCommand,
  clickAbsCommand,
  clickCommand,
  clipMessage,
  clipWatchCommand,
  helloCommand,
  keyCommand,
  MAX_MOVE_STEP,
  MAX_SCROLL_STEPS,
  MAX_TEXT_CHARS,
  mediaKeyCommand,
  moveAbsCommand,
  moveCommand,
  pingCommand,
  readCommand,
  scrollCommand,
  textCommand,
  updateCommand,
  viewCommand,
  viewOffCommand,
} from "../src/protocol/commands";
import type { BvJsonObject } from "../src/protocol/json";
import { muteCommand, playerCommand, seekCommand, volumeCommand } from "../src/protocol/media";
import { BvViewQuality } from "../src/protocol/view";

describe("reading commands", () => {
  // Each pair is a message and the command it must become. Numbers out of range are clamped, not
  // refused: bright with v 250 and bd -7 reads as 100 and -1. Halves round away from zero, so -2.5
  // gives -3 where Math.round would give -2. The emoji with a skin tone is two code points yet
  // counts as one key.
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
    // JSON null is a field left out.
    [
      { t: "click", b: null, double: null },
      { t: "click", b: "left", double: false },
    ],
    [
      { t: "hello", v: 1, bin: true, name: "Pixel\n7", bind: "c2VjcmV0" },
      { t: "hello", bind: "c2VjcmV0", bin: true, name: "Pixel 7" },
    ],
    [
      { t: "hello", bin: "yes" },
      { t: "hello", bind: undefined, bin: false, name: undefined },
    ],
    [
      { t: "text", s: "x".repeat(MAX_TEXT_CHARS) },
      { t: "text", s: "x".repeat(MAX_TEXT_CHARS) },
    ],
  ])("reads %j within its bounds", (message, command) => {
    // toEqual ignores properties that are undefined, so the bare hello passes whether bind and
    // name are absent or present as undefined.
    expect(readCommand(message)).toEqual(command);
  });

  // A wrong type or a missing required field refuses the whole message. Text one character over
  // the limit is refused too, not cut short. The five modifiers would be four without the repeated
  // ctrl, so the raw list counts, before duplicates are dropped.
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
    { t: "clip", s: null },
    { t: "hello", bind: "x".repeat(65) },
    { t: "mvabs", nx: 0.5 },
    { t: "media", k: "play pause" },
    { t: "unknown" },
    { s: "no kind" },
  ])("drops %j", (message) => {
    expect(readCommand(message)).toBeUndefined();
  });
});

describe("writing commands", () => {
  it("writes what the agent reads back unchanged, in the wire's field order", () => {
    const written: [BvJsonObject, string][] = [
      [textCommand("héllo"), '{"t":"text","s":"héllo"}'],
      [keyCommand("c", ["ctrl", "shift"]), '{"t":"key","k":"c","mods":["ctrl","shift"]}'],
      [mediaKeyCommand("playpause"), '{"t":"media","k":"playpause"}'],
      [clickCommand("middle"), '{"t":"click","b":"middle","double":false}'],
      [buttonCommand("down"), '{"t":"down","b":"left"}'],
      [buttonCommand("up"), '{"t":"up","b":"left"}'],
      [moveCommand(-0.4, 2.5), '{"t":"mv","dx":0,"dy":3}'],
      [scrollCommand(-2.5, 0), '{"t":"scroll","dx":-3,"dy":0}'],
      [moveAbsCommand(0.25, 1), '{"t":"mvabs","nx":0.25,"ny":1}'],
      [clickAbsCommand(0, 0.5, "right", true), '{"t":"clickabs","nx":0,"ny":0.5,"b":"right","double":true}'],
      [brightnessCommand(54.5, -1), '{"t":"bright","v":55,"bd":-1}'],
      [brightnessMethodCommand("ddc"), '{"t":"brightend","be":"ddc"}'],
      [clipMessage("copied"), '{"t":"clip","s":"copied"}'],
      [clipWatchCommand(true), '{"t":"clipwatch","on":true}'],
      [pingCommand(7), '{"t":"ping","i":7}'],
      [updateCommand(), '{"t":"update"}'],
      [viewCommand(1, BvViewQuality.sharp), '{"t":"view","on":true,"d":1,"fps":12,"q":72,"scale":100}'],
      [viewOffCommand(), '{"t":"view","on":false}'],
      [seekCommand(61_234.6), '{"t":"seek","pos":61235}'],
      [volumeCommand(104), '{"t":"vol","v":100}'],
      [muteCommand(), '{"t":"mute"}'],
      [playerCommand("vlc"), '{"t":"player","id":"vlc"}'],
    ];
    // JSON.stringify writes these keys in insertion order, so comparing strings catches a
    // reordered field that toEqual would accept.
    for (const [command, json] of written) {
      expect(JSON.stringify(command)).toBe(json);
      // toEqual tells -0 from 0 while JSON writes both as 0, so moveCommand(-0.4, 2.5) has to
      // build a plain 0 for dx.
      expect(readCommand(JSON.parse(json))).toEqual(command);
    }
  });

  // The hello is kept out of the round trip above because readCommand does not return its v field.
  // Options that are not given leave their fields out of the text altogether, instead of writing
  // null or false.
  it("writes the hello with what the phone asks for", () => {
    expect(JSON.stringify(helloCommand())).toBe('{"t":"hello","v":1,"ua":"brevolt-android"}');
    expect(JSON.stringify(helloCommand({ binarySlices: true, phoneName: "Pixel" }))).toBe(
      '{"t":"hello","v":1,"ua":"brevolt-android","bin":true,"name":"Pixel"}',
    );
  });
});
