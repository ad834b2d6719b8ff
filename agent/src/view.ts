// One phone's screen stream. Pictures are taken one at a time: the next capture starts
// only once every slice of the previous picture has left on the socket, so a slow link
// lowers the frame rate instead of queueing stale pictures. A screen that has not changed
// since the last picture sends nothing.

import type { BvViewRequest as BvViewParams } from "@brevolt/core";
import sharp from "sharp";
import type { BvBackend, BvRawPicture } from "./backend";
import { MAX_SLICE_BYTES } from "./limits";

/** Wait before trying a display again after a failed capture. */
const CAPTURE_RETRY_MS = 1_000;

export const VIEW_UNSUPPORTED = "unsupported";
export const VIEW_CAPTURE_FAILED = "capture_failed";

/** One slice of picture `i`, cut `n` ways; `d` is a view into the encoded picture. */
export type BvPictureSlice = { i: number; n: number; s: number; d: Uint8Array };

export interface BvViewSink {
  /** Sends the slices of one picture; resolves once the last has left. */
  slices(slices: BvPictureSlice[]): Promise<void>;
  error(reason: string): Promise<void>;
}

/**
 * Encodes a captured picture as JPEG at `scale` percent of its size and quality `q`.
 * Settings by measurement on a detailed 1080p screen (bench/capture's), CPU a picture:
 * Huffman tables optimised for each picture make pictures 11–18 % smaller but cost 1.4 to
 * 2.2 times the CPU (sharp: 31.5 ms against 14.2 ms for 125 KiB against 140 KiB), so they
 * are off; Mitchell's filter shrinks for the lower qualities in 10–20 % less time than
 * Lanczos, for pictures of the same size. Low, balanced and sharp then make pictures of
 * about 17, 48 and 140 KiB there.
 */
export async function encodePicture(raw: BvRawPicture, scale: number, q: number): Promise<Buffer> {
  let img = sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
  if (scale < 100)
    img = img.resize({ width: Math.max(1, Math.round((raw.width * scale) / 100)), kernel: "mitchell" });
  return img.jpeg({ quality: q, optimiseCoding: false }).toBuffer();
}

/** Cuts an encoded picture into slices of at most MAX_SLICE_BYTES each. */
export function slicePicture(
  bytes: Uint8Array,
  i: number,
  maxBytes: number = MAX_SLICE_BYTES,
): BvPictureSlice[] {
  const n = Math.max(1, Math.ceil(bytes.length / maxBytes));
  const out: BvPictureSlice[] = [];
  for (let s = 0; s < n; s++) out.push({ i, n, s, d: bytes.subarray(s * maxBytes, (s + 1) * maxBytes) });
  return out;
}

export class BvViewStream {
  private _params: BvViewParams | undefined;
  /** Bumped by every request, so a running loop notices new parameters. */
  private _generation = 0;
  private _running = false;
  private _wake: (() => void) | undefined;
  private _picture = 0;
  private _closed = false;

  constructor(
    private readonly _backend: BvBackend,
    private readonly _sink: BvViewSink,
  ) {}

  get on(): boolean {
    return this._params !== undefined;
  }

  /** Starts or re-parameterises the stream (undefined stops it). */
  request(params: BvViewParams | undefined): void {
    if (this._closed) return;
    this._params = params;
    this._generation++;
    this._wake?.();
    if (params && !this._running) void this._loop();
  }

  close(): void {
    this._closed = true;
    this._params = undefined;
    this._generation++;
    this._wake?.();
  }

  private async _loop(): Promise<void> {
    this._running = true;
    // The picture sent last, kept to tell whether the next one differs.
    let last: { generation: number; picture: BvRawPicture } | undefined;
    const forget = () => {
      last?.picture.release?.();
      last = undefined;
    };
    let failing = false;
    let checked: number | undefined;
    try {
      while (this._params && !this._closed) {
        const params = this._params;
        const generation = this._generation;
        const started = performance.now();
        // The display list is read for a new request and after a failure, not for every picture.
        if (checked !== generation) {
          if (!(await this._capturable(params.d))) {
            await this._sink.error(VIEW_UNSUPPORTED);
            if (this._generation === generation) this._params = undefined;
            break;
          }
          checked = generation;
        }
        let jpeg: Buffer | undefined;
        try {
          const raw = await this._backend.capture(params.d);
          if (generation !== this._generation) {
            raw.release?.();
            continue;
          }
          if (last?.generation === generation && sameBytes(last.picture.data, raw.data)) raw.release?.();
          else {
            try {
              jpeg = await encodePicture(raw, params.scale, params.q);
            } finally {
              forget();
              last = { generation, picture: raw };
            }
          }
        } catch {
          // A capture that fails, or a picture the encoder cannot take.
          if (!failing) await this._sink.error(VIEW_CAPTURE_FAILED);
          failing = true;
          forget();
          checked = undefined;
          await this._sleep(CAPTURE_RETRY_MS);
          continue;
        }
        failing = false;
        if (jpeg && generation === this._generation) {
          this._picture++;
          await this._sink.slices(slicePicture(jpeg, this._picture));
        }
        await this._sleep(1000 / params.fps - (performance.now() - started));
      }
    } finally {
      forget();
      this._running = false;
    }
    // A request may have come in while the loop was finishing.
    if (this._params && !this._closed) void this._loop();
  }

  private async _capturable(d: number): Promise<boolean> {
    if (!this._backend.caps().screen) return false;
    const displays = await this._backend.displays();
    return d < displays.length;
  }

  /** Sleeps up to `ms`, or less when a new request comes in. */
  private _sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const generation = this._generation;
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = () => {
        if (this._generation !== generation || this._closed) done();
      };
    });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}
