// One phone's session: opens what the phone sends, applies it, and seals every answer.
// Each phone connection (a relay peer or a LAN socket) has its own session; they share
// the backend and the replay guard.
import {
  BvBoundSession,
  type BvCommand,
  type BvCommandKind,
  BvCrypto,
  type BvJsonObject,
  brightnessMethodReply,
  clipMessage,
  HELLO_BINARY_SLICES,
  MAX_CLIP_CHARS,
  pongReply,
  readCommand,
  sealSliceFrame,
  textSliceReply,
  updateAnswerMessage,
  updatingReply,
  viewErrorReply,
  welcomeReply,
  withoutBinding,
} from "@brevolt/core";
import { nodeCipher } from "@brevolt/core/node";
import type { BvBackend, BvBrightnessState, BvButton } from "./backend";
import type { BvByteAccount, BvByteBudget } from "./bytes";
import { BvKeyCheck } from "./key-check";
import { BvLateness } from "./lateness";
import {
  type BvAgentLimits,
  MAX_PAYLOAD_CHARS,
  MAX_PENDING_MESSAGES,
  MAX_SENT_PAYLOAD_CHARS,
} from "./limits";
import { BvMediaFeed } from "./media/feed";
import type { BvMediaSource } from "./media/source";
import type { BvPresence } from "./presence";
import { BvReplayGuard } from "./replay";
import type { BvUpdater } from "./updater";
import { type BvPictureSlice, BvViewStream } from "./view";

/** Where one phone's sealed payloads go. */
export interface BvPhoneChannel {
  /**
   * Writes one sealed payload (text), or one sealed slice frame (bytes, only to a phone that
   * asked for them); resolves once it has left on the socket (or was lost).
   */
  send(payload: string | Uint8Array, droppable: boolean): Promise<void>;
  /** Ends this phone's connection for good: it showed it holds no key, or would not read what it was sent. */
  evict(why: string): void;
}

export interface BvSessionContext {
  key: string;
  backend: BvBackend;
  guard: BvReplayGuard;
  updater: BvUpdater;
  /** What is playing and the output volume. */
  media: BvMediaSource;
  /** The computer's name, as the welcome gives it. */
  name: string;
  limits: BvAgentLimits;
  /** The process's total of waiting and unsent bytes, shared by every phone. */
  budget: BvByteBudget;
  /** Told when this phone pairs, first takes control and leaves. */
  presence?: BvPresence;
  /** What the transport knows of the phone, for a phone whose hello names none. */
  label: string;
  /** Called after each command has been applied, with the message as it was opened. */
  onApplied?: (message: BvJsonObject) => void;
  log: (line: string) => void;
}

/**
 * Input that acts where the pointer or the focus is now: applied late, it lands on a screen
 * that has changed. A late release (`up`) still lets go of a button this phone holds (it must
 * not stay held), and is dropped like its press otherwise. Typed text, media keys, brightness
 * and the clipboard mean the same whenever they arrive.
 */
const DROPPED_WHEN_LATE: ReadonlySet<BvCommandKind> = new Set([
  "mv",
  "scroll",
  "mvabs",
  "click",
  "clickabs",
  "down",
  "key",
]);

/** What a phone whose hello asked for no binding may still be answered: nothing here changes the computer or reads it. */
const UNBOUND_KINDS: ReadonlySet<BvCommandKind> = new Set(["hello", "ping"]);

export type BvOs = "windows" | "darwin" | "linux";

export function hostOs(platform: NodeJS.Platform = process.platform): BvOs {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "darwin";
  return "linux";
}

export class BvPhoneSession {
  private readonly _crypto: BvCrypto;
  private readonly _view: BvViewStream;
  private readonly _media: BvMediaFeed;
  /** Messages are handled one after another, in the order they arrived. */
  private _queue: Promise<void> = Promise.resolve();
  private _unwatchClip: (() => void) | undefined;
  /** Buttons this phone holds down: released if the phone goes away mid-drag. */
  private readonly _held = new Set<BvButton>();
  /** The display this phone views, which absolute pointer positions refer to. */
  private _display = 0;
  private _pending = 0;
  private _closed = false;
  /** This connection's session value and the newest sequence number run. */
  private readonly _binding = new BvBoundSession();
  /** Whether the phone's hello asked for binding; until then only the unbound kinds are answered. */
  private _bound = false;
  /** The challenge of the phone's latest hello, echoed in the welcome. */
  private _challenge: string | undefined;
  private readonly _lateness = new BvLateness();
  /** The phone's last hello asked for picture slices as binary frames. */
  private _binarySlices = false;
  private readonly _keyCheck: BvKeyCheck;
  /** Bytes of messages waiting to be handled, and of answers still to leave on the socket. */
  private readonly _inbound: BvByteAccount;
  private readonly _outbound: BvByteAccount;

