// The screen-stream half of a session: asks the agent for pictures of one display, joins
// the slices each picture arrives in, and decodes one picture at a time. When pictures
// come faster than they decode, only the newest waits (one slot), so delay and memory stay
// bounded whatever the agent sends; every picture is released as soon as it is replaced.
import { BvCrypto } from "./crypto";
import type { BvClock, BvImageDecoder, BvPicture } from "./platform";
import { sliceBytes } from "./protocol/binary-slices";
import { viewCommand, viewOffCommand } from "./protocol/commands";
import { readWhole, roundHalfAway } from "./protocol/fields";
import type { BvJsonObject } from "./protocol/json";
import { BvViewQuality } from "./protocol/view";

export enum BvViewProblem {
  none = "none",
  unsupported = "unsupported",
  captureFailed = "captureFailed",
}

/**
 * Most slices one picture may announce. Real pictures need tens (a 4K JPEG at full quality
 * is a few megabytes); a picture announcing more never completes instead of making slots
 * for whatever count the agent sends.
 */
export const MAX_FRAME_SLICES = 1024;

/** The frame rate is measured over windows of at least this long. */
export const FPS_WINDOW_MS = 1_000;

/** The slices of one picture gathered so far. */
export class _FrameAssembly {
  readonly slots: (Uint8Array | undefined)[];
  filled = 0;

  constructor(
    readonly i: number,
    /** The slice count, from the slice that started the picture; 0 never completes. */
    readonly n: number,
  ) {
    this.slots = new Array(n).fill(undefined);
  }

  /** Fills slot `s`; false for an index out of range or a slot already filled. */
  add(s: number, bytes: Uint8Array): boolean {
    if (!this.accepts(s)) return false;
    this.slots[s] = bytes;
    this.filled++;
    return true;
  }

  accepts(s: number): boolean {
    return s >= 0 && s < this.n && this.slots[s] === undefined;
  }

  get complete(): boolean {
    return this.n > 0 && this.filled === this.n;
  }

  /** The slices' bytes in index order. */
  join(): Uint8Array {
    let length = 0;
    for (const slot of this.slots) length += slot?.length ?? 0;
    const out = new Uint8Array(length);
    let at = 0;
    for (const slot of this.slots) {
      if (!slot) continue;
      out.set(slot, at);
      at += slot.length;
    }
    return out;
  }
}

/** What a half of the session (the screen stream, now playing) needs from the session that owns it. */
export interface BvSessionHost {
  /** Sends one message to the agent (dropped unless the link is up). */
  send(map: BvJsonObject): void;
  /** Tells the session's listeners. */
  notify(): void;
}

export class BvScreenStream {
  private _viewing = false;
  private _display = 0;
  private _quality = BvViewQuality.balanced;
  private _problem = BvViewProblem.none;
  private _frame: BvPicture | undefined;
  private _fps = 0;

  private _assembly: _FrameAssembly | undefined;
  private _decoding = false;
  private _pending: Uint8Array | undefined;
  /** Bumped by stopView and dispose, so a decode that outlives them is not shown. */
  private _generation = 0;
  private _disposed = false;
  private _counted = 0;
  private _windowStart: number;

  constructor(
    private readonly _host: BvSessionHost,
    private readonly _decode: BvImageDecoder,
    private readonly _clock: BvClock,
  ) {
    this._windowStart = _clock.nowMicros();
  }

  get viewing(): boolean {
    return this._viewing;
  }
  get display(): number {
    return this._display;
  }
  get quality(): BvViewQuality {
    return this._quality;
  }
  get viewProblem(): BvViewProblem {
    return this._problem;
  }
  /** The newest decoded picture. */
  get frame(): BvPicture | undefined {
    return this._frame;
  }
  /** Pictures decoded per second, measured. */
  get fps(): number {
    return this._fps;
  }

