// The now-playing half of a session: what the computer plays and how loud, as the agent
// last told it, with the position moved on while a track plays. The phone shows what it
// asked for at once; the agent's next report settles it.
import type { BvClock } from "./platform";
import {
  type BvArtwork,
  type BvNowPlayingState,
  muteCommand,
  playerCommand,
  positionAfter,
  readArtwork,
  readNowPlaying,
  seekCommand,
  volumeCommand,
} from "./protocol/media";
import type { BvSessionHost } from "./screen-stream";

export class BvNowPlaying {
  private _state: BvNowPlayingState | undefined;
  /** When `_state` was told, in µs of the session's clock. */
  private _toldAt = 0;
  private _artwork: BvArtwork | undefined;

  constructor(
    private readonly _host: BvSessionHost,
    private readonly _clock: BvClock,
  ) {}

  /** Undefined before the agent tells. */
  get state(): BvNowPlayingState | undefined {
    return this._state;
  }

  /** The artwork of the track playing now, once the agent has sent it. */
  get artwork(): BvArtwork | undefined {
    const art = this._state?.art;
    return art && this._artwork?.art === art ? this._artwork : undefined;
  }

  /** The track's position now, in ms: the last told one, moved on while it plays. */
  position(): number {
    if (!this._state) return 0;
    return positionAfter(this._state, (this._clock.nowMicros() - this._toldAt) / 1000);
  }

  seek(positionMs: number): void {
    const command = seekCommand(positionMs);
    this._host.send(command);
    this._tell((s) => ({ ...s, position: command.pos as number }));
  }

  setVolume(percent: number): void {
    const command = volumeCommand(percent);
    this._host.send(command);
    this._tell((s) => ({ ...s, volume: command.v as number }));
  }

  toggleMute(): void {
    this._host.send(muteCommand());
    this._tell((s) => ({ ...s, muted: !s.muted }));
  }

  pickPlayer(id: string): void {
    this._host.send(playerCommand(id));
  }

  /** The agent's `np`; throws a field error for a wrong-typed field. The session notifies. */
  onNowPlaying(message: Parameters<typeof readNowPlaying>[0]): void {
    this._state = readNowPlaying(message);
    this._toldAt = this._clock.nowMicros();
  }

  /** The agent's `npart`. The session notifies. */
  onArtwork(message: Parameters<typeof readArtwork>[0]): void {
    const artwork = readArtwork(message);
    if (artwork) this._artwork = artwork;
  }

  private _tell(change: (s: BvNowPlayingState) => BvNowPlayingState): void {
    if (!this._state) return;
    const moved = { ...this._state, position: this.position() };
    this._state = change(moved);
    this._toldAt = this._clock.nowMicros();
    this._host.notify();
  }
}
