// The link to one agent: a WebSocket to the relay (joining the agent's room) or straight to
// a local agent, a sealed hello, a keepalive, and reconnection with a short back-off after a
// drop. It reports through its streams and never throws; it does not know what the
// messages mean, the session does.
//
// A link made with `keepTrying` (one that someone is looking at) never gives up on a failure
// that may pass: a socket that cannot be opened, a passing refusal from the relay, or a
// remembered computer that is away. It waits on the back-off schedule, says why (`wait`),
// pauses while the phone is offline (dropping its socket) or the app hidden, and tries at
// once when either comes back. Only a full room, a computer that was never there, and a
// one-time pairing its agent ended are final.
//
// Every change of `state` goes through `_setState`, and each event of the life cycle has one
// method that makes its transition: `connect`, `_onOpened`, `_onJoined` (through `_linkStep`),
// `markPaired`, `_onDrop` (through `_scheduleRetry` or `_fail`), `_onClosedByPeer`, `_fail`.
// Sockets and pending opens are compared by identity after every wait, so a late event from
// an abandoned socket changes nothing.
import type { BvCrypto } from "./crypto";
import {
  type BvClock,
  type BvPhoneStatus,
  type BvSocket,
  type BvSocketFactory,
  phoneAlwaysUp,
  systemClock,
} from "./platform";
import { isSliceFrame, openSliceFrame } from "./protocol/binary-slices";
import { BvBinder } from "./protocol/binding";
import { helloCommand } from "./protocol/commands";
import { dataFrame, frameOf, joinFrame, PING_FRAME, readFrame } from "./protocol/frames";
import type { BvJsonObject } from "./protocol/json";
import { type BvPendingOpen, closeQuietly, openSocket } from "./socket-open";
import { BvStream } from "./stream";
import { type BvTarget, BvTransport } from "./target";

export enum BvConnState {
  idle = "idle",
  connecting = "connecting",
  linking = "linking",
  paired = "paired",
  reconnecting = "reconnecting",
  closed = "closed",
  error = "error",
}

export enum BvConnError {
  unreachable = "unreachable",
  lanUnreachable = "lanUnreachable",
  noSuchRoom = "noSuchRoom",
  roomFull = "roomFull",
}

/** Why a link that keeps trying is waiting for its next attempt; none after a plain drop. */
export enum BvConnWait {
  /** The relay could not be reached, or refused for a reason that may pass. */
  unreachable = "unreachable",
  /** The local agent could not be reached. */
  lanUnreachable = "lanUnreachable",
  /** The relay says the remembered computer is not there: it may come back at any time. */
  computerAway = "computerAway",
}

/** Keepalive period: well under the 60 s idle timeout of common proxies and load balancers. */
export const CONN_KEEPALIVE_MS = 25_000;
/** Back-off by attempt (1 to 5, later attempts use the last): quick first, then bounded. */
export const CONN_RETRY_DELAYS_MS: readonly number[] = [700, 1_200, 2_000, 3_500, 5_000];

/** The relay's refusal codes that have a reason of their own; any other code is `unreachable`. */
const RELAY_ERRORS: Readonly<Record<string, BvConnError>> = {
  no_such_room: BvConnError.noSuchRoom,
  room_full: BvConnError.roomFull,
};
/** The relay's error when the agent sent this phone away. */
const EVICTED = "evicted";

export interface BvConnOptions {
  /** Opens the WebSocket: the browser's own, or `nodeSocketFactory` from `@brevolt/core/node`. */
  socketFactory: BvSocketFactory;
  /** Timers; tests pass a clock they control. */
  clock?: BvClock;
  /** Someone is looking at this link: failures that may pass never end it (see the top). */
  keepTrying?: boolean;
  /** The phone's network and visibility: attempts pause while it is offline or hidden. */
  phone?: BvPhoneStatus;
  /** Ask the agent, in the hello, for picture slices as binary frames. */
  binarySlices?: boolean;
  /** The phone's name for the computer to show, sent in the hello. */
  phoneName?: string;
}

export class BvConn {
  readonly states = new BvStream<BvConnState>();
  readonly errors = new BvStream<BvConnError>();
  readonly commands = new BvStream<BvJsonObject>();
  /** Changes of `wait`. */
  readonly waits = new BvStream<BvConnWait | undefined>();

  private readonly _crypto: BvCrypto;
  private readonly _target: BvTarget;
  private readonly _factory: BvSocketFactory;
  private readonly _clock: BvClock;
  private readonly _keepTrying: boolean;
  private readonly _phone: BvPhoneStatus;
  private readonly _unlistenPhone: () => void;
  /** Binds this link's messages to the agent session that welcomed its current socket. */
  private readonly _binder = new BvBinder();
  private readonly _hello: BvJsonObject;

  private _state: BvConnState = BvConnState.idle;
  private _attempt = 0;
  private _disposed = false;
  private _socket: BvSocket | undefined;
  private _opening: BvPendingOpen | undefined;
  private _keepalive: unknown;
  private _retryTimer: unknown;
  private _wait: BvConnWait | undefined;
  /** The link reached `linking` at least once: the computer has been there. */
  private _linkedOnce = false;
  /** When the last `join` was written, in µs. */
  private _joinedAt = 0;