  startView(): void {
    if (this._viewing || this._disposed) return;
    this._viewing = true;
    this._problem = BvViewProblem.none;
    this._sendRequest();
    this._host.notify();
  }

  stopView(): void {
    if (!this._viewing || this._disposed) return;
    this._viewing = false;
    this._generation++;
    this._host.send(viewOffCommand());
    this._releaseFrame();
    this._fps = 0;
    this._dropQueued();
    this._host.notify();
  }

  setDisplay(d: number): void {
    if (d === this._display || this._disposed) return;
    this._display = d;
    this._dropQueued();
    if (this._viewing) this._sendRequest();
    this._host.notify();
  }

  setQuality(q: BvViewQuality): void {
    if (this._disposed) return;
    this._quality = q;
    if (this._viewing) this._sendRequest();
    this._host.notify();
  }

  /** At a welcome: a display the agent no longer lists goes back to 0. */
  fitDisplay(screenCount: number): void {
    if (this._display >= screenCount) this._display = 0;
  }

  /** At a welcome: a stream that ran before a reconnection is asked for again. */
  resume(): void {
    if (this._viewing && !this._disposed) this._sendRequest();
  }

  /** The agent's `viewerr`. The session notifies. */
  onViewError(reason: string | undefined): void {
    this._problem = reason === "unsupported" ? BvViewProblem.unsupported : BvViewProblem.captureFailed;
  }

  /** One `f` message. Throws a field error for a wrong-typed `i`, `n` or `s`; ignores unusable slices. */
  onSlice(message: BvJsonObject): void {
    if (!this._viewing || this._disposed) return;
    const i = readWhole(message, "i") ?? 0;
    const n = readWhole(message, "n") ?? 1;
    const s = readWhole(message, "s") ?? 0;
    if (this._assembly === undefined || this._assembly.i !== i)
      this._assembly = new _FrameAssembly(i, n >= 0 && n <= MAX_FRAME_SLICES ? n : 0);
    const assembly = this._assembly;
    if (!assembly.accepts(s)) return;
    let bytes: Uint8Array | undefined;
    try {
      bytes = sliceBytes(message.d, BvCrypto.b64uDecode);
    } catch {
      return;
    }
    if (bytes === undefined) return;
    assembly.add(s, bytes);
    if (!assembly.complete) return;
    this._assembly = undefined;
    this._problem = BvViewProblem.none;
    this._present(assembly.join());
  }

  /** Releases the picture and stops for good. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._dropQueued();
    this._releaseFrame();
  }

  private _present(bytes: Uint8Array): void {
    if (this._decoding) {
      this._pending = bytes;
      return;
    }
    this._decoding = true;
    void this._decodeAndShow(bytes);
  }

  private async _decodeAndShow(bytes: Uint8Array): Promise<void> {
    const generation = this._generation;
    let picture: BvPicture | undefined;
    try {
      picture = await this._decode(bytes);
    } catch {
      picture = undefined;
    }
    if (picture !== undefined) {
      if (generation !== this._generation) picture.release();
      else {
        this._releaseFrame();
        this._frame = picture;
        this._countFrame();
        this._host.notify();
      }
    }
    this._decoding = false;
    const next = this._pending;
    this._pending = undefined;
    if (next !== undefined && this._viewing && !this._disposed) this._present(next);
  }

  private _countFrame(): void {
    this._counted++;
    const now = this._clock.nowMicros();
    const elapsedMs = Math.floor((now - this._windowStart) / 1000);
    if (elapsedMs < FPS_WINDOW_MS) return;
    this._fps = roundHalfAway((this._counted * 1000) / elapsedMs);
    this._counted = 0;
    this._windowStart = now;
  }

  private _sendRequest(): void {
    this._host.send(viewCommand(this._display, this._quality));
  }

  private _dropQueued(): void {
    this._assembly = undefined;
    this._pending = undefined;
  }

  private _releaseFrame(): void {
    const frame = this._frame;
    this._frame = undefined;
    frame?.release();
  }
}
