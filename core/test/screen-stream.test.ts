/*
 * Drives BvScreenStream from view requests through slices to the picture shown. A slice names its
 * picture i, the slice count n, its own index s and the data d; once all slices of a picture are
 * there, the joined bytes go to the decoder and the result becomes the stream's frame. The decoder
 * and the clock are operated by hand, so a test decides when a decode ends and how much time
 * passes. Slices count only while viewing, so startView has to come before onSlice, and a finished
 * decode shows only after settle.
 */
import { describe, expect, it } from "vitest";
import { BvCrypto } from "../src/crypto";
import { FakeClock, ManualDecoder } from "../src/memory";
import { BvFieldError } from "../src/protocol/fields";
import type { BvJsonObject } from "../src/protocol/json";
import { BvViewQuality, BvViewQualityParams } from "../src/protocol/view";
import { _FrameAssembly, BvScreenStream, BvViewProblem, MAX_FRAME_SLICES } from "../src/screen-stream";

function setUp() {
  const sent: BvJsonObject[] = [];
  let notified = 0;
  const clock = new FakeClock();
  const decoder = new ManualDecoder();
  const stream = new BvScreenStream(
    { send: (m) => sent.push(m), notify: () => notified++ },
    decoder.decode,
    clock,
  );
  // The counter is handed out as a function, since a plain number would be copied here and stay 0.
  return { stream, sent, clock, decoder, notified: () => notified };
}

/**
 * A Uint8Array stores numbers modulo 256, so a byte given as -1 is sent as 255.
 */