  constructor(crypto: BvCrypto, target: BvTarget, options: BvConnOptions) {
    this._crypto = crypto;
    this._target = target;
    this._factory = options.socketFactory;
    this._clock = options.clock ?? systemClock;
    this._keepTrying = options.keepTrying ?? false;
    this._phone = options.phone ?? phoneAlwaysUp;
    this._unlistenPhone = this._phone.listen(() => this._onPhoneStatus());
    this._hello = helloCommand(options);
  }

  get state(): BvConnState {
    return this._state;
  }

  /** Reconnection attempts since the last successful join or manual retry. */
  get attempt(): number {
    return this._attempt;
  }

  get target(): BvTarget {
    return this._target;
  }

  /** Why a link that keeps trying is waiting, while it does. */
  get wait(): BvConnWait | undefined {
    return this._wait;
  }

  /** Opens the socket. Never fails: failures become state and error events. */
  async connect(): Promise<void> {
    if (this._disposed) return;
    this._cancelRetryTimer();
    // A socket left over from an earlier link is abandoned quietly before the new one opens.
    if (this._socket !== undefined || this._opening !== undefined) this._teardown();
    this._setState(this._attempt > 0 ? BvConnState.reconnecting : BvConnState.connecting);

    const opening = openSocket(this._factory, this._target, this._clock);
    this._opening = opening;
    let socket: BvSocket;
    try {
      socket = await opening.result;
    } catch {
      if (this._opening !== opening) return;
      this._opening = undefined;
      this._failOrWait(this._unreachableReason());
      return;
    }
    if (this._opening !== opening || this._disposed) {
      closeQuietly(socket);
      return;
    }
    this._opening = undefined;
    try {
      this._onOpened(socket);
    } catch {
      this._fail(this._unreachableReason());
    }
  }

  /** Seals `map` and writes it when a socket is open; otherwise, or on any failure, drops it. */
  async send(map: BvJsonObject): Promise<void> {
    const socket = this._socket;
    if (socket === undefined) return;
    const stamped = this._binder.stamp(map, this._clock.nowMicros() / 1000);
    let payload: string;
    try {
      payload = await this._crypto.seal(stamped);
    } catch {
      return;
    }
    if (this._disposed || this._socket !== socket) return;
    this._raw(dataFrame(payload));
  }

  /** The agent's welcome arrived. Only a link that is up and waiting for it becomes paired. */
  markPaired(): void {
    if (this._state !== BvConnState.linking) return;
    this._setState(BvConnState.paired);
  }

  /**
   * Starts again from the first step of the back-off: after `idle`, `closed` and `error`,
   * or at once instead of waiting for the next attempt.
   */
  retry(): Promise<void> {
    this._attempt = 0;
    this._setWait(undefined);
    return this.connect();
  }

  /** The socket is taken for dead (nothing answers on it): drop it and reconnect. */
  abandonSocket(): void {
    if (this._socket === undefined) return;
    this._onDrop();
  }

  /** Stops everything for good; no event follows, not even for frames already in flight. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._unlistenPhone();
    this._teardown();
    this.states.close();
    this.errors.close();
    this.commands.close();
    this.waits.close();
  }

  private _onOpened(socket: BvSocket): void {
    this._socket = socket;
    socket.onFrame((data) => {
      if (this._socket === socket) this._onFrame(data);
    });
    socket.onEnd(() => {
      if (this._socket === socket) this._onDrop();
    });
    if (this._target.transport === BvTransport.relay) {
      this._joinedAt = this._clock.nowMicros();
      this._raw(joinFrame(this._target.room));
    } else this._linkStep();
    this._startKeepalive();
  }

  private _linkStep(): void {
    this._linkedOnce = true;
    this._setWait(undefined);
    this._setState(BvConnState.linking);
    void this.send(this._binder.hello(this._hello));
  }

  private _onFrame(data: string | Uint8Array): void {
    if (typeof data !== "string" && isSliceFrame(data)) {
      void this._emitOpened(openSliceFrame(this._crypto, data));
      return;
    }
    const frame = frameOf(readFrame(data));
    if (frame === undefined) return;
    switch (frame.t) {
      case "joined":
        this._onJoined();
        break;
      case "data":
        if (typeof frame.payload === "string") void this._emitOpened(this._crypto.open(frame.payload));
        break;
      case "closed":
        this._onClosedByPeer();
        break;
      case "error": {
        const reason =
          (typeof frame.error === "string" && Object.hasOwn(RELAY_ERRORS, frame.error)
            ? RELAY_ERRORS[frame.error]
            : undefined) ?? BvConnError.unreachable;
        // The agent turned this phone away (its key does not open): trying again cannot help.
        if (frame.error === EVICTED) this._fail(reason);
        else this._failOrWait(reason);
        break;
      }
      default:
        // "pong" and kinds this link does not know: nothing to do.
        break;
    }
  }

  private _onJoined(): void {
    this._attempt = 0;
    this._linkStep();
  }

  /** Emits what `opening` opens to; the openings are started, and so finish, in frame order. */
  private async _emitOpened(opening: Promise<BvJsonObject>): Promise<void> {
    const socket = this._socket;
    let opened: BvJsonObject;
    try {
      opened = await opening;
    } catch {
      return;
    }
    if (this._disposed) return;
    if (this._socket === socket) this._binder.learn(opened);
    this.commands.emit(opened);
  }

