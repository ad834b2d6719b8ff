// A screen-cast stream's pictures, read from PipeWire by GStreamer: one gst-launch per
// stream, started on the first capture and kept, turning frames into packed RGB on its
// standard output. The compositor sends frames only when the screen changes, so the
// latest whole frame is kept and handed out until the next one.
import { type ChildProcess, spawn } from "node:child_process";
import type { BvRawPicture } from "../backend";
import { BvWaylandError } from "./errors";

/** The first frame comes as soon as the stream runs; a stream that sends none is broken. */
export const FIRST_FRAME_TIMEOUT_MS = 5_000;

export class BvPipewireFrames {
  private _child: ChildProcess | undefined;
  private _latest: Uint8Array | undefined;
  private _filling: Buffer;
  private _filled = 0;
  private _failed: string | undefined;
  private readonly _waiting = new Set<() => void>();

  constructor(
    readonly node: number,
    readonly width: number,
    readonly height: number,
    private readonly _env: NodeJS.ProcessEnv,
  ) {
    this._filling = Buffer.allocUnsafe(width * height * 3);
  }

  /** The latest frame; waits for the first one. */
  async latest(): Promise<BvRawPicture> {
    if (this._failed) throw new BvWaylandError(this._failed);
    this._start();
    if (!this._latest)
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this._waiting.delete(done);
          reject(new BvWaylandError("the screen-cast stream sent no picture in time"));
        }, FIRST_FRAME_TIMEOUT_MS);
        const done = () => {
          clearTimeout(timer);
          this._waiting.delete(done);
          if (this._latest) resolve();
          else reject(new BvWaylandError(this._failed ?? "the screen-cast stream ended"));
        };
        this._waiting.add(done);
      });
    return { width: this.width, height: this.height, channels: 3, data: this._latest as Uint8Array };
  }

  close(): void {
    this._failed ??= "the stream is closed";
    this._child?.kill();
    this._child = undefined;
  }

  private _start(): void {
    if (this._child) return;
    const caps = `video/x-raw,format=RGB,width=${this.width},height=${this.height}`;
    const child = spawn(
      "gst-launch-1.0",
      [
        "-q",
        "pipewiresrc",
        `path=${this.node}`,
        "always-copy=true",
        "!",
        "videoconvert",
        "!",
        "videoscale",
        "!",
        caps,
        "!",
        "fdsink",
        "fd=1",
      ],
      { env: this._env, stdio: ["ignore", "pipe", "pipe"] },
    );
    this._child = child;
    let err = "";
    child.stderr?.on("data", (c) => {
      err = (err + String(c)).slice(-1000);
    });
    child.on("error", (e) => this._end(`cannot start gst-launch-1.0: ${e.message}`));
    child.on("exit", () => this._end(`gst-launch-1.0 stopped${err ? `: ${err.trim().split("\n")[0]}` : ""}`));
    child.stdout?.on("data", (chunk: Buffer) => this._take(chunk));
  }

  private _take(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this._filling.length - this._filled);
      chunk.copy(this._filling, this._filled, at, at + n);
      this._filled += n;
      at += n;
      if (this._filled === this._filling.length) {
        this._latest = this._filling;
        this._filling = Buffer.allocUnsafe(this._filling.length);
        this._filled = 0;
        for (const done of [...this._waiting]) done();
      }
    }
  }

  private _end(reason: string): void {
    this._child = undefined;
    if (this._failed === undefined && !this._latest) this._failed = reason;
    for (const done of [...this._waiting]) done();
  }
}
