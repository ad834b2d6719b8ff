// The virtual desktop's media: two players (one with an album that plays through, one a
// radio stream that cannot seek) and a speaker, so that the media pane can be tried and
// tested without a desktop. Time comes from an injectable clock.
import { type BvNowPlayingState, NOTHING_PLAYING } from "@brevolt/core";
import sharp from "sharp";
import { smallJpeg } from "./artwork";
import type { BvMediaSource } from "./source";
import { VOLUME_KEY_STEP } from "./volume";

interface VirtualTrack {
  title: string;
  artist: string;
  album: string;
  /** ms; -1 for a stream. */
  length: number;
  /** The artwork's two colours, top-left to bottom-right. */
  colours: [number, number, number][];
}

interface VirtualPlayer {
  id: string;
  name: string;
  tracks: VirtualTrack[];
  track: number;
  playing: boolean;
  /** ms at `at`. */
  position: number;
  at: number;
  lastPlayed: number;
}

const ALBUM: VirtualTrack[] = [
  {
    title: "Morning Light",
    artist: "The Virtual Band",
    album: "Test Pattern",
    length: 215_000,
    colours: [
      [230, 120, 40],
      [90, 20, 120],
    ],
  },
  {
    title: "Second Screen",
    artist: "The Virtual Band",
    album: "Test Pattern",
    length: 184_000,
    colours: [
      [40, 160, 200],
      [20, 40, 90],
    ],
  },
  {
    title: "Closing Credits",
    artist: "The Virtual Band",
    album: "Test Pattern",
    length: 241_000,
    colours: [
      [70, 190, 110],
      [30, 60, 40],
    ],
  },
];
const RADIO: VirtualTrack[] = [
  {
    title: "Live from the virtual studio",
    artist: "Virtual Radio",
    album: "",
    length: -1,
    colours: [
      [200, 60, 80],
      [40, 20, 30],
    ],
  },
];

