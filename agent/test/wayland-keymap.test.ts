// The Wayland keyboard's keymap: which characters need spare keys, and which spare keys a
// new text takes over (the compositor itself is exercised in wayland-sway.test.ts).
import { describe, expect, it } from "vitest";
import { BvXkbKeymap, SPARE_KEYS } from "../src/wayland/xkb";

/**
 * Consecutive code points make distinct characters. Starting at 0x4e00 yields Chinese characters,
 * which the US keys lack, so each one needs a spare key.
 */
const chars = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => String.fromCodePoint(from + i));

describe("the virtual keyboard's keymap", () => {
  it("types ASCII on the US keys, with Shift where the layout needs it, and nothing else without a spare key", () => {
    const keymap = new BvXkbKeymap();
    const cases: [string, { code: number; shift: boolean } | undefined][] = [
      ["a", { code: 30, shift: false }],
      ["A", { code: 30, shift: true }],
      ["?", { code: 53, shift: true }],
      ["\n", { code: 28, shift: false }],
      [" ", { code: 57, shift: false }],
      ["é", undefined],
      ["日", undefined],
    ];
    // A character with no US key and no binding yet gives undefined, not an error; the caller has
    // to run make first.
    expect(cases.map(([ch]) => keymap.stroke(ch))).toEqual(cases.map(([, stroke]) => stroke));
  });

  it("binds the characters a text needs and rebuilds only for new ones", () => {
    const keymap = new BvXkbKeymap();
    // "a" is already on the US keys, so of these four only three take spare keys.
    expect(keymap.make(["é", "日", "a", "🎉"])).toBe(true);
    // The same characters in another order need no new binding, so make returns false and the
    // keymap in use can stay.
    expect(keymap.make(["日", "é"])).toBe(false);
    const text = keymap.text();
    for (const name of ["U00E9", "U65E5", "U1F389"]) expect(text).toContain(`[ ${name} ]`);
    expect(text).not.toContain("U0061");
    expect(text.endsWith("\0")).toBe(true);
    const codes = ["é", "日", "🎉"].map((ch) => keymap.stroke(ch)?.code);
    expect(new Set(codes).size).toBe(3);
  });

  it("gives the least recently used spare keys to new characters and leaves the others where they are", () => {
    const keymap = new BvXkbKeymap();
    const first = chars(0x4e00, SPARE_KEYS);
    keymap.make(first);
    // stroke also counts as a use. The loop below uses all but first[0] and first[1] again, which
    // leaves those two the oldest.
    const before = new Map(first.map((ch) => [ch, keymap.stroke(ch)?.code]));
    // Everything but the first two used again since.
    for (const ch of first.slice(2)) keymap.stroke(ch);
    expect(keymap.make(["ж", "ы"])).toBe(true);
    expect([keymap.stroke(first[0]), keymap.stroke(first[1])]).toEqual([undefined, undefined]);
    for (const ch of first.slice(2)) expect(keymap.stroke(ch)?.code).toBe(before.get(ch));
    // Compared as sets, because which of the two freed keys goes to which new character is not
    // fixed.
    expect(new Set([keymap.stroke("ж")?.code, keymap.stroke("ы")?.code])).toEqual(
      new Set([before.get(first[0]), before.get(first[1])]),
    );
  });

  it("keeps the characters of the text being typed even when they were used longest ago", () => {
    const keymap = new BvXkbKeymap();
    const first = chars(0x4e00, SPARE_KEYS);
    keymap.make(first);
    // Now first[0] is the oldest, but the next text needs it, so "ж" has to displace another
    // character.
    for (const ch of first.slice(1)) keymap.stroke(ch);
    keymap.make([first[0], "ж"]);
    expect(keymap.stroke(first[0])).toBeDefined();
    expect(keymap.stroke("ж")).toBeDefined();
  });

  it("refuses more new characters at once than it has spare keys", () => {
    expect(() => new BvXkbKeymap().make(chars(0x4e00, SPARE_KEYS + 1))).toThrow(/at most/);
  });
});
