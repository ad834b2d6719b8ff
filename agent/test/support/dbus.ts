// A private D-Bus session bus for one test, and a media player on it that speaks MPRIS as
// players do: its properties answer Get and GetAll, changes go out as PropertiesChanged,
// a SetPosition answers with Seeked, and every method call is recorded.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Message, type MessageBus, MessageType, sessionBus, Variant } from "@jellybrick/dbus-next";

export interface BvTestBus {
  address: string;
  close(): Promise<void>;
}

/** Starts `dbus-daemon --session` on a socket in a fresh folder; resolves once it listens. */
export async function startSessionBus(): Promise<BvTestBus> {
  const dir = mkdtempSync(join(tmpdir(), "brevolt-bus-"));
  // With --nofork the daemon stays the spawned process itself, so the kill() in close reaches it.
  // --print-address puts the address on stdout, the one stream that is piped.
  const child: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address", `--address=unix:path=${join(dir, "bus")}`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Settles on whichever comes first: a spawn error such as a missing binary, the first line of
  // output, or ten seconds of silence.
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    if (!child.stdout) return reject(new Error("no output from dbus-daemon"));
    createInterface({ input: child.stdout }).once("line", (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
  });
  return {
    address,
    // Sends the signal and removes the folder without waiting for the daemon's exit; force lets
    // the removal pass when something in it is already gone.
    close: async () => {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The id becomes the last element of a D-Bus object path, so it may hold only letters, digits and
 * underscores. lengthMs must come to whole microseconds, because BigInt throws on a fraction: 1500
 * gives 1500000n.
 */
export interface BvFakeTrack {
  id: string;
  title: string;
  artist: string[];
  album: string;
  lengthMs: number;
  artUrl?: string;
}

const PATH = "/org/mpris/MediaPlayer2";
const PLAYER = "org.mpris.MediaPlayer2.Player";
const ROOT = "org.mpris.MediaPlayer2";
const PROPS = "org.freedesktop.DBus.Properties";

/**
 * Method calls and the test's own setters change the same fields, and property reads are answered
 * from them at that moment, so a client sees the latest state whichever side changed it.
 */
export class BvFakePlayer {
  /**
   * Holds calls on the Player interface in order of arrival, including those that change nothing
   * here; property reads are not recorded.
   */
  readonly calls: { member: string; body: unknown[] }[] = [];
  status: "Playing" | "Paused" | "Stopped" = "Paused";
  /**
   * No clock moves this while the status is "Playing": it changes on SetPosition, on setTrack or
   * when a test assigns it, and a plain assignment sends no signal.
   */
  positionMs = 0;
  private constructor(
    private readonly _bus: MessageBus,
    readonly busName: string,
    readonly identity: string,
    public track: BvFakeTrack,
  ) {}

  /** Takes `org.mpris.MediaPlayer2.<id>` on the bus at `address`. */
  static async start(
    address: string,
    id: string,
    identity: string,
    track: BvFakeTrack,
  ): Promise<BvFakePlayer> {
    const bus = sessionBus({ busAddress: address });
    const player = new BvFakePlayer(bus, `org.mpris.MediaPlayer2.${id}`, identity, track);
    // The handler is in place before the name is requested, so a client that reacts to the name
    // appearing already gets answers.
    bus.addMethodHandler((m: Message) => player._handle(m));
    await bus.requestName(player.busName, 0);
    return player;
  }

  /** Changes the track, as a player moving on does. */
  setTrack(track: BvFakeTrack): void {
    // The track is stored first because _metadata() reads it. The position returns to 0 without a
    // Seeked signal, and the status stays as it was.
    this.track = track;
    this.positionMs = 0;
    this._changed({ Metadata: this._metadata() });
  }

  setStatus(status: "Playing" | "Paused" | "Stopped"): void {
    this.status = status;
    this._changed({ PlaybackStatus: new Variant("s", status) });
  }

  close(): void {
    this._bus.disconnect();
  }

  /**
   * Built afresh for every read. Position is a 64-bit integer in microseconds, rounded because
   * BigInt rejects fractions: 1234.5678 ms becomes 1234568n.
   */
  private _properties(): Record<string, Variant> {
    return {
      PlaybackStatus: new Variant("s", this.status),
      Metadata: this._metadata(),
      Position: new Variant("x", BigInt(Math.round(this.positionMs * 1000))),
      Rate: new Variant("d", 1),
      CanSeek: new Variant("b", true),
      CanGoNext: new Variant("b", true),
      CanGoPrevious: new Variant("b", true),
      CanPlay: new Variant("b", true),
      CanPause: new Variant("b", true),
      CanControl: new Variant("b", true),
    };
  }

  private _metadata(): Variant {
    const t = this.track;
    const meta: Record<string, Variant> = {
      "mpris:trackid": new Variant("o", `/org/brevolt/track/${t.id}`),
      "xesam:title": new Variant("s", t.title),
      "xesam:artist": new Variant("as", t.artist),
      "xesam:album": new Variant("s", t.album),
      "mpris:length": new Variant("x", BigInt(t.lengthMs * 1000)),
    };
    // Without a cover, or with an empty URL, the key is left out altogether.
    if (t.artUrl) meta["mpris:artUrl"] = new Variant("s", t.artUrl);
    return new Variant("a{sv}", meta);
  }

  /**
   * The body names the interface, then the changed properties with their new values, then the
   * properties invalidated without a value, of which there are none here.
   */
  private _changed(changed: Record<string, Variant>): void {
    this._bus.send(
      new Message({
        type: MessageType.SIGNAL,
        path: PATH,
        interface: PROPS,
        member: "PropertiesChanged",
        signature: "sa{sv}as",
        body: [PLAYER, changed, []],
      }),
    );
  }

  /**
   * Returns true so that _handle can pass it on directly as "this call was answered".
   */
  private _reply(m: Message, signature = "", body: unknown[] = []): true {
    this._bus.send(Message.newMethodReturn(m, signature, body));
    return true;
  }

  private _handle(m: Message): boolean {
    if (m.path !== PATH) return false;
    if (m.interface === PROPS) {
      // GetAll carries the interface alone, so name is undefined there and only Get uses it.
      const [iface, name] = m.body as [string, string];
      // An interface not known here gives an empty set: GetAll then answers with no properties,
      // while Get goes unanswered by this handler.
      const props: Record<string, Variant> =
        iface === ROOT
          ? { Identity: new Variant("s", this.identity) }
          : iface === PLAYER
            ? this._properties()
            : {};
      if (m.member === "GetAll") return this._reply(m, "a{sv}", [props]);
      if (m.member === "Get" && props[name]) return this._reply(m, "v", [props[name]]);
      return false;
    }
    if (m.interface !== PLAYER) return false;
    this.calls.push({ member: m.member, body: m.body });
    switch (m.member) {
      case "PlayPause":
        // "Stopped" also turns into "Playing". The PropertiesChanged signal is sent before the
        // method's reply.
        this.setStatus(this.status === "Playing" ? "Paused" : "Playing");
        break;
      case "SetPosition": {
        // The track id in front is skipped, so a position for any track is taken. 90000000n
        // microseconds become 90000 ms, and the signal repeats the bigint unchanged.
        const [, micros] = m.body as [string, bigint];
        this.positionMs = Number(micros) / 1000;
        this._bus.send(
          new Message({
            type: MessageType.SIGNAL,
            path: PATH,
            interface: PLAYER,
            member: "Seeked",
            signature: "x",
            body: [micros],
          }),
        );
        break;
      }
      // Next, Previous and the like are acknowledged with an empty reply, leaving track and status
      // for the test to change.
      default:
        break;
    }
    return this._reply(m);
  }
}