  constructor(
    private readonly _ctx: BvSessionContext,
    private readonly _channel: BvPhoneChannel,
  ) {
    this._crypto = BvCrypto.fromKeyB64(_ctx.key, nodeCipher);
    this._view = new BvViewStream(_ctx.backend, {
      slices: async (slices) => {
        for (const slice of slices) await this._sendSlice(slice);
      },
      error: (reason) => this._send(viewErrorReply(reason)),
    });
    this._media = new BvMediaFeed(_ctx.media, (m) => this._send(m));
    this._inbound = _ctx.budget.account(_ctx.limits.pendingBytesPerPhone);
    this._outbound = _ctx.budget.account(_ctx.limits.hardSendBytes);
    this._keyCheck = new BvKeyCheck(
      _ctx.limits,
      () => this._queue,
      (why) => this._evict(why),
    );
  }

  /** Takes one sealed payload from the phone; resolves once it has been handled. */
  receive(payload: string): Promise<void> {
    if (this._closed || payload.length > MAX_PAYLOAD_CHARS) return Promise.resolve();
    // A phone that sends faster than the computer applies loses the excess, not the agent's memory.
    if (this._pending >= MAX_PENDING_MESSAGES) return Promise.resolve();
    if (!this._inbound.take(payload.length)) {
      this._evict("too much sent at once");
      return Promise.resolve();
    }
    this._pending++;
    const arrivedMs = performance.now();
    const step = this._queue.then(() => this._receive(payload, arrivedMs));
    this._queue = step
      .catch(() => undefined)
      .finally(() => {
        this._pending--;
        this._inbound.give(payload.length);
      });
    return step;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._keyCheck.close();
    this._view.close();
    this._media.close();
    this._unwatchClip?.();
    this._unwatchClip = undefined;
    for (const button of this._held) {
      this._ctx.backend.buttonUp(button).catch(() => undefined);
    }
    this._held.clear();
    this._ctx.presence?.left(this);
  }

