// The live session with one saved computer: builds the link from the record, mirrors its
// state, turns every user action into one sealed message, and handles what the agent says
// (welcome, pongs, clipboard, self-update, screen stream). Commands are never queued: they
// go out only while the link is `linking` or `paired` (the session's state lags the link by
// one step while a welcome is handled, and what that welcome sends must go out), and not
// while a paired link is stale (nothing comes back from the agent; see liveness.ts).
import { BvCap, BvCapabilities } from "./caps";
import { BvConn, type BvConnError, BvConnState, type BvConnWait } from "./conn";
import { type BvCipher, BvCrypto } from "./crypto";
import type { BvDevice } from "./devices";
import { BvLiveness } from "./liveness";
import { BvObservable } from "./observable";
import {
  type BvClock,
  type BvImageDecoder,
  type BvPhoneStatus,
  type BvPicture,
  type BvSocketFactory,
  phoneAlwaysUp,
  systemClock,
} from "./platform";
import { readBool, readText, readWhole } from "./protocol/fields";
import type { BvJsonObject } from "./protocol/json";
import {
  ARTWORK_KIND,
  type BvArtwork,
  type BvNowPlayingState,
  muteCommand,
  NOW_PLAYING_KIND,
  playerCommand,
  positionAfter,
  readArtwork,
  readNowPlaying,
  seekCommand,
  volumeCommand,
} from "./protocol/media";
import { BvScreenStream, type BvViewProblem, type BvViewQuality, roundHalfAway } from "./screenStream";

export enum BvAgentUpdate {
  idle = "idle",
  running = "running",
  done = "done",
  alreadyCurrent = "alreadyCurrent",
  failed = "failed",
  /** The relay publishes no agent release: nothing to update, not a failure. */
  nonePublished = "nonePublished",
}

export type BvButtonName = "left" | "right" | "middle";

/** Latency pings while paired: fresh enough for the top bar, next to nothing on the link. */
export const PING_INTERVAL_MS = 5_000;
/** Three ping periods: an answer older than this says nothing about the link as it is now. */
export const PING_EXPIRY_MICROS = 15_000_000;

export interface BvSessionOptions {
  /** Opens the link's WebSocket (the browser's own, or the Node one). */
  socketFactory: BvSocketFactory;
  /** Turns the agent's pictures into drawable ones. */
  decoder: BvImageDecoder;
  /** Timers and time; the system clock by default. */
  clock?: BvClock;
  /** The cipher for sealing and opening; the default one of `BvCrypto` otherwise. */
  cipher?: BvCipher;
  /** Someone is looking at this session: its link never gives up on a failure that may pass. */
  keepTrying?: boolean;
  /** The phone's network and visibility; always online and seen when absent. */
  phone?: BvPhoneStatus;
  /** Ask for picture slices as binary frames (the default); false keeps them in text frames. */
  binarySlices?: boolean;
  /** The phone's name for the computer to show (the `phone_name` setting). */
  phoneName?: string;
}

export class BvSession extends BvObservable {
  readonly device: BvDevice;

  private _state = BvConnState.idle;
  private _error: BvConnError | undefined;
  private _name = "";
  private _os = "";
  private _caps = BvCapabilities.empty;
  private _latency: number | undefined;
  private _hostClip: string | undefined;
  private _agentUpdate = BvAgentUpdate.idle;
  private _agentVersion: string | undefined;
  private _updateReason: string | undefined;
  private _wait: BvConnWait | undefined;
  private _nowPlaying: BvNowPlayingState | undefined;
  /** When `_nowPlaying` was told, in µs of the session's clock. */
  private _nowPlayingAt = 0;
  private _artwork: BvArtwork | undefined;

  private readonly _onDeviceUpdated: (device: BvDevice) => void;
  private readonly _options: BvSessionOptions;
  private readonly _clock: BvClock;
  private readonly _stream: BvScreenStream;
  private readonly _phone: BvPhoneStatus;
  private readonly _liveness: BvLiveness;
  private _conn: BvConn | undefined;
  private _subscriptions: (() => void)[] = [];
  private _pingTimer: unknown;
  private _pingSeq = 0;
  /** Pings in flight: sequence number to the time it left, in µs. */
  private readonly _pings = new Map<number, number>();
  /** The last hand-over to the link, so dispose can let queued messages reach the socket. */
  private _lastSend: Promise<void> = Promise.resolve();
  private _started = false;
  private _disposed = false;

