// Output capture through wlr-screencopy: the compositor copies a frame of the output, with
// the pointer drawn in, into a shared-memory buffer of ours. The buffer lives in a file
// (removed from its folder once the compositor holds it) that is read back with one pread;
// it is made once per output and size, so a picture costs no descriptor passing.
import { closeSync, ftruncateSync, mkdtempSync, openSync, read, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BvRawPicture } from "../backend";
import { toRgb } from "../desktop/screens";
import { BvWaylandError } from "./errors";
import type { BvWlOutput } from "./outputs";
import { BvWlArgs, type BvWlConnection } from "./wire";

/** A frame comes with the output's next refresh; a compositor that sends none is stuck. */
export const CAPTURE_TIMEOUT_MS = 3_000;
const WL_SHM_FORMAT_ARGB8888 = 0;
const WL_SHM_FORMAT_XRGB8888 = 1;
const Y_INVERT = 1;

interface BvShmBuffer {
  id: number;
  pool: number;
  fd: number;
  size: number;
  key: string;
  bytes: Buffer;
}

export class BvScreencopy {
  private readonly _buffers = new Map<number, BvShmBuffer>();
  private _closed = false;

  constructor(
    private readonly _conn: BvWlConnection,
    private readonly _manager: number,
    private readonly _env: NodeJS.ProcessEnv,
  ) {}

  /** One picture of `output`, pointer included. */
  capture(output: BvWlOutput): Promise<BvRawPicture> {
    return new Promise((resolve, reject) => {
      let layout: { format: number; w: number; h: number; stride: number } | undefined;
      let flags = 0;
      let done = false;
      const finish = (e: Error | undefined, picture?: BvRawPicture) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        removeFailure();
        if (!this._conn.closed) this._conn.send(new BvWlArgs().message(frame, 1));
        if (e) reject(e);
        else resolve(picture as BvRawPicture);
      };
      const timer = setTimeout(
        () => finish(new BvWaylandError("the compositor sent no frame in time")),
        CAPTURE_TIMEOUT_MS,
      );
      const removeFailure = this._conn.onFailure((e) => finish(e));
      const frame = this._conn.newId((opcode, args) => {
        if (opcode === 0) {
          layout = { format: args.u(), w: args.u(), h: args.u(), stride: args.u() };
          const { format, w, h, stride } = layout;
          if (format !== WL_SHM_FORMAT_XRGB8888 && format !== WL_SHM_FORMAT_ARGB8888)
            return finish(new BvWaylandError(`unsupported capture format 0x${format.toString(16)}`));
          this._buffer(output.global, w, h, stride, format).then(
            (buffer) => {
              if (!done) this._conn.send(new BvWlArgs().u(buffer.id).message(frame, 0));
            },
            (e) => finish(e),
          );
        } else if (opcode === 1) flags = args.u();
        else if (opcode === 2) {
          const buffer = this._buffers.get(output.global);
          if (!buffer || !layout) return finish(new BvWaylandError("a frame came without its buffer"));
          const { w, h, stride } = layout;
          read(buffer.fd, buffer.bytes, 0, buffer.size, 0, (e) => {
            if (e) return finish(e);
            const picture = toRgb({
              width: w,
              height: h,
              byteWidth: stride,
              bytesPerPixel: 4,
              image: buffer.bytes,
            });
            finish(undefined, flags & Y_INVERT ? flipRows(picture) : picture);
          });
        } else if (opcode === 3) finish(new BvWaylandError("the compositor could not copy the output"));
      });
      this._conn.send(new BvWlArgs().u(frame).i(1).u(output.id).message(this._manager, 0));
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const buffer of this._buffers.values()) this._drop(buffer);
    this._buffers.clear();
  }

  /** The shared buffer for this output and layout, made when there is none yet. */
  private async _buffer(
    output: number,
    w: number,
    h: number,
    stride: number,
    format: number,
  ): Promise<BvShmBuffer> {
    const key = `${w}x${h}:${stride}:${format}`;
    const old = this._buffers.get(output);
    if (old?.key === key) return old;
    if (old) this._drop(old);
    this._buffers.delete(output);
    const size = stride * h;
    const dir = mkdtempSync(join(this._env.XDG_RUNTIME_DIR || tmpdir(), "brevolt-shm-"));
    const path = join(dir, "frame");
    const fd = openSync(path, "w+", 0o600);
    try {
      ftruncateSync(fd, size);
      // New ids must reach the compositor in the order they were taken.
      const shm = this._shm();
      const pool = this._conn.newId();
      await this._conn.sendWithFile(new BvWlArgs().u(pool).i(size).message(shm, 0), path);
      const id = this._conn.newId();
      this._conn.send(new BvWlArgs().u(id).i(0).i(w).i(h).i(stride).u(format).message(pool, 0));
      const buffer = { id, pool, fd, size, key, bytes: Buffer.allocUnsafe(size) };
      this._buffers.set(output, buffer);
      return buffer;
    } catch (e) {
      closeSync(fd);
      throw e;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private _shmId: number | undefined;

  private _shm(): number {
    if (this._shmId !== undefined) return this._shmId;
    const global = this._conn.global("wl_shm");
    if (!global) throw new BvWaylandError("the compositor has no wl_shm");
    this._shmId = this._conn.bind(global, 1);
    return this._shmId;
  }

  private _drop(buffer: BvShmBuffer): void {
    if (!this._conn.closed) {
      this._conn.send(new BvWlArgs().message(buffer.id, 0));
      this._conn.send(new BvWlArgs().message(buffer.pool, 1));
    }
    closeSync(buffer.fd);
  }
}

/** The picture upside down, for compositors that hand frames over bottom row first. */
function flipRows(picture: BvRawPicture): BvRawPicture {
  const row = picture.width * picture.channels;
  const out = new Uint8Array(picture.data.length);
  for (let y = 0; y < picture.height; y++)
    out.set(picture.data.subarray(y * row, (y + 1) * row), (picture.height - 1 - y) * row);
  return { ...picture, data: out };
}