  private async _receive(payload: string, arrivedMs: number): Promise<void> {
    if (this._closed) return;
    const { guard, key } = this._ctx;
    const nonce = BvReplayGuard.nonceOf(payload);
    if (nonce === undefined) return this._keyCheck.openFailed();
    if (guard.seen(key, nonce)) return;
    let message: BvJsonObject;
    try {
      message = await this._crypto.open(payload);
    } catch {
      return this._keyCheck.openFailed();
    }
    // Checked again after opening: the same payload may have arrived twice meanwhile.
    if (this._closed || !guard.accept(key, nonce)) return;
    const command = readCommand(message);
    if (!command || !this._admit(command, message, arrivedMs)) return;
    if (command.t === "hello") this._binarySlices = command.bin;
    try {
      const applied = await this._apply(command);
      if (command.t === "hello" && !this._closed)
        this._ctx.presence?.paired(this, command.name ?? this._ctx.label);
      if (applied) {
        this._ctx.presence?.controlled(this);
        this._ctx.onApplied?.(withoutBinding(message));
      }
    } catch (e) {
      this._ctx.log(`could not apply ${command.t}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Whether a command may run: a hello always (it binds the session when it asks to); on a
   * bound session anything else only with this session's value and a newer sequence number,
   * and input that came late is dropped; on an unbound one only the harmless kinds.
   */
  private _admit(c: BvCommand, message: BvJsonObject, arrivedMs: number): boolean {
    if (c.t === "hello") {
      this._keyCheck.helloSeen();
      if (c.bind !== undefined) {
        this._bound = true;
        this._challenge = c.bind;
      }
      return true;
    }
    if (!this._bound) return UNBOUND_KINDS.has(c.t);
    const binding = this._binding.admit(message);
    if (binding === undefined) return false;
    this._keyCheck.proven();
    if (!this._lateness.judge(binding.ms, arrivedMs)) return true;
    if (c.t === "up") return this._held.has(c.b);
    return !DROPPED_WHEN_LATE.has(c.t);
  }

  /** Applies one command; true when it was one the computer acted on. */
  private async _apply(c: BvCommand): Promise<boolean> {
    const b = this._ctx.backend;
    switch (c.t) {
      case "hello": {
        await this._send(await this._welcome());
        const { nowPlaying, volume } = this._ctx.media.available;
        // What plays is the computer's to tell only to a phone whose commands are bound.
        if ((nowPlaying || volume) && this._bound) this._media.start();
        return false;
      }
      case "ping":
        await this._send(pongReply(c.i));
        return false;
      case "clipwatch":
        this._watchClip(c.on);
        return false;
      case "view":
        if (c.on) this._display = c.d;
        this._view.request(c.on ? { d: c.d, fps: c.fps, q: c.q, scale: c.scale } : undefined);
        return false;
      case "update":
        await this._update();
        return false;
      case "clip":
        if (!b.caps().clip) return false;
        await b.writeClipboard(c.s);
        return true;
      case "brightend": {
        let state: BvBrightnessState;
        try {
          state = await b.setBrightnessBackend(c.be);
        } catch {
          state = await b.brightness();
        }
        await this._send(brightnessMethodReply(state));
        return true;
      }
      case "text":
        await b.type(c.s);
        return true;
      case "key":
        await b.key(c.k, c.mods);
        return true;
      case "media":
        if (!(await this._ctx.media.key(c.k))) await b.media(c.k);
        return true;
      case "seek":
        await this._ctx.media.seek(c.pos);
        return true;
      case "vol":
        await this._ctx.media.setVolume(c.v);
        return true;
      case "mute":
        await this._ctx.media.toggleMute();
        return true;
      case "player":
        await this._ctx.media.pickPlayer(c.id);
        return true;
      case "click":
        await b.click(c.b, c.double);
        return true;
      case "down":
        this._held.add(c.b);
        await b.buttonDown(c.b);
        return true;
      case "up":
        this._held.delete(c.b);
        await b.buttonUp(c.b);
        return true;
      case "mv":
        await b.moveBy(c.dx, c.dy);
        return true;
      case "scroll":
        await b.scroll(c.dx, c.dy);
        return true;
      case "mvabs":
        await b.moveAbs(this._display, c.nx, c.ny);
        return true;
      case "clickabs":
        await b.moveAbs(this._display, c.nx, c.ny);
        await b.click(c.b, c.double);
        return true;
      case "bright":
        await b.setBrightness(c.v, c.bd);
        return true;
    }
  }

  private async _welcome(): Promise<BvJsonObject> {
    const b = this._ctx.backend;
    const caps = b.caps();
    const displays = caps.screen ? await b.displays() : [];
    const bright: BvBrightnessState = caps.bright
      ? await b.brightness()
      : { brights: [], backends: [], bright: -1 };
    const cap = {
      screen: caps.screen,
      bright: caps.bright,
      clip: caps.clip,
      keyhold: caps.keyhold,
      ...(caps.refused?.length ? { refused: caps.refused } : {}),
      update: this._ctx.updater.possible !== false,
      np: this._ctx.media.available.nowPlaying,
      vol: this._ctx.media.available.volume,
    };
    const welcome: BvJsonObject = welcomeReply(this._ctx.name, hostOs(), cap, displays, bright);
    if (this._challenge !== undefined) Object.assign(welcome, this._binding.welcomeFields(this._challenge));
    if (this._binarySlices) welcome[HELLO_BINARY_SLICES] = true;
    return welcome;
  }

  private _watchClip(on: boolean): void {
    if (!on || !this._ctx.backend.caps().clip) {
      this._unwatchClip?.();
      this._unwatchClip = undefined;
      return;
    }
    if (this._unwatchClip) return;
    // Every change is told, also one this phone made: its card then shows what the computer holds.
    this._unwatchClip = this._ctx.backend.watchClipboard((s) => {
      if (s.length <= MAX_CLIP_CHARS) void this._send(clipMessage(s));
    });
  }

  private async _update(): Promise<void> {
    await this._send(updatingReply());
    const outcome = await this._ctx.updater();
    await this._send(updateAnswerMessage(outcome));
  }

  private async _sendSlice(slice: BvPictureSlice): Promise<void> {
    if (!this._binarySlices) {
      await this._send(textSliceReply(slice.i, slice.n, slice.s, BvCrypto.b64uEncode(slice.d)), true);
      return;
    }
    if (this._closed) return;
    let frame: Uint8Array;
    try {
      frame = await sealSliceFrame(this._crypto, slice.i, slice.n, slice.s, slice.d);
    } catch {
      return;
    }
    await this._write(frame, true);
  }

  private async _send(message: BvJsonObject, droppable = false): Promise<void> {
    if (this._closed) return;
    let payload: string;
    try {
      payload = await this._crypto.seal(message);
    } catch {
      return;
    }
    if (payload.length > MAX_SENT_PAYLOAD_CHARS) {
      this._ctx.log(`a ${String(message.t)} message was too large to send`);
      return;
    }
    await this._write(payload, droppable);
  }

  /** Hands one payload to the socket within this phone's bounds: a slice over the soft one is dropped, anything over the hard one cuts the phone off. */
  private async _write(payload: string | Uint8Array, droppable: boolean): Promise<void> {
    if (this._closed) return;
    const size = typeof payload === "string" ? payload.length : payload.byteLength;
    if (droppable && this._outbound.used + size > this._ctx.limits.softSendBytes) return;
    if (!this._outbound.take(size)) {
      this._evict("not reading what it is sent");
      return;
    }
    try {
      await this._channel.send(payload, droppable);
    } finally {
      this._outbound.give(size);
    }
  }

  private _evict(why: string): void {
    if (this._closed) return;
    this._ctx.log(`evicting a phone: ${why}`);
    this._channel.evict(why);
    this.close();
  }
}
