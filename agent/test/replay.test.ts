import { describe, expect, it } from "vitest";
import { BvReplayGuard } from "../src/replay";

describe("the replay guard", () => {
  it("accepts a nonce once per key, and forgets the oldest beyond its window", () => {
    const guard = new BvReplayGuard(3);
    expect(["a", "b", "c"].map((n) => guard.accept("k1", n))).toEqual([true, true, true]);
    expect(guard.accept("k1", "a")).toBe(false);
    expect(guard.accept("k2", "a")).toBe(true);
    expect(guard.accept("k1", "d")).toBe(true);
    // "a" was the oldest of k1 and left the window; "b", "c" and "d" are still there.
    expect(["a", "b", "c", "d"].map((n) => guard.seen("k1", n))).toEqual([false, true, true, true]);
  });

  it("reads a payload's nonce by its bytes, whatever the padding", () => {
    expect(BvReplayGuard.nonceOf("AAECAwQFBgcICQoL.xyz")).toBe("000102030405060708090a0b");
    // A 13-byte nonce leaves spare bits in its last character: three spellings, one nonce.
    for (const spelling of ["AAECAwQFBgcICQoLDA", "AAECAwQFBgcICQoLDB", "AAECAwQFBgcICQoLDA=="])
      expect(BvReplayGuard.nonceOf(`${spelling}.xyz`)).toBe("000102030405060708090a0b0c");
    expect(BvReplayGuard.nonceOf("no dot")).toBeUndefined();
    expect(BvReplayGuard.nonceOf("A!.xyz")).toBeUndefined();
  });
});
