// Tells one phone what is playing: the state right away, then after each change, with
// changes close together sent as one; each track's artwork once, after the state that
// names it. The position moves on the phone between messages.
import { type BvJsonObject, writeArtwork, writeNowPlaying } from "@brevolt/core";
import type { BvMediaSource } from "./source";

/** Changes within this window go out as one message. */
export const MEDIA_COALESCE_MS = 150;

export class BvMediaFeed {
  private _unwatch: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _artSent = new Set<string>();
  private _closed = false;

  constructor(
    private readonly _source: BvMediaSource,
    private readonly _send: (message: BvJsonObject) => Promise<void>,
  ) {}

  /** Sends the state now and follows changes; a second call is harmless. */
  start(): void {
    if (this._unwatch || this._closed) return;
    this._unwatch = this._source.watch(() => this._schedule());
    void this._flush();
  }

  close(): void {
    this._closed = true;
    this._unwatch?.();
    this._unwatch = undefined;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._closed || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._flush();
    }, MEDIA_COALESCE_MS);
  }

  private async _flush(): Promise<void> {
    if (this._closed) return;
    const state = this._source.state();
    await this._send(writeNowPlaying(state));
    if (state.art !== "" && !this._artSent.has(state.art)) {
      this._artSent.add(state.art);
      const jpeg = await this._source.artwork(state.art).catch(() => undefined);
      if (jpeg && !this._closed)
        await this._send(writeArtwork(state.art, Buffer.from(jpeg).toString("base64")));
    }
  }
}
