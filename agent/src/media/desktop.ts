// The real computer's media: the MPRIS players on the session bus and the audio server's
// output volume, each optional. The followed player is the one the phone picked while it
// runs, else the one playing (the latest to start), else the last one that played.
import { type BvNowPlayingState, NOTHING_PLAYING, POSITION_REPORT_MS } from "@brevolt/core";
import { BvTools } from "../desktop/tools";
import { artKey, artworkJpeg } from "./artwork";
import { BvMpris, type BvMprisPlayer } from "./mpris";
import type { BvMediaSource } from "./source";
import { BvSystemVolume, VOLUME_KEY_STEP } from "./volume";

/**
 * Keys that act on the followed player, with the member name handed to `act`. Volume keys are
 * absent on purpose: a name with no entry here falls through to the volume part of `key`.
 */
const TRANSPORT: Readonly<Record<string, string>> = {
  playpause: "PlayPause",
  next: "Next",
  prev: "Previous",
  stop: "Stop",
};

export interface BvDesktopMediaReport {
  source: BvMediaSource;
  /** Why players or the volume are missing, for the agent's start-up lines. */
  notes: string[];
}

/** Connects to what this computer has; never rejects: what is missing is left out and said. */
export async function createDesktopMedia(
  env: NodeJS.ProcessEnv = process.env,
): Promise<BvDesktopMediaReport> {
  const notes: string[] = [];
  // Both are looked for at the same time. A failed bus connection becomes a note and an undefined
  // `mpris`, so it does not cost the phone its volume control.
  const [mpris, volume] = await Promise.all([
    BvMpris.connect(env.DBUS_SESSION_BUS_ADDRESS).catch((e: Error) => {
      notes.push(`now playing unavailable: ${e.message}`);
      return undefined;
    }),
    BvSystemVolume.detect(new BvTools(env)),
  ]);
  if (!volume) notes.push("volume unavailable: no audio server answers wpctl or pactl");
  return { source: new BvDesktopMedia(mpris, volume), notes };
}

export class BvDesktopMedia implements BvMediaSource {
  readonly available: { nowPlaying: boolean; volume: boolean };
  private readonly _listeners = new Set<() => void>();
  /**
   * Id of the player the phone chose. `_followed` forgets it once that player is no longer listed.
   */
  private _picked: string | undefined;
  private _unwatch: (() => void)[] = [];
  private _positionTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

  constructor(
    private readonly _mpris: BvMpris | undefined,
    private readonly _volume: BvSystemVolume | undefined,
  ) {
    this.available = { nowPlaying: _mpris !== undefined, volume: _volume !== undefined };
  }

  /**
   * Without a followed player the volume and player list are still reported, spread after
   * NOTHING_PLAYING so that they override its defaults. A volume of -1 means no level is known,
   * which differs from 0. Seeking is offered only for a track with a known length, whatever the
   * player claims.
   */
  state(): BvNowPlayingState {
    const p = this._followed();
    const level = this._volume?.level;
    const volume = { volume: level?.percent ?? -1, muted: level?.muted ?? false };
    const players = (this._mpris?.players ?? []).map((x) => ({ id: x.id, name: x.identity }));
    if (!p || !this._mpris) return { ...NOTHING_PLAYING, ...volume, players };
    return {
      players,
      player: p.id,
      title: p.title,
      artist: p.artist,
      album: p.album,
      length: p.length,
      position: this._mpris.positionNow(p),
      playing: p.status === "Playing",
      canSeek: p.canSeek && p.length > 0,
      canNext: p.canNext,
      canPrevious: p.canPrevious,
      art: artKey(p.artUrl),
      ...volume,
    };
  }

  /**
   * The phone names a picture by its key, never by its address. If the followed track changed
   * since the key was sent, the keys differ and the result is undefined rather than the wrong
   * cover.
   */
  async artwork(art: string): Promise<Uint8Array | undefined> {
    const p = this._followed();
    if (!p || art === "" || artKey(p.artUrl) !== art) return undefined;
    return artworkJpeg(p.artUrl);
  }