  private _onClosedByPeer(): void {
    // A remembered agent may come back at any time; a one-time pairing ends with its agent.
    if (this._keepTrying && this._target.remembered) {
      this._waitFor(BvConnWait.computerAway);
      return;
    }
    this._setState(BvConnState.closed);
    this._teardown();
  }

  private _onDrop(): void {
    if (this._disposed || this._state === BvConnState.closed) return;
    this._cancelKeepalive();
    const socket = this._socket;
    this._socket = undefined;
    if (socket !== undefined) closeQuietly(socket);
    switch (this._state) {
      case BvConnState.linking:
      case BvConnState.paired:
        this._setWait(undefined);
        this._scheduleRetry();
        break;
      case BvConnState.reconnecting:
        this._scheduleRetry();
        break;
      default:
        if (this._keepTrying) this._scheduleRetry();
        else this._fail(BvConnError.unreachable);
        break;
    }
  }

  /** Fails for good, unless the link keeps trying and the reason may pass. */
  private _failOrWait(reason: BvConnError): void {
    switch (this._keepTrying ? reason : undefined) {
      case BvConnError.unreachable:
        this._waitFor(BvConnWait.unreachable);
        return;
      case BvConnError.lanUnreachable:
        this._waitFor(BvConnWait.lanUnreachable);
        return;
      case BvConnError.noSuchRoom:
        // A remembered computer that has been there is only away; one never seen is a mistake.
        if (this._target.remembered && this._linkedOnce) {
          this._waitFor(BvConnWait.computerAway);
          return;
        }
        break;
      default:
        break;
    }
    this._fail(reason);
  }

  private _waitFor(wait: BvConnWait): void {
    this._teardown();
    this._setWait(wait);
    this._scheduleRetry();
  }

  /** Offline or hidden: attempts wait, since they cannot succeed or nobody would see them. */
  private get _paused(): boolean {
    return !this._phone.online || !this._phone.visible;
  }

  private _onPhoneStatus(): void {
    if (this._disposed) return;
    // Gone offline: whatever the socket still looks like, nothing gets through it now.
    if (!this._phone.online && this._socket !== undefined) {
      this._onDrop();
      return;
    }
    if (this._paused || this._state !== BvConnState.reconnecting) return;
    if (this._socket !== undefined || this._opening !== undefined) return;
    // Back online or on screen: the next attempt is now.
    void this.connect();
  }

  private _scheduleRetry(): void {
    this._setState(BvConnState.reconnecting);
    this._attempt += 1;
    const step = Math.min(Math.max(this._attempt, 1), CONN_RETRY_DELAYS_MS.length);
    let delay = CONN_RETRY_DELAYS_MS[step - 1];
    // The relay held that join while it waited for the computer: that wait was part of the pause.
    if (this._wait === BvConnWait.computerAway)
      delay = Math.max(0, delay - (this._clock.nowMicros() - this._joinedAt) / 1000);
    this._cancelRetryTimer();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = undefined;
      // While paused the attempt waits for `_onPhoneStatus`.
      if (!this._paused) void this.connect();
    }, delay);
  }

  private _fail(reason: BvConnError): void {
    this._setState(BvConnState.error);
    if (!this._disposed) this.errors.emit(reason);
    this._teardown();
  }

  private _unreachableReason(): BvConnError {
    return this._target.transport === BvTransport.lan ? BvConnError.lanUnreachable : BvConnError.unreachable;
  }

  private _teardown(): void {
    this._cancelKeepalive();
    this._cancelRetryTimer();
    const opening = this._opening;
    this._opening = undefined;
    opening?.cancel();
    const socket = this._socket;
    this._socket = undefined;
    if (socket !== undefined) closeQuietly(socket);
  }

  private _startKeepalive(): void {
    this._cancelKeepalive();
    this._keepalive = this._clock.setInterval(() => this._raw(PING_FRAME), CONN_KEEPALIVE_MS);
  }

  private _cancelKeepalive(): void {
    if (this._keepalive === undefined) return;
    this._clock.clearInterval(this._keepalive);
    this._keepalive = undefined;
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer === undefined) return;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** Writes one envelope frame's text; write errors on a closing socket are ignored. */
  private _raw(frame: string): void {
    const socket = this._socket;
    if (socket === undefined) return;
    try {
      socket.send(frame);
    } catch {
      // The drop handler deals with a socket that went away.
    }
  }

  private _setWait(next: BvConnWait | undefined): void {
    if (this._disposed || next === this._wait) return;
    this._wait = next;
    this.waits.emit(next);
  }

  private _setState(next: BvConnState): void {
    if (this._disposed || next === this._state) return;
    this._state = next;
    this.states.emit(next);
  }
}