const b64 = (...bytes: number[]) => BvCrypto.b64uEncode(new Uint8Array(bytes));
const slice = (i: number, n: number, s: number, ...bytes: number[]) => ({
  t: "f",
  i,
  n,
  s,
  d: b64(...bytes),
});
/**
 * The timer fires after the promise callbacks queued by a finished or failed decode, so the stream
 * has dealt with the outcome by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const decoded = (d: ManualDecoder) => d.requests.map((r) => Array.from(r));

describe("view requests", () => {
  it("asks with the display and the quality's parameters, and stops", () => {
    const { stream, sent, notified } = setUp();
    stream.startView();
    stream.startView();
    stream.setDisplay(0);
    stream.setQuality(BvViewQuality.balanced);
    stream.setDisplay(2);
    stream.setQuality(BvViewQuality.low);
    stream.stopView();
    stream.stopView();
    // The first four calls yield two identical requests, so choosing the display or quality
    // already in use is not sent each time. The second stopView sends nothing.
    expect(sent).toEqual([
      { t: "view", on: true, d: 0, fps: 8, q: 55, scale: 65 },
      { t: "view", on: true, d: 0, fps: 8, q: 55, scale: 65 },
      { t: "view", on: true, d: 2, fps: 8, q: 55, scale: 65 },
      { t: "view", on: true, d: 2, fps: 5, q: 40, scale: 40 },
      { t: "view", on: false },
    ]);
    // toEqual ignores the order of keys, so the order in the message is checked separately.
    expect(Object.keys(sent[0])).toEqual(["t", "on", "d", "fps", "q", "scale"]);
    expect(notified()).toBe(5);
  });

  it("changes display and quality without sending while not viewing", () => {
    const { stream, sent } = setUp();
    stream.setDisplay(1);
    stream.setQuality(BvViewQuality.sharp);
    expect([sent, stream.display, stream.quality]).toEqual([[], 1, BvViewQuality.sharp]);
  });

  // The stored text must match exactly. Another spelling, or nothing stored, falls back to
  // balanced.
  it.each([
    ["low", BvViewQuality.low],
    ["sharp", BvViewQuality.sharp],
    ["balanced", BvViewQuality.balanced],
    ["SHARP", BvViewQuality.balanced],
    [undefined, BvViewQuality.balanced],
  ])("parses the stored quality %j", (text, quality) => {
    expect(BvViewQualityParams.parse(text)).toBe(quality);
  });
});

describe("slices", () => {
  it("joins slices in index order whatever their arrival order", async () => {
    const { stream, decoder, notified } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 3, 2, 5, 6));
    stream.onSlice(slice(1, 3, 0, 1, 2));
    // Two of three slices are present; nothing may reach the decoder before the gap at index 1 is
    // filled.
    expect(decoder.waiting).toBe(0);
    stream.onSlice(slice(1, 3, 1, 3, 4));
    expect(decoded(decoder)).toEqual([[1, 2, 3, 4, 5, 6]]);
    const picture = decoder.finish();
    await settle();
    expect(stream.frame).toBe(picture);
    // One notification comes from startView and one from the shown picture. Arriving slices cause
    // none.
    expect(notified()).toBe(2);
  });

  it("drops an incomplete picture for a newer one, and the newer for a late slice of the older", () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(7, 2, 0, 70));
    stream.onSlice(slice(8, 2, 0, 80));
    // Just one picture is joined at a time. This late slice of 7 displaces 8 and its byte 80, and
    // the next one displaces 7 again, leaving 8 with index 1 alone. Picture 8 completes only when
    // its index 0 is sent once more.
    stream.onSlice(slice(7, 2, 1, 71));
    stream.onSlice(slice(8, 2, 1, 81));
    expect(decoder.requests).toEqual([]);
    stream.onSlice(slice(8, 2, 0, 80));
    expect(decoded(decoder)).toEqual([[80, 81]]);
  });

  it("ignores duplicates, out-of-range indexes and undecodable text", () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 2, 0, 1));
    // The first slice for an index wins: the result below is 1, 2 and not 9, 2. With two slices
    // the valid indexes are 0 and 1, so 2 and -1 are ignored too.
    stream.onSlice(slice(1, 2, 0, 9));
    stream.onSlice(slice(1, 2, 2, 9));
    stream.onSlice(slice(1, 2, -1, 9));
    // A single base64 character cannot hold a byte. Slices with bad data must not use up index 1,
    // or the good slice that follows could not complete the picture.
    stream.onSlice({ t: "f", i: 1, n: 2, s: 1, d: "a" });
    stream.onSlice({ t: "f", i: 1, n: 2, s: 1, d: 17 });
    stream.onSlice({ t: "f", i: 1, n: 2, s: 1 });
    expect(decoder.requests).toEqual([]);
    stream.onSlice(slice(1, 2, 1, 2));
    expect(decoded(decoder)).toEqual([[1, 2]]);
  });

  it("reads a slice without n and s as a whole picture, and one of n 0 never completes", () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice({ t: "f", i: 3, d: b64(9, 9) });
    // The first picture is still being decoded here, so whatever this slice completes has to wait
    // and the request list holds just the 9, 9.
    stream.onSlice({ t: "f", i: 4.9, n: 1.7, s: 0.2, d: b64(4) });
    expect(decoded(decoder)).toEqual([[9, 9]]);
    decoder.finish();
    const { stream: other, decoder: d2 } = setUp();
    other.startView();
    // With a count of 0 no index is in range, so none of the indexes from -1 to 2 may complete the
    // picture.
    for (let s = -1; s < 3; s++) other.onSlice(slice(1, 0, s, s));
    expect(d2.requests).toEqual([]);
  });

  it("drops the picture being joined and the waiting one when the display changes", async () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 1, 0, 1));
    stream.onSlice(slice(2, 1, 0, 2));
    stream.onSlice(slice(3, 2, 0, 3));
    // At this point picture 1 is being decoded, 2 is waiting and 3 is half joined. The change
    // drops 2 and 3, so the other slice of 3 completes nothing and finishing 1 starts no further
    // decode.
    stream.setDisplay(1);
    stream.onSlice(slice(3, 2, 1, 3));
    decoder.finish();
    await settle();
    expect(decoded(decoder)).toEqual([[1]]);
  });

  it("ignores slices while not viewing", () => {
    const { stream, decoder } = setUp();
    stream.onSlice(slice(1, 1, 0, 1));
    stream.startView();
    stream.onSlice(slice(2, 2, 0, 1));
    stream.stopView();
    stream.startView();
    // Index 0 of this picture was dropped when viewing stopped, so index 1 alone does not complete
    // it, even though the number matches.
    stream.onSlice(slice(2, 2, 1, 2));
    expect(decoder.requests).toEqual([]);
  });

  it("throws a field error for a wrong-typed number and changes nothing", () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 2, 0, 1));
    // The text "2" is refused before the picture being joined is touched. Otherwise the next slice
    // could not complete picture 1.
    expect(() => stream.onSlice({ t: "f", i: "2", n: 1, d: b64(1) })).toThrow(BvFieldError);
    stream.onSlice(slice(1, 2, 1, 2));
    expect(decoded(decoder)).toEqual([[1, 2]]);
  });

  it(`never completes a picture announcing more than ${MAX_FRAME_SLICES} slices`, () => {
    const { stream, decoder } = setUp();
    stream.startView();
    // The count comes from the sender, so a huge one has to be turned down rather than given that
    // many slots.
    stream.onSlice({ t: "f", i: 1, n: 1e12, s: 0, d: b64(1) });
    stream.onSlice({ t: "f", i: 2, n: MAX_FRAME_SLICES + 1, s: 0, d: b64(1) });
    expect(decoder.requests).toEqual([]);
    expect(new _FrameAssembly(1, 0).slots.length).toBe(0);
    // Exactly the limit is still allowed. Each slice carries one byte, so the joined length equals
    // the number of slices.
    for (let s = 0; s < MAX_FRAME_SLICES; s++)
      stream.onSlice({ t: "f", i: 3, n: MAX_FRAME_SLICES, s, d: b64(s & 255) });
    expect(decoder.requests.map((r) => r.length)).toEqual([MAX_FRAME_SLICES]);
  });

  it("clears the stream's problem with every completed picture", () => {
    const { stream } = setUp();
    stream.startView();
    stream.onViewError("unsupported");
    expect(stream.viewProblem).toBe(BvViewProblem.unsupported);
    // No decode is finished here: completing the slices is enough to clear the problem.
    stream.onSlice(slice(1, 1, 0, 1));
    expect(stream.viewProblem).toBe(BvViewProblem.none);
    stream.onViewError("oops");
    stream.stopView();
    stream.startView();
    expect(stream.viewProblem).toBe(BvViewProblem.none);
  });
});

describe("decoding", () => {
  it("decodes only the newest of the pictures that arrive during a decode", async () => {
    const { stream, decoder, notified } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 1, 0, 1));
    // One decode runs at a time and one picture waits. Pictures 2 and 3 are each replaced by the
    // next, so 4 is the one decoded after 1.
    for (const i of [2, 3, 4]) stream.onSlice(slice(i, 1, 0, i));
    expect(decoder.waiting).toBe(1);
    const first = decoder.finish();
    await settle();
    expect(decoded(decoder)).toEqual([[1], [4]]);
    const second = decoder.finish();
    await settle();
    // The stream owns the pictures it shows: it releases the old one when a new one takes its
    // place and keeps the current one unreleased.
    expect([first.released, second.released, stream.frame]).toEqual([true, false, second]);
    // One for startView and one for each of the two pictures shown.
    expect(notified()).toBe(3);
  });

  it("skips a picture that fails to decode and goes on with the next", async () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 1, 0, 1));
    stream.onSlice(slice(2, 1, 0, 2));
    // A failure must free the decoder as a success does, or picture 2 would wait for good.
    decoder.fail();
    await settle();
    const picture = decoder.finish();
    await settle();
    expect(stream.frame).toBe(picture);
  });

  it("does not show a picture whose decode outlives stopView", async () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 1, 0, 1));
    stream.onSlice(slice(2, 1, 0, 2));
    stream.stopView();
    // The running decode still delivers its picture after the stop. Nobody will show it, so the
    // stream has to release it, and the waiting picture 2 must not be started.
    const late = decoder.finish();
    await settle();
    expect([stream.frame, stream.fps, late.released, decoder.waiting]).toEqual([undefined, 0, true, 0]);
  });

  it("releases the frame on stopView and on dispose", async () => {
    const { stream, decoder } = setUp();
    stream.startView();
    stream.onSlice(slice(1, 1, 0, 1));
    const a = decoder.finish();
    await settle();
    stream.stopView();
    expect([a.released, stream.frame]).toEqual([true, undefined]);
    stream.startView();
    stream.onSlice(slice(2, 1, 0, 2));
    const b = decoder.finish();
    await settle();
    stream.dispose();
    // Disposing twice must be harmless, with the frame already released.
    stream.dispose();
    expect([b.released, stream.frame]).toEqual([true, undefined]);
  });
});

describe("frame rate", () => {
  // Takes a picture of one slice all the way to the screen and lets it settle, so it is counted
  // before the clock moves again.
  async function show(ctx: ReturnType<typeof setUp>, i: number) {
    ctx.stream.onSlice(slice(i, 1, 0, i & 255));
    ctx.decoder.finish();
    await settle();
  }

  it("gives 8 for 10 pictures in 1 250 ms and keeps it until the next window", async () => {
    const ctx = setUp();
    ctx.stream.startView();
    for (let i = 1; i <= 9; i++) {
      ctx.clock.advance(100);
      await show(ctx, i);
    }
    // After 900 ms the first window is still open, so no rate is known yet. A window closes with
    // the first picture shown at least 1 000 ms after it began.
    expect(ctx.stream.fps).toBe(0);
    ctx.clock.advance(350);
    await show(ctx, 10);
    // 10 pictures in 1 250 ms give 10 × 1 000 / 1 250 = 8, and a new window begins.
    expect(ctx.stream.fps).toBe(8);
    ctx.clock.advance(500);
    await show(ctx, 11);
    expect(ctx.stream.fps).toBe(8);
    ctx.clock.advance(500);
    await show(ctx, 12);
    // Pictures 11 and 12 fall in a window of exactly 1 000 ms, which gives 2.
    expect(ctx.stream.fps).toBe(2);
    ctx.stream.stopView();
    expect(ctx.stream.fps).toBe(0);
  });

  it("rounds halves away from zero", async () => {
    const ctx = setUp();
    ctx.stream.startView();
    ctx.clock.advance(500);
    await show(ctx, 1);
    ctx.clock.advance(1_500);
    await show(ctx, 2);
    // 2 pictures in 2 000 ms is exactly 1; 5 in 2 000 ms is 2.5, which rounds to 3.
    expect(ctx.stream.fps).toBe(1);
    // These four arrive with the clock standing still, so the new window is 0 ms old and stays
    // open. Picture 7 closes it as the fifth.
    for (let i = 3; i <= 6; i++) await show(ctx, i);
    ctx.clock.advance(2_000);
    await show(ctx, 7);
    expect(ctx.stream.fps).toBe(3);
  });
});
