// Media players on the session bus, through MPRIS: each `org.mpris.MediaPlayer2.*` name is
// a player. Their properties are read once when they appear and then kept from their
// PropertiesChanged and Seeked signals; the position, which players do not signal as it
// moves, is carried forward from the last reading and read again by `refreshPosition`.
import type { EventEmitter } from "node:events";
import { Message, type MessageBus, MessageType, sessionBus } from "@jellybrick/dbus-next";

const MPRIS_PREFIX = "org.mpris.MediaPlayer2.";
const MPRIS_PATH = "/org/mpris/MediaPlayer2";
const ROOT_IFACE = "org.mpris.MediaPlayer2";
const PLAYER_IFACE = "org.mpris.MediaPlayer2.Player";
const PROPS_IFACE = "org.freedesktop.DBus.Properties";
const BUS_NAME = "org.freedesktop.DBus";
/** A bus or player that does not answer within this is taken as absent. */
export const MPRIS_CALL_TIMEOUT_MS = 2_000;
const MATCH_RULES = [
  `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0namespace='org.mpris.MediaPlayer2'`,
  `type='signal',interface='${PROPS_IFACE}',member='PropertiesChanged',path='${MPRIS_PATH}'`,
  `type='signal',interface='${PLAYER_IFACE}',member='Seeked',path='${MPRIS_PATH}'`,
];

export type BvPlaybackStatus = "Playing" | "Paused" | "Stopped";

export interface BvMprisPlayer {
  /** The bus name without the MPRIS prefix ("vlc", "firefox.instance_1_42"). */
  readonly id: string;
  /** The unique bus name that owns it; signals come from there. */
  owner: string;
  identity: string;
  status: BvPlaybackStatus;
  title: string;
  artist: string;
  album: string;
  /** ms; -1 when the player gives none. */
  length: number;
  artUrl: string;
  /** The track's object path, needed by SetPosition; "" when the player gives none. */
  trackId: string;
  /** ms at `positionAt` (a `performance.now()` time). */
  position: number;
  positionAt: number;
  rate: number;
  canSeek: boolean;
  canNext: boolean;
  canPrevious: boolean;
  /** When it was last seen playing (`performance.now()`), 0 if never. */
  lastPlayed: number;
}

export class BvMprisError extends Error {}

export class BvMpris {
  private readonly _players = new Map<string, BvMprisPlayer>();
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  private constructor(private readonly _bus: MessageBus) {}

  /** Connects to the session bus at `address` (DBUS_SESSION_BUS_ADDRESS); rejects when none answers. */
  static async connect(address: string | undefined): Promise<BvMpris> {
    if (!address) throw new BvMprisError("no session bus (DBUS_SESSION_BUS_ADDRESS is not set)");
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (e) {
      throw new BvMprisError(`no session bus: ${(e as Error).message}`);
    }
    const mpris = new BvMpris(bus);
    // The bus reports a broken connection as an "error" event, which its types leave out.
    (bus as unknown as EventEmitter).on("error", () => mpris._lost());
    try {
      for (const rule of MATCH_RULES) await mpris._busCall("AddMatch", "s", [rule]);
      bus.on("message", (m: Message) => mpris._onMessage(m));
      const [names] = (await mpris._busCall("ListNames")) as [string[]];
      await Promise.all(names.filter((n) => n.startsWith(MPRIS_PREFIX)).map((n) => mpris._add(n)));
    } catch (e) {
      bus.disconnect();
      throw new BvMprisError(`the session bus does not answer: ${(e as Error).message}`);
    }
    return mpris;
  }

  get players(): readonly BvMprisPlayer[] {
    return [...this._players.values()];
  }

  player(id: string): BvMprisPlayer | undefined {
    return this._players.get(id);
  }

  /** The position of `p` now, carried forward while it plays. */
  positionNow(p: BvMprisPlayer, now = performance.now()): number {
    const moved = p.status === "Playing" ? p.position + (now - p.positionAt) * p.rate : p.position;
    const clamped = Math.max(0, moved);
    return p.length > 0 ? Math.min(clamped, p.length) : clamped;
  }

  /** Called after every change the signals bring. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Calls a method of a player's Player interface. */
  async act(id: string, member: string, signature = "", body: unknown[] = []): Promise<void> {
    const p = this._players.get(id);
    if (!p) return;
    await this._call(p.owner, MPRIS_PATH, PLAYER_IFACE, member, signature, body);
  }

  async seek(id: string, positionMs: number): Promise<void> {
    const p = this._players.get(id);
    if (!p?.canSeek) return;
    const target = Math.max(0, p.length > 0 ? Math.min(positionMs, p.length) : positionMs);
    const micros = BigInt(Math.round(target * 1000));
    if (p.trackId !== "") await this.act(id, "SetPosition", "ox", [p.trackId, micros]);
    else await this.act(id, "Seek", "x", [BigInt(Math.round((target - this.positionNow(p)) * 1000))]);
    // Players answer with Seeked; one that does not still shows where it was sent.
    p.position = target;
    p.positionAt = performance.now();
    this._changed();
  }

  /** Reads a player's position again; true when it was not where it was carried to. */
  async refreshPosition(id: string): Promise<boolean> {
    const p = this._players.get(id);
    if (!p) return false;
    let value: unknown;
    try {
      value = await this._getProperty(p.owner, "Position");
    } catch {
      return false;
    }
    const now = performance.now();
    const read = micros(value) / 1000;
    const drift = Math.abs(read - this.positionNow(p, now));
    p.position = read;
    p.positionAt = now;
    return drift > 1_000;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._players.clear();
    this._bus.disconnect();
  }

