// The now-playing card's and the volume row's state apart from drawing: the position held
// under a dragging finger (sent once, on release), the volume dragged (sent throttled like
// brightness, the latest always), and the times as the card writes them.
import { type BvClock, type BvNowPlayingState, BvObservable } from "@brevolt/core";
import { SendThrottle } from "./send-throttle";

/** At most one volume message per window while dragging; audio servers take each one as a change. */
export const VOLUME_WINDOW_MS = 120;
export const VOLUME_TRAILING_MS = 130;

export interface NowPlayingSink {
  seek(positionMs: number): void;
  setVolume(percent: number): void;
}

export interface NowPlayingControlOptions {
  clock: BvClock;
  hapticsOn: () => boolean;
  tick: () => void;
}

export class NowPlayingControl extends BvObservable {
  private _seeking: number | undefined;
  private _volume: number | undefined;
  /** The finger left the volume slider; the value clears once it has gone out. */
  private _volumeReleased = false;
  /** The last volume sent, so that a release where the drag ended sends nothing twice. */
  private _sentVolume: number | undefined;
  private readonly _throttle: SendThrottle;
  private _disposed = false;

  constructor(
    private readonly _sink: NowPlayingSink,
    private readonly _options: NowPlayingControlOptions,
  ) {
    super();
    this._throttle = new SendThrottle(_options.clock, VOLUME_WINDOW_MS, VOLUME_TRAILING_MS);
  }

  /** The position under the finger while it drags the bar. */
  get seeking(): number | undefined {
    return this._seeking;
  }

  /** The volume under the finger, until it has been sent. */
  get volume(): number | undefined {
    return this._volume;
  }

  dragPosition(ms: number): void {
    this._seeking = ms;
    this.notify();
  }

  releasePosition(ms: number): void {
    this._seeking = undefined;
    this._sink.seek(ms);
    this.notify();
    this._haptic();
  }

  dragVolume(v: number): void {
    if (this._disposed) return;
    this._volume = v;
    this.notify();
    this._throttle.offer(
      () => {
        this._sentVolume = Math.floor(v + 0.5);
        this._sink.setVolume(this._sentVolume);
        if (this._volumeReleased) {
          this._volumeReleased = false;
          this._volume = undefined;
          this.notify();
        }
      },
      () => this.dragVolume(v),
    );
  }

  releaseVolume(v: number): void {
    this._haptic();
    if (Math.floor(v + 0.5) === this._sentVolume) {
      this._throttle.cancel();
      this._volume = undefined;
      this.notify();
      return;
    }
    this._volumeReleased = true;
    this.dragVolume(v);
  }

  /** Drops a volume waiting to be sent. Harmless twice. */
  dispose(): void {
    this._disposed = true;
    this._throttle.cancel();
  }

  private _haptic(): void {
    if (this._options.hapticsOn()) this._options.tick();
  }
}

/** "3:05", or "1:02:03" from an hour on. */
export function formatTrackTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

export interface TrackTimes {
  elapsed: string;
  /** "−1:23"; undefined for a stream. */
  remaining: string | undefined;
}

export function trackTimes(state: BvNowPlayingState, positionMs: number): TrackTimes {
  if (state.length <= 0) return { elapsed: formatTrackTime(positionMs), remaining: undefined };
  const at = Math.min(positionMs, state.length);
  return { elapsed: formatTrackTime(at), remaining: `−${formatTrackTime(state.length - at)}` };
}

/** The name of the followed player, when there are several to choose from. */
export function playerChoices(state: BvNowPlayingState): BvNowPlayingState["players"] | undefined {
  return state.players.length >= 2 ? state.players : undefined;
}
