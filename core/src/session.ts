// The live session with one saved computer: builds the link from the record, mirrors its
// state, turns every user action into one sealed message, and handles what the agent says
// (welcome, pongs, clipboard, self-update, screen stream). Commands are never queued: they
// go out only while the link is `linking` or `paired` (the session's state lags the link by
// one step while a welcome is handled, and what that welcome sends must go out), and not
// while a paired link is stale (nothing comes back from the agent; see liveness.ts).
import { BvAgentUpdate, readAgentUpdated } from "./agent-update";
import { BvCap, BvCapabilities } from "./caps";
import { BvConn, type BvConnError, BvConnState, type BvConnWait } from "./conn";
import { type BvCipher, BvCrypto } from "./crypto";
import type { BvDevice } from "./devices";
import { BvLiveness } from "./liveness";
import { BvNowPlaying } from "./now-playing";
import { BvObservable } from "./observable";
import { BvPings } from "./pings";
import {
  type BvClock,
  type BvImageDecoder,
  type BvPhoneStatus,
  type BvPicture,
  type BvSocketFactory,
  phoneAlwaysUp,
  systemClock,
} from "./platform";
import {
  type BvButton,
  brightnessCommand,
  brightnessMethodCommand,
  buttonCommand,
  clickAbsCommand,
  clickCommand,
  clipMessage,
  clipWatchCommand,
  keyCommand,
  mediaKeyCommand,
  moveAbsCommand,
  moveCommand,
  pingCommand,
  scrollCommand,
  textCommand,
  updateCommand,
  viewOffCommand,
} from "./protocol/commands";
import { readText } from "./protocol/fields";
import type { BvJsonObject } from "./protocol/json";
import { ARTWORK_KIND, type BvArtwork, type BvNowPlayingState, NOW_PLAYING_KIND } from "./protocol/media";
import { type BvReplyKind, readClip, readPong, readReason } from "./protocol/replies";
import type { BvViewQuality } from "./protocol/view";
import { BvScreenStream, type BvViewProblem } from "./screen-stream";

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

  private readonly _onDeviceUpdated: (device: BvDevice) => void;
  private readonly _options: BvSessionOptions;
  private readonly _clock: BvClock;
  private readonly _stream: BvScreenStream;
  private readonly _nowPlaying: BvNowPlaying;
  private readonly _phone: BvPhoneStatus;
  private readonly _liveness: BvLiveness;
  private _conn: BvConn | undefined;
  private _subscriptions: (() => void)[] = [];
  private readonly _pings: BvPings;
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
    this._pings = new BvPings(this._clock, () => this._ping());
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
    const host = { send: (map: BvJsonObject) => this.send(map), notify: () => this.notify() };
    this._stream = new BvScreenStream(host, options.decoder, this._clock);
    this._nowPlaying = new BvNowPlaying(host, this._clock);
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
    return this._nowPlaying.state;
  }
  /** The artwork of the track playing now, once the agent has sent it. */
  get artwork(): BvArtwork | undefined {
    return this._nowPlaying.artwork;
  }

  /** The track's position now, in ms: the last told one, moved on while it plays. */
  nowPlayingPosition(): number {
    return this._nowPlaying.position();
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
    this._pings.stop();
    if (this.viewing) this.send(viewOffCommand());
    if (this._caps.ready(BvCap.clipboard)) this.send(clipWatchCommand(false));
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
    this.send(textCommand(text));
  }

  key(k: string, mods: readonly string[] = []): void {
    this.send(keyCommand(k, mods));
  }

  media(k: string): void {
    this.send(mediaKeyCommand(k));
  }

  click(b: BvButton): void {
    this.send(clickCommand(b));
  }

  buttonDown(): void {
    this.send(buttonCommand("down"));
  }

  buttonUp(): void {
    this.send(buttonCommand("up"));
  }

  moveBy(dx: number, dy: number): void {
    this.send(moveCommand(dx, dy));
  }

  scroll(dx: number, dy: number): void {
    this.send(scrollCommand(dx, dy));
  }

  /** A point of the streamed display, as fractions of its width and height. */
  moveAbs(nx: number, ny: number): void {
    this.send(moveAbsCommand(nx, ny));
  }

  clickAbs(nx: number, ny: number, button: BvButton = "left", double = false): void {
    this.send(clickAbsCommand(nx, ny, button, double));
  }

  /** `bd` indexes `caps.brights`; -1 sets every display. */
  setBrightness(v: number, bd: number): void {
    this.send(brightnessCommand(v, bd));
  }

  setBrightnessBackend(be: string): void {
    this.send(brightnessMethodCommand(be));
  }

  // Now playing: shown as asked at once, settled by the agent's next report.

  seek(positionMs: number): void {
    this._nowPlaying.seek(positionMs);
  }

  setVolume(percent: number): void {
    this._nowPlaying.setVolume(percent);
  }

  toggleMute(): void {
    this._nowPlaying.toggleMute();
  }

  pickPlayer(id: string): void {
    this._nowPlaying.pickPlayer(id);
  }

  pushClipboard(s: string): void {
    this.send(clipMessage(s));
  }

  updateAgent(): void {
    if (this._disposed) return;
    this._agentUpdate = BvAgentUpdate.running;
    this._updateReason = undefined;
    this.notify();
    this.send(updateCommand());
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
      // Typed so that a case names a kind the agent sends; any other kind goes to `default`.
      switch (message.t as BvReplyKind) {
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
          this._stream.onViewError(readReason(message));
          this.notify();
          break;
        case "brightend":
          this._caps = this._caps.withBrightnessBackend(message);
          this.notify();
          break;
        case "clip":
          this._hostClip = readClip(message);
          this.notify();
          break;
        case NOW_PLAYING_KIND:
          this._nowPlaying.onNowPlaying(message);
          this.notify();
          break;
        case ARTWORK_KIND:
          this._nowPlaying.onArtwork(message);
          this.notify();
          break;
        case "updating":
          this._agentUpdate = BvAgentUpdate.running;
          this.notify();
          break;
        case "updated": {
          const { state, version } = readAgentUpdated(message);
          this._agentUpdate = state;
          this._agentVersion = version;
          this.notify();
          break;
        }
        case "updateerr": {
          const reason = readReason(message);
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
    this._pings.start();
    if (caps.ready(BvCap.clipboard)) this.send(clipWatchCommand(true));
    this._stream.resume();
    this.notify();
  }

  // Latency.

  private _ping(): void {
    if (this._state !== BvConnState.paired || this._disposed) return;
    this._write(pingCommand(this._pings.next()));
    this._liveness.asked(this._latency);
  }

  private _onPong(message: BvJsonObject): void {
    const latency = this._pings.answer(readPong(message));
    if (latency === undefined) return;
    this._latency = latency;
    this.notify();
  }
}