  private _changed(): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l();
  }

  private _lost(): void {
    if (this._closed) return;
    this._players.clear();
    this._changed();
  }

  private async _add(busName: string): Promise<void> {
    let owner: string;
    let props: Record<string, unknown>;
    let root: Record<string, unknown> = {};
    try {
      [owner] = (await this._busCall("GetNameOwner", "s", [busName])) as [string];
      [props] = (await this._call(owner, MPRIS_PATH, PROPS_IFACE, "GetAll", "s", [PLAYER_IFACE])) as [
        Record<string, unknown>,
      ];
      [root] = (await this._call(owner, MPRIS_PATH, PROPS_IFACE, "GetAll", "s", [ROOT_IFACE]).catch(() => [
        {},
      ])) as [Record<string, unknown>];
    } catch {
      return; // gone already, or not a working player
    }
    const id = busName.slice(MPRIS_PREFIX.length);
    const now = performance.now();
    const p: BvMprisPlayer = {
      id,
      owner,
      identity: text(unwrap(root.Identity)) || id,
      status: "Stopped",
      title: "",
      artist: "",
      album: "",
      length: -1,
      artUrl: "",
      trackId: "",
      position: 0,
      positionAt: now,
      rate: 1,
      canSeek: false,
      canNext: false,
      canPrevious: false,
      lastPlayed: 0,
    };
    applyProperties(p, props, now);
    if (this._closed) return;
    this._players.set(id, p);
    this._changed();
  }

  private _onMessage(m: Message): void {
    if (m.type !== MessageType.SIGNAL) return;
    if (m.interface === BUS_NAME && m.member === "NameOwnerChanged") {
      const [name, , newOwner] = m.body as [string, string, string];
      if (!name.startsWith(MPRIS_PREFIX)) return;
      const id = name.slice(MPRIS_PREFIX.length);
      if (this._players.delete(id)) this._changed();
      if (newOwner) void this._add(name);
      return;
    }
    const p = [...this._players.values()].find((x) => x.owner === m.sender);
    if (!p) return;
    const now = performance.now();
    if (m.interface === PROPS_IFACE && m.member === "PropertiesChanged") {
      const [iface, changed] = m.body as [string, Record<string, unknown>];
      if (iface === PLAYER_IFACE) applyProperties(p, changed, now);
      else if (iface === ROOT_IFACE && changed.Identity !== undefined)
        p.identity = text(unwrap(changed.Identity)) || p.id;
      this._changed();
    } else if (m.interface === PLAYER_IFACE && m.member === "Seeked") {
      p.position = micros(m.body[0]) / 1000;
      p.positionAt = now;
      this._changed();
    }
  }

  private _getProperty(owner: string, name: string): Promise<unknown> {
    return this._call(owner, MPRIS_PATH, PROPS_IFACE, "Get", "ss", [PLAYER_IFACE, name]).then((b) =>
      unwrap(b[0]),
    );
  }

  private _busCall(member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    return this._call(BUS_NAME, "/org/freedesktop/DBus", BUS_NAME, member, signature, body);
  }

  private async _call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const message = new Message({ destination, path, interface: iface, member, signature, body });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BvMprisError(`${member} did not answer`)), MPRIS_CALL_TIMEOUT_MS);
    });
    try {
      const reply = await Promise.race([this._bus.call(message), timeout]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Takes the Player interface's properties (all of them, or the changed ones) into `p`. */
function applyProperties(p: BvMprisPlayer, props: Record<string, unknown>, now: number): void {
  const get = (name: string) => unwrap(props[name]);
  if (props.Rate !== undefined) p.rate = Number(get("Rate")) || 1;
  if (props.Position !== undefined) {
    p.position = micros(get("Position")) / 1000;
    p.positionAt = now;
  }
  if (props.PlaybackStatus !== undefined) {
    // The position carried so far becomes the new starting point.
    const carried = p.status === "Playing" ? p.position + (now - p.positionAt) * p.rate : p.position;
    if (props.Position === undefined) {
      p.position = Math.max(0, carried);
      p.positionAt = now;
    }
    const status = text(get("PlaybackStatus"));
    p.status = status === "Playing" || status === "Paused" ? status : "Stopped";
  }
  if (p.status === "Playing") p.lastPlayed = now;
  if (props.CanSeek !== undefined) p.canSeek = get("CanSeek") === true;
  if (props.CanGoNext !== undefined) p.canNext = get("CanGoNext") === true;
  if (props.CanGoPrevious !== undefined) p.canPrevious = get("CanGoPrevious") === true;
  if (props.Metadata !== undefined) {
    const meta = (get("Metadata") ?? {}) as Record<string, unknown>;
    const field = (key: string) => unwrap(meta[key]);
    const trackId = text(field("mpris:trackid"));
    const title = text(field("xesam:title"));
    if (trackId !== p.trackId || title !== p.title) {
      // A new track starts where the player says, or at its beginning.
      if (props.Position === undefined) {
        p.position = 0;
        p.positionAt = now;
      }
    }
    p.trackId = trackId;
    p.title = title;
    p.artist = list(field("xesam:artist")).join(", ");
    p.album = text(field("xesam:album"));
    const length = field("mpris:length");
    p.length = length === undefined ? -1 : micros(length) / 1000;
    p.artUrl = text(field("mpris:artUrl"));
  }
}

/** A D-Bus variant's value; plain values pass through. */
function unwrap(v: unknown): unknown {
  if (v !== null && typeof v === "object" && "signature" in v && "value" in v)
    return (v as { value: unknown }).value;
  return v;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function list(v: unknown): string[] {
  if (typeof v === "string") return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** An int64 or uint64 of microseconds (a bigint from the bus, a number from some players). */
function micros(v: unknown): number {
  const n = typeof v === "bigint" ? Number(v) : typeof v === "number" ? v : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}