  /**
   * The first listener starts the subscriptions and the position timer, and removing the last one
   * stops them, so nothing is polled while nobody listens.
   */
  watch(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._startWatching();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stopWatching();
    };
  }

  /**
   * Resolves to whether the key was acted on. A transport key with no player to follow ends as
   * false, since none of the volume names match it.
   */
  async key(name: string): Promise<boolean> {
    const member = TRANSPORT[name];
    const p = this._followed();
    if (member && p && this._mpris) {
      await this._mpris.act(p.id, member);
      return true;
    }
    if (!this._volume) return false;
    if (name === "volup") await this._volume.step(VOLUME_KEY_STEP);
    else if (name === "voldown") await this._volume.step(-VOLUME_KEY_STEP);
    else if (name === "mute") await this._volume.toggleMute();
    else return false;
    return true;
  }

  async seek(positionMs: number): Promise<void> {
    const p = this._followed();
    if (p && this._mpris) await this._mpris.seek(p.id, positionMs);
  }

  async setVolume(percent: number): Promise<void> {
    await this._volume?.set(percent);
  }

  async toggleMute(): Promise<void> {
    await this._volume?.toggleMute();
  }

  /**
   * An unknown id leaves the earlier pick in place. Listeners are told here because the pick is
   * kept in this class and changes nothing in the player itself.
   */
  async pickPlayer(id: string): Promise<void> {
    if (!this._mpris?.player(id)) return;
    this._picked = id;
    this._notify();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the rest is torn down, so a position check still waiting for its answer cannot
    // notify afterwards.
    this._closed = true;
    this._stopWatching();
    this._listeners.clear();
    this._mpris?.close();
    this._volume?.close();
  }

  /**
   * Looking up the player also clears a pick that is gone, so a player that returns under the same
   * id has to be picked again.
   */
  private _followed(): BvMprisPlayer | undefined {
    const players = this._mpris?.players ?? [];
    const picked = this._picked === undefined ? undefined : players.find((p) => p.id === this._picked);
    if (picked) return picked;
    this._picked = undefined;
    const latest = (list: readonly BvMprisPlayer[]) =>
      list.reduce<BvMprisPlayer | undefined>(
        (best, p) => (!best || p.lastPlayed > best.lastPlayed ? p : best),
        undefined,
      );
    // Playing beats recent: with A paused at `lastPlayed` 12, B playing at 5 and C playing at 9, C
    // is followed. Only when none plays does A win. Equal values keep the earlier in the list, and
    // an empty list gives undefined.
    return latest(players.filter((p) => p.status === "Playing")) ?? latest(players);
  }

  private _startWatching(): void {
    const changed = () => this._notify();
    if (this._mpris) this._unwatch.push(this._mpris.onChange(changed));
    if (this._volume) this._unwatch.push(this._volume.watch(changed));
    // Players do not signal a position that moves as it should; one that jumps is caught here.
    this._positionTimer = setInterval(() => void this._checkPosition(), POSITION_REPORT_MS);
  }

  private _stopWatching(): void {
    for (const undo of this._unwatch) undo();
    this._unwatch = [];
    if (this._positionTimer !== undefined) clearInterval(this._positionTimer);
    this._positionTimer = undefined;
  }

  private async _checkPosition(): Promise<void> {
    const p = this._followed();
    if (p?.status !== "Playing" || !this._mpris) return;
    // Listeners hear of it only when the refresh reports a change, so steady playback causes no
    // updates from this timer.
    if (await this._mpris.refreshPosition(p.id)) this._notify();
  }

  private _notify(): void {
    if (this._closed) return;
    // Goes over a copy, because a listener may remove itself or add another while it runs.
    for (const l of [...this._listeners]) l();
  }
}