export class BvVirtualMedia implements BvMediaSource {
  readonly available = { nowPlaying: true, volume: true };
  private readonly _players: VirtualPlayer[];
  private _picked: string | undefined;
  private _volume = 50;
  private _muted = false;
  private _lastKey = "";
  private readonly _listeners = new Set<() => void>();
  private _endTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _now: () => number = () => performance.now()) {
    const t = _now();
    this._players = [
      {
        id: "brevolt.virtual",
        name: "Virtual player",
        tracks: ALBUM,
        track: 0,
        playing: false,
        position: 0,
        at: t,
        lastPlayed: 0,
      },
      {
        id: "brevolt.radio",
        name: "Virtual radio",
        tracks: RADIO,
        track: 0,
        playing: false,
        position: 0,
        at: t,
        lastPlayed: 0,
      },
    ];
  }

  /** The last media key, for the virtual screen's panel. */
  get lastKey(): string {
    return this._lastKey;
  }

  state(): BvNowPlayingState {
    const volume = { volume: this._volume, muted: this._muted };
    const players = this._players.map((p) => ({ id: p.id, name: p.name }));
    const p = this._followed();
    this._advance(p);
    const track = p.tracks[p.track];
    if (!track) return { ...NOTHING_PLAYING, ...volume, players };
    return {
      players,
      player: p.id,
      title: track.title,
      artist: track.artist,
      album: track.album,
      length: track.length,
      position: this._position(p),
      playing: p.playing,
      canSeek: track.length > 0,
      canNext: p.track < p.tracks.length - 1,
      canPrevious: p.tracks.length > 1,
      art: `${p.id}.${p.track}`,
      ...volume,
    };
  }

  async artwork(art: string): Promise<Uint8Array | undefined> {
    const [id, index] = [art.slice(0, art.lastIndexOf(".")), Number(art.slice(art.lastIndexOf(".") + 1))];
    const track = this._players.find((p) => p.id === id)?.tracks[index];
    if (!track) return undefined;
    return smallJpeg(await gradient(track.colours[0], track.colours[1]));
  }

  watch(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async key(name: string): Promise<boolean> {
    const p = this._followed();
    this._advance(p);
    switch (name) {
      case "playpause":
        this._setPlaying(p, !p.playing);
        break;
      case "stop":
        this._setPlaying(p, false);
        p.position = 0;
        break;
      case "next":
        if (p.track >= p.tracks.length - 1) return true;
        this._goTo(p, p.track + 1);
        break;
      case "prev":
        // As players do: back to the start first, to the track before when already there.
        if (this._position(p) > 3_000 || p.track === 0) p.position = 0;
        else this._goTo(p, p.track - 1);
        p.at = this._now();
        break;
      case "volup":
        this._volume = Math.min(100, this._volume + VOLUME_KEY_STEP);
        break;
      case "voldown":
        this._volume = Math.max(0, this._volume - VOLUME_KEY_STEP);
        break;
      case "mute":
        this._muted = !this._muted;
        break;
      default:
        return false;
    }
    this._lastKey = name;
    this._changed();
    return true;
  }

  async seek(positionMs: number): Promise<void> {
    const p = this._followed();
    const track = p.tracks[p.track];
    if (!track || track.length <= 0) return;
    p.position = Math.min(track.length, Math.max(0, positionMs));
    p.at = this._now();
    this._changed();
  }

  async setVolume(percent: number): Promise<void> {
    this._volume = Math.min(100, Math.max(0, Math.round(percent)));
    this._changed();
  }

  async toggleMute(): Promise<void> {
    this._muted = !this._muted;
    this._changed();
  }

  async pickPlayer(id: string): Promise<void> {
    if (!this._players.some((p) => p.id === id)) return;
    this._picked = id;
    this._changed();
  }

  async close(): Promise<void> {
    this._listeners.clear();
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._endTimer = undefined;
  }

  get volume(): number {
    return this._volume;
  }
  get muted(): boolean {
    return this._muted;
  }

  private _followed(): VirtualPlayer {
    const picked = this._players.find((p) => p.id === this._picked);
    if (picked) return picked;
    const playing = this._players.filter((p) => p.playing);
    const pool = playing.length > 0 ? playing : this._players;
    return pool.reduce((best, p) => (p.lastPlayed > best.lastPlayed ? p : best));
  }

  private _position(p: VirtualPlayer): number {
    const track = p.tracks[p.track];
    const moved = p.playing ? p.position + (this._now() - p.at) : p.position;
    return track && track.length > 0 ? Math.min(moved, track.length) : moved;
  }

  /** A track that has played to its end gives way to the next, or stops at the album's end. */
  private _advance(p: VirtualPlayer): void {
    for (;;) {
      const track = p.tracks[p.track];
      if (!track || !p.playing || track.length <= 0) return;
      const over = p.position + (this._now() - p.at) - track.length;
      if (over < 0) return;
      if (p.track >= p.tracks.length - 1) {
        p.position = track.length;
        p.at = this._now();
        p.playing = false;
        return;
      }
      p.track += 1;
      p.position = 0;
      p.at = this._now() - over;
    }
  }

  private _goTo(p: VirtualPlayer, track: number): void {
    p.track = track;
    p.position = 0;
    p.at = this._now();
  }

  private _setPlaying(p: VirtualPlayer, playing: boolean): void {
    p.position = this._position(p);
    p.at = this._now();
    p.playing = playing;
    if (playing) p.lastPlayed = p.at;
  }

  private _changed(): void {
    this._scheduleTrackEnd();
    for (const l of [...this._listeners]) l();
  }

  /** Tells the watchers when the playing track ends, as a player's signal would. */
  private _scheduleTrackEnd(): void {
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._endTimer = undefined;
    const p = this._followed();
    const track = p.tracks[p.track];
    if (!p.playing || !track || track.length <= 0) return;
    const left = track.length - this._position(p);
    this._endTimer = setTimeout(() => this._changed(), Math.max(0, left) + 20);
    this._endTimer.unref?.();
  }
}

/** A square that fades from one colour to another, corner to corner. */
async function gradient(from: [number, number, number], to: [number, number, number]): Promise<Buffer> {
  const size = 64;
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const f = (x + y) / (2 * (size - 1));
      for (let c = 0; c < 3; c++)
        pixels[(y * size + x) * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * f);
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}
