// What is playing on the computer and how loud it is: the agent's `np` and `npart`
// messages, the phone's `seek`, `vol`, `mute` and `player` commands, and their bounds.
// The agent writes these shapes; the phone reads them strictly (a present field of the
// wrong type throws `BvFieldError`, a missing one takes its default).
import { readBool, readObjectList, readText, readWhole } from "./fields";
import type { BvJsonObject } from "./json";

/** The agent's now-playing state, sent after its welcome and on every change. */
export const NOW_PLAYING_KIND = "np";
/** One track's artwork, sent once per track before or after the `np` that names it. */
export const ARTWORK_KIND = "npart";

/** Longest title, artist, album or player name the agent sends: a long title, not a book. */
export const MAX_MEDIA_TEXT_CHARS = 256;
/** Most players listed; a desktop runs a handful. */
export const MAX_MEDIA_PLAYERS = 16;
/** Longest player id a phone may name (an MPRIS bus name suffix). */
export const MAX_PLAYER_ID_CHARS = 255;
/** Artwork is a small square JPEG: enough for the card on a dense screen. */
export const ARTWORK_SIZE_PX = 256;
/** Largest artwork sent, in bytes of JPEG; a picture that comes out bigger is not sent. */
export const MAX_ARTWORK_BYTES = 96 * 1024;
/** While playing, the agent tells the position at most this often; the phone moves it in between. */
export const POSITION_REPORT_MS = 1_000;
/** A track longer than this (ms) is taken as endless (a stream): no position bar. */
export const MAX_TRACK_MS = 24 * 3600 * 1000;

export interface BvMediaPlayer {
  /** Stable while the player runs; what `player` commands name. */
  readonly id: string;
  /** The name the player gives itself ("VLC media player"). */
  readonly name: string;
}

export interface BvNowPlayingState {
  readonly players: readonly BvMediaPlayer[];
  /** The id of the followed player; "" when there is none. */
  readonly player: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Length of the track in ms; -1 when unknown (a stream). */
  readonly length: number;
  /** Position in ms when the message was written. */
  readonly position: number;
  readonly playing: boolean;
  readonly canSeek: boolean;
  readonly canNext: boolean;
  readonly canPrevious: boolean;
  /** Names the artwork of this track (see `ARTWORK_KIND`); "" when it has none. */
  readonly art: string;
  /** System output volume 0–100; -1 when it cannot be read. */
  readonly volume: number;
  readonly muted: boolean;
}

export const NOTHING_PLAYING: BvNowPlayingState = {
  players: [],
  player: "",
  title: "",
  artist: "",
  album: "",
  length: -1,
  position: 0,
  playing: false,
  canSeek: false,
  canNext: false,
  canPrevious: false,
  art: "",
  volume: -1,
  muted: false,
};

/** The `np` message for a state, with texts cut to their bounds. */
export function writeNowPlaying(s: BvNowPlayingState): BvJsonObject {
  const cut = (text: string) => text.slice(0, MAX_MEDIA_TEXT_CHARS);
  return {
    t: NOW_PLAYING_KIND,
    players: s.players.slice(0, MAX_MEDIA_PLAYERS).map((p) => ({ id: p.id, name: cut(p.name) })),
    player: s.player,
    title: cut(s.title),
    artist: cut(s.artist),
    album: cut(s.album),
    len: Math.round(s.length),
    pos: Math.max(0, Math.round(s.position)),
    playing: s.playing,
    seek: s.canSeek,
    next: s.canNext,
    prev: s.canPrevious,
    art: s.art,
    vol: Math.round(s.volume),
    mute: s.muted,
  };
}

/** Reads an `np` message; throws `BvFieldError` on a present field of the wrong type. */
export function readNowPlaying(m: BvJsonObject): BvNowPlayingState {
  const players = (readObjectList(m, "players") ?? []).slice(0, MAX_MEDIA_PLAYERS).map((p) => ({
    id: readText(p, "id") ?? "",
    name: readText(p, "name") ?? "",
  }));
  const length = readWhole(m, "len") ?? -1;
  const volume = readWhole(m, "vol") ?? -1;
  return {
    players: players.filter((p) => p.id !== ""),
    player: readText(m, "player") ?? "",
    title: readText(m, "title") ?? "",
    artist: readText(m, "artist") ?? "",
    album: readText(m, "album") ?? "",
    length: length > 0 && length <= MAX_TRACK_MS ? length : -1,
    position: Math.max(0, readWhole(m, "pos") ?? 0),
    playing: readBool(m, "playing") ?? false,
    canSeek: readBool(m, "seek") ?? false,
    canNext: readBool(m, "next") ?? false,
    canPrevious: readBool(m, "prev") ?? false,
    art: readText(m, "art") ?? "",
    volume: volume < 0 ? -1 : Math.min(100, volume),
    muted: readBool(m, "mute") ?? false,
  };
}

export interface BvArtwork {
  /** The `art` of the `np` messages it belongs to. */
  readonly art: string;
  /** base64 of the JPEG bytes. */
  readonly jpeg: string;
}

export function writeArtwork(art: string, jpegBase64: string): BvJsonObject {
  return { t: ARTWORK_KIND, art, jpg: jpegBase64 };
}

/** Reads an `npart` message; undefined when it names nothing. */
export function readArtwork(m: BvJsonObject): BvArtwork | undefined {
  const art = readText(m, "art") ?? "";
  const jpeg = readText(m, "jpg") ?? "";
  if (art === "" || jpeg === "" || jpeg.length > Math.ceil(MAX_ARTWORK_BYTES / 3) * 4) return undefined;
  return { art, jpeg };
}

/** Where the position stands `elapsedMs` after the state was written: it moves only while playing. */
export function positionAfter(s: BvNowPlayingState, elapsedMs: number): number {
  const moved = s.playing ? s.position + Math.max(0, elapsedMs) : s.position;
  return s.length > 0 ? Math.min(moved, s.length) : moved;
}

// The phone's commands.

export function seekCommand(positionMs: number): BvJsonObject {
  return { t: "seek", pos: Math.max(0, Math.round(positionMs)) };
}

export function volumeCommand(percent: number): BvJsonObject {
  return { t: "vol", v: Math.min(100, Math.max(0, Math.round(percent))) };
}

/** Toggles the output's mute. */
export function muteCommand(): BvJsonObject {
  return { t: "mute" };
}

export function playerCommand(id: string): BvJsonObject {
  return { t: "player", id };
}
