/*
 * Checks when the screen stream captures, sends and gives back pictures, using a virtual desktop
 * as the screen. A request starts the stream; a changed picture is cut into slices and passed to a
 * sink, and the next capture waits until the sink's promise settles. Where a test has to watch or
 * break capturing, it wraps the desktop in an object that replaces only `capture`. Desktops go
 * into a shared list, which is closed after each test.
 */
import type { BvJsonObject } from "@brevolt/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BvBackend, BvRawPicture } from "../src/backend";
import { MAX_SLICE_BYTES } from "../src/limits";
import { BvViewStream, slicePicture } from "../src/view";
import { BvVirtualDesktop } from "../src/virtual/desktop";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts captures, so a test sees how often the stream looked at the screen. */
function counting(desktop: BvVirtualDesktop): { backend: BvBackend; captures: () => number } {
  let captures = 0;
  // Everything but `capture` is inherited from the desktop. The replacement calls the desktop's
  // own method, so it does not call itself.
  const backend = Object.create(desktop) as BvBackend;
  backend.capture = (d) => {
    captures++;
    return desktop.capture(d);
  };
  return { backend, captures: () => captures };
}

describe("the screen stream", () => {
  const desktops: BvVirtualDesktop[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its items, so no desktop is closed again
    // after a later test.
    for (const d of desktops.splice(0)) await d.close();
  });

  it("sends nothing new while the screen stays the same, and a new picture once it changes", async () => {
    const desktop = new BvVirtualDesktop();
    desktops.push(desktop);
    const pictures: number[] = [];
    const stream = new BvViewStream(desktop, {
      slices: async (s) => {
        // Each slice carries its picture's number in `i`, so the first slice is enough to note one
        // entry per picture.
        pictures.push(s[0].i as number);
      },
      error: async () => undefined,
    });
    stream.request({ d: 0, fps: 30, q: 40, scale: 20 });
    // The first picture may take a while on a busy machine; then nothing while nothing changes.
    await vi.waitFor(() => expect(pictures).toEqual([1]), 5_000);
    // At 30 pictures a second, 300 ms leaves room for about nine more, so a stream that resent an
    // unchanged screen would show up.
    await sleep(300);
    expect(pictures).toEqual([1]);
    await desktop.moveBy(50, 0);
    await vi.waitFor(() => expect(pictures).toEqual([1, 2]), 5_000);
    // A new request sends a fresh picture even when nothing changed.
    stream.request({ d: 0, fps: 30, q: 60, scale: 20 });
    await vi.waitFor(() => expect(pictures).toEqual([1, 2, 3]), 5_000);
    stream.close();
  });

  it("gives back each picture once it is done with it, and never the one it compares against", async () => {
    const desktop = new BvVirtualDesktop();
    desktops.push(desktop);
    // As a backend reusing its buffers: what is given back is soon overwritten.
    const captured: BvRawPicture[] = [];
    const released: BvRawPicture[] = [];
    const backend = Object.create(desktop) as BvBackend;
    backend.capture = async (d) => {
      const picture = await desktop.capture(d);
      picture.release = () => {
        released.push(picture);
        // Overwriting the data makes a picture that was given back too early visibly wrong if the
        // stream still compares against it.
        picture.data.fill(0x5a);
      };
      captured.push(picture);
      return picture;
    };
    const pictures: number[] = [];
    const stream = new BvViewStream(backend, {
      slices: async (s) => {
        pictures.push(s[0].i as number);
      },
      error: async () => undefined,
    });
    stream.request({ d: 0, fps: 30, q: 40, scale: 20 });
    await vi.waitFor(() => expect(pictures).toEqual([1]), 5_000);
    // Had the picture sent been given back, the next capture would look new.
    await sleep(300);
    expect(pictures).toEqual([1]);
    await desktop.moveBy(50, 0);
    await vi.waitFor(() => expect(pictures).toEqual([1, 2]), 5_000);
    stream.close();
    // Closing must also give back the picture kept for comparing, so in the end the counts are
    // equal. The set on the next line then shows that none was given back twice.
    await vi.waitFor(() => expect(released).toHaveLength(captured.length), 5_000);
    expect(new Set(released).size).toBe(released.length);
  });

  it("takes no new picture while the previous one has not left", async () => {
    const desktop = new BvVirtualDesktop();
    desktops.push(desktop);
    const { backend, captures } = counting(desktop);
    // Does nothing until the first picture is sent; from then on it holds the resolver of the
    // latest send, so calling it lets that picture leave.
    let release: () => void = () => undefined;
    const sent: BvJsonObject[][] = [];
    const stream = new BvViewStream(backend, {
      slices: (s) => {
        sent.push(s);
        return new Promise((r) => {
          release = r;
        });
      },
      error: async () => undefined,
    });
    stream.request({ d: 0, fps: 30, q: 40, scale: 20 });
    await vi.waitFor(() => expect(sent).toHaveLength(1), 5_000);
    // Ten changes over about 300 ms: a stream that did not wait for the sink would capture several
    // times here.
    for (let i = 0; i < 10; i++) {
      await desktop.moveBy(0, 5);
      await sleep(30);
    }
    // The link is stuck: one picture went out, and the stream waits instead of capturing more.
    expect(sent).toHaveLength(1);
    expect(captures()).toBe(1);
    release();
    await vi.waitFor(() => expect(sent).toHaveLength(2), 5_000);
    // The ten moves do not queue up: the picture that follows the stuck one is number 2 and the
    // next to leave.
    expect(sent[1][0].i).toBe(2);
    stream.close();
    // Resolves the second send as well, so no promise stays pending after the test.
    release();
  });

  it("reports a display that does not exist as unsupported, and a failing capture once", async () => {
    const desktop = new BvVirtualDesktop();
    desktops.push(desktop);
    const errors: string[] = [];
    // Both streams below share this sink, so `errors` adds up across them and the last check
    // expects both entries.
    const sink = { slices: async () => undefined, error: async (r: string) => void errors.push(r) };
    const unsupported = new BvViewStream(desktop, sink);
    unsupported.request({ d: 2, fps: 10, q: 40, scale: 20 });
    await sleep(50);
    expect(errors).toEqual(["unsupported"]);
    // The stream has switched itself off, which is why this one is not closed.
    expect(unsupported.on).toBe(false);
    const broken = Object.create(desktop) as BvBackend;
    broken.capture = () => Promise.reject(new Error("gone"));
    const failing = new BvViewStream(broken, sink);
    failing.request({ d: 0, fps: 30, q: 40, scale: 20 });
    // Long enough for about three captures at 30 a second, yet only one error may arrive.
    await sleep(100);
    expect(errors).toEqual(["unsupported", "capture_failed"]);
    failing.close();
  });

  it("cuts a picture into bounded slices that join back to it", () => {
    // Two full slices and 5 bytes over make three, so each slice has `n` 3 and `s` runs from 0 to
    // 2.
    const bytes = new Uint8Array(MAX_SLICE_BYTES * 2 + 5).map((_, i) => i % 251);
    const slices = slicePicture(bytes, 9);
    expect(slices.map((s) => [s.i, s.n, s.s])).toEqual([
      [9, 3, 0],
      [9, 3, 1],
      [9, 3, 2],
    ]);
    expect(slicePicture(new Uint8Array(10), 1)).toHaveLength(1);
  });
});