  constructor(device: BvDevice, onDeviceUpdated: (device: BvDevice) => void, options: BvSessionOptions) {
    super();
    this.device = device;
    this._onDeviceUpdated = onDeviceUpdated;
    this._options = options;
    this._clock = options.clock ?? systemClock;
    this._phone = options.phone ?? phoneAlwaysUp;
    this._liveness = new BvLiveness(this._clock, {
      onChange: () => {
        if (this._liveness.stale) this._latency = undefined;
        this.notify();
      },
      // A link that keeps trying replaces a socket that looks dead; another one waits for its end.
      onDead: () => {
        if (options.keepTrying) this._conn?.abandonSocket();
      },
      probe: () => this._ping(),
    });
    this._stream = new BvScreenStream(
      { send: (map) => this.send(map), notify: () => this.notify() },
      options.decoder,
      this._clock,
    );
  }

  get state(): BvConnState {
    return this._state;
  }
  get error(): BvConnError | undefined {
    return this._error;
  }
  /** Why the link waits for its next attempt, while it keeps trying. */
  get waiting(): BvConnWait | undefined {
    return this._wait;
  }
  /** The phone reports a network connection. */
  get online(): boolean {
    return this._phone.online;
  }
  /** Paired, but nothing came back from the agent for a while: input is dropped. */
  get stale(): boolean {
    return this._liveness.stale;
  }
  /** The computer's name as its agent reported it; "" until the welcome. */
  get name(): string {
    return this._name;
  }
  get os(): string {
    return this._os;
  }
  get caps(): BvCapabilities {
    return this._caps;
  }
  /** Round trip of the last answered ping, in milliseconds (with a fraction). */
  get latency(): number | undefined {
    return this._latency;
  }
  /** The computer's clipboard text, as the agent last sent it. */
  get hostClip(): string | undefined {
    return this._hostClip;
  }
  get agentUpdate(): BvAgentUpdate {
    return this._agentUpdate;
  }
  get agentVersion(): string | undefined {
    return this._agentVersion;
  }
  get updateReason(): string | undefined {
    return this._updateReason;
  }
  /** What the computer plays and its volume, as last told; undefined before the agent tells. */
  get nowPlaying(): BvNowPlayingState | undefined {
    return this._nowPlaying;
  }
  /** The artwork of the track playing now, once the agent has sent it. */
  get artwork(): BvArtwork | undefined {
    const art = this._nowPlaying?.art;
    return art && this._artwork?.art === art ? this._artwork : undefined;
  }

  /** The track's position now, in ms: the last told one, moved on while it plays. */
  nowPlayingPosition(): number {
    if (!this._nowPlaying) return 0;
    return positionAfter(this._nowPlaying, (this._clock.nowMicros() - this._nowPlayingAt) / 1000);
  }
  get viewing(): boolean {
    return this._stream.viewing;
  }
  get display(): number {
    return this._stream.display;
  }
  get quality(): BvViewQuality {
    return this._stream.quality;
  }
  get viewProblem(): BvViewProblem {
    return this._stream.viewProblem;
  }
  get frame(): BvPicture | undefined {
    return this._stream.frame;
  }
  get fps(): number {
    return this._stream.fps;
  }

  // Lifecycle.

  /** Builds the link and connects. A record whose key cannot seal leaves the session idle. */
  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    let conn: BvConn;
    try {
      const target = await this.device.target();
      const crypto = BvCrypto.fromKeyB64(target.key, this._options.cipher);
      conn = new BvConn(crypto, target, {
        socketFactory: this._options.socketFactory,
        clock: this._clock,
        keepTrying: this._options.keepTrying,
        phone: this._phone,
        binarySlices: this._options.binarySlices ?? true,
        phoneName: this._options.phoneName,
      });
    } catch {
      return;
    }
    if (this._disposed) return;
    this._conn = conn;
    this._subscriptions = [
      conn.states.listen((state) => this._onState(state)),
      conn.errors.listen((error) => {
        this._error = error;
        this.notify();
      }),
      conn.commands.listen((message) => this._onMessage(message)),
      conn.waits.listen((wait) => {
        this._wait = wait;
        this.notify();
      }),
      this._phone.listen(() => this._onPhoneStatus()),
    ];
    await conn.connect();
  }

  retry(): void {
    if (this._disposed) return;
    this._error = undefined;
    this.notify();
    void this._conn?.retry();
  }

  /** Tells the agent to stop what it runs for this phone, then closes the link for good. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._cancelPings();
    if (this.viewing) this.send({ t: "view", on: false });
    if (this._caps.ready(BvCap.clipboard)) this.send({ t: "clipwatch", on: false });
    this._disposed = true;
    for (const remove of this._subscriptions) remove();
    this._subscriptions = [];
    this._stream.dispose();
    this._liveness.stop();
    const conn = this._conn;
    this._conn = undefined;
    // The link writes a message once it is sealed; let the last two reach the socket.
    await this._lastSend;
    await conn?.dispose();
  }

  protected override notify(): void {
    if (!this._disposed) super.notify();
  }

  /**
   * Hands one message to the link while it is `linking` or `paired`, and not stale; drops it
   * otherwise. Input on a paired link makes sure the agent is asked whether it still answers.
   */
  send(map: BvJsonObject): void {
    if (this._liveness.stale) return;
    if (this._state === BvConnState.paired) this._liveness.input();
    this._write(map);
  }

  private _write(map: BvJsonObject): void {
    const conn = this._conn;
    if (conn === undefined || this._disposed) return;
    if (this._state !== BvConnState.paired && this._state !== BvConnState.linking) return;
    this._lastSend = conn.send(map).catch(() => undefined);
  }

  // Commands.

  type(text: string): void {
    this.send({ t: "text", s: text });
  }

  key(k: string, mods: readonly string[] = []): void {
    this.send({ t: "key", k, mods: [...mods] });
  }

  media(k: string): void {
    this.send({ t: "media", k });
  }

  click(b: BvButtonName): void {
    this.send({ t: "click", b, double: false });
  }

  buttonDown(): void {
    this.send({ t: "down", b: "left" });
  }

  buttonUp(): void {
    this.send({ t: "up", b: "left" });
  }

  moveBy(dx: number, dy: number): void {
    this.send({ t: "mv", dx: roundHalfAway(dx), dy: roundHalfAway(dy) });
  }

  scroll(dx: number, dy: number): void {
    this.send({ t: "scroll", dx: roundHalfAway(dx), dy: roundHalfAway(dy) });
  }

  /** A point of the streamed display, as fractions of its width and height. */
  moveAbs(nx: number, ny: number): void {
    this.send({ t: "mvabs", nx, ny });
  }

  clickAbs(nx: number, ny: number, button: BvButtonName = "left", double = false): void {
    this.send({ t: "clickabs", nx, ny, b: button, double });
  }

  /** `bd` indexes `caps.brights`; -1 sets every display. */
  setBrightness(v: number, bd: number): void {
    this.send({ t: "bright", v: roundHalfAway(v), bd: roundHalfAway(bd) });
  }

  setBrightnessBackend(be: string): void {
    this.send({ t: "brightend", be });
  }

  // Now playing. The phone shows what it asked for at once; the agent's next report settles it.

  seek(positionMs: number): void {
    this.send(seekCommand(positionMs));
    this._tellNowPlaying((s) => ({ ...s, position: Math.max(0, Math.round(positionMs)) }));
  }

  setVolume(percent: number): void {
    const command = volumeCommand(percent);
    this.send(command);
    this._tellNowPlaying((s) => ({ ...s, volume: command.v as number }));
  }

  toggleMute(): void {
    this.send(muteCommand());
    this._tellNowPlaying((s) => ({ ...s, muted: !s.muted }));
  }

  pickPlayer(id: string): void {
    this.send(playerCommand(id));
  }

  private _tellNowPlaying(change: (s: BvNowPlayingState) => BvNowPlayingState): void {
    if (!this._nowPlaying) return;
    const moved = { ...this._nowPlaying, position: this.nowPlayingPosition() };
    this._nowPlaying = change(moved);
    this._nowPlayingAt = this._clock.nowMicros();
    this.notify();
  }

  pushClipboard(s: string): void {
    this.send({ t: "clip", s });
  }

  updateAgent(): void {
    if (this._disposed) return;
    this._agentUpdate = BvAgentUpdate.running;
    this._updateReason = undefined;
    this.notify();
    this.send({ t: "update" });
  }

  // Screen stream.

  startView(): void {
    this._stream.startView();
  }

  stopView(): void {
    this._stream.stopView();
  }

  setDisplay(d: number): void {
    this._stream.setDisplay(d);
  }

  setQuality(q: BvViewQuality): void {
    this._stream.setQuality(q);
  }

  // The link's events.

  private _onState(state: BvConnState): void {
    this._state = state;
    if (state !== BvConnState.paired) {
      this._latency = undefined;
      this._liveness.stop();
    }
    this.notify();
  }

  /** Back online or on screen: a paired link may have died meanwhile, so ask at once. */
  private _onPhoneStatus(): void {
    if (this._phone.online && this._phone.visible) this._ping();
    this.notify();
  }

  /**
   * One opened message. Fields are read strictly, in order: a present field
   * of the wrong type ends the handling there: what was set before it stays, and nobody is told.
   */
  private _onMessage(message: BvJsonObject): void {
    if (this._disposed) return;
    this._liveness.heard();
    try {
      switch (message.t) {
        case "welcome":
          this._onWelcome(message);
          break;
        case "pong":
          this._onPong(message);
          break;
        case "f":
          this._stream.onSlice(message);
          break;
        case "viewerr":
          this._stream.onViewError(readText(message, "reason"));
          this.notify();
          break;
        case "brightend":
          this._caps = this._caps.withBrightnessBackend(message);
          this.notify();
          break;
        case "clip":
          this._hostClip = readText(message, "s");
          this.notify();
          break;
        case NOW_PLAYING_KIND:
          this._nowPlaying = readNowPlaying(message);
          this._nowPlayingAt = this._clock.nowMicros();
          this.notify();
          break;
        case ARTWORK_KIND: {
          const artwork = readArtwork(message);
          if (artwork) this._artwork = artwork;
          this.notify();
          break;
        }
        case "updating":
          this._agentUpdate = BvAgentUpdate.running;
          this.notify();
          break;
        case "updated":
          this._onUpdated(message);
          break;
        case "updateerr": {
          const reason = readText(message, "reason");
          this._agentUpdate = BvAgentUpdate.failed;
          this._updateReason = reason;
          this.notify();
          break;
        }
        default:
          break;
      }
    } catch {
      // A wrong-typed field: this message is dropped; later ones are handled as usual.
    }
  }

  private _onWelcome(message: BvJsonObject): void {
    // Each step keeps what it set if a later field turns out to be of the wrong type.
    const name = readText(message, "name") ?? "";
    this._name = name;
    const os = readText(message, "os") ?? "";
    this._os = os;
    const caps = BvCapabilities.fromWelcome(message);
    this._caps = caps;
    this._stream.fitDisplay(caps.screens.length);
    this._conn?.markPaired();
    try {
      this._onDeviceUpdated(this.device.copyWith({ name, os }));
    } catch {
      // Storing the record is the caller's business; the session goes on.
    }
    this._startPings();
    if (caps.ready(BvCap.clipboard)) this.send({ t: "clipwatch", on: true });
    this._stream.resume();
    this.notify();
  }

  private _onUpdated(message: BvJsonObject): void {
    const current = readBool(message, "current");
    const none = current === true && readBool(message, "none") === true;
    this._agentUpdate = none
      ? BvAgentUpdate.nonePublished
      : current === true
        ? BvAgentUpdate.alreadyCurrent
        : BvAgentUpdate.done;
    this._agentVersion = readText(message, "v");
    this.notify();
  }

  // Latency.

  private _startPings(): void {
    this._cancelPings();
    this._ping();
    this._pingTimer = this._clock.setInterval(() => this._ping(), PING_INTERVAL_MS);
  }

  private _cancelPings(): void {
    if (this._pingTimer === undefined) return;
    this._clock.clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }

  private _ping(): void {
    if (this._state !== BvConnState.paired || this._disposed) return;
    this._pingSeq += 1;
    const now = this._clock.nowMicros();
    this._pings.set(this._pingSeq, now);
    for (const [seq, sentAt] of this._pings) if (now - sentAt > PING_EXPIRY_MICROS) this._pings.delete(seq);
    this._write({ t: "ping", i: this._pingSeq });
    this._liveness.asked(this._latency);
  }

  private _onPong(message: BvJsonObject): void {
    const i = readWhole(message, "i") ?? -1;
    const sentAt = this._pings.get(i);
    if (sentAt === undefined) return;
    this._pings.delete(i);
    this._latency = (this._clock.nowMicros() - sentAt) / 1000;
    this.notify();
  }
}
