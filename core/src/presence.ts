// Which saved computers can be reached now, without opening a session: relay computers by
// one presence question to the relay for all their rooms, local computers by opening their
// socket and closing it at once. The devices screen asks when it shows and every few seconds
// while it does; a computer not asked yet, or whose relay did not answer, is `unknown`.
import { relayWsUrl } from "./config";
import type { BvDevice } from "./devices";
import { BvObservable } from "./observable";
import { type BvClock, type BvSocket, type BvSocketFactory, systemClock } from "./platform";
import { PRESENCE_MAX_ROOMS, presenceQuestion, readPresenceAnswer } from "./protocol/presence";
import { BvTransport } from "./target";

export enum BvPresenceState {
  unknown = "unknown",
  online = "online",
  offline = "offline",
}

/** Often enough that a computer started or stopped shows within a few seconds of it. */
export const PRESENCE_REFRESH_MS = 5_000;
/** A relay or local agent that has not answered by then is not counted on. */
export const PRESENCE_ANSWER_MS = 4_000;

export interface BvPresenceOptions {
  socketFactory: BvSocketFactory;
  clock?: BvClock;
  refreshMs?: number;
}

export class BvDevicePresence extends BvObservable {
  private readonly _states = new Map<string, BvPresenceState>();
  private readonly _factory: BvSocketFactory;
  private readonly _clock: BvClock;
  private readonly _refreshMs: number;
  private _round = 0;

  constructor(options: BvPresenceOptions) {
    super();
    this._factory = options.socketFactory;
    this._clock = options.clock ?? systemClock;
    this._refreshMs = options.refreshMs ?? PRESENCE_REFRESH_MS;
  }

  stateOf(device: BvDevice): BvPresenceState {
    return this._states.get(device.id) ?? BvPresenceState.unknown;
  }

  /**
   * Asks about `devices()` now and every refresh period until the returned stop is called.
   * A round still out when the next is due is left to finish; answers after the stop are dropped.
   */
  watch(devices: () => readonly BvDevice[]): () => void {
    const round = ++this._round;
    let busy = false;
    const ask = () => {
      if (busy || round !== this._round) return;
      busy = true;
      void this.ask(devices(), () => round === this._round).finally(() => {
        busy = false;
      });
    };
    ask();
    const timer = this._clock.setInterval(ask, this._refreshMs);
    return () => {
      this._clock.clearInterval(timer);
      if (round === this._round) this._round++;
    };
  }

  /** One round for `devices`; `current` tells whether its answers are still wanted. */
  async ask(devices: readonly BvDevice[], current: () => boolean = () => true): Promise<void> {
    const relayRooms = new Map<string, BvDevice[]>();
    const local: Promise<void>[] = [];
    for (const device of devices) {
      const target = await device.target().catch(() => undefined);
      if (!target) continue;
      if (target.transport === BvTransport.lan) {
        local.push(
          this._probe(target.wsUrl, target.lanHost).then((up) => {
            if (current()) this._set(device, up ? BvPresenceState.online : BvPresenceState.offline);
          }),
        );
      } else if (target.room) {
        const room = target.room.toUpperCase();
        relayRooms.set(room, [...(relayRooms.get(room) ?? []), device]);
      }
    }
    const rooms = [...relayRooms.keys()];
    const questions: Promise<void>[] = [];
    for (let i = 0; i < rooms.length; i += PRESENCE_MAX_ROOMS) {
      const asked = rooms.slice(i, i + PRESENCE_MAX_ROOMS);
      questions.push(
        this._askRelay(asked).then((on) => {
          if (!current()) return;
          for (const room of asked) {
            const state =
              on === undefined
                ? BvPresenceState.unknown
                : on.has(room)
                  ? BvPresenceState.online
                  : BvPresenceState.offline;
            for (const device of relayRooms.get(room) ?? []) this._set(device, state);
          }
        }),
      );
    }
    await Promise.all([...local, ...questions]);
  }

  private _set(device: BvDevice, state: BvPresenceState): void {
    if (this._states.get(device.id) === state) return;
    this._states.set(device.id, state);
    this.notify();
  }

  /** The held rooms among `rooms`, or undefined when the relay gave no answer. */
  private async _askRelay(rooms: string[]): Promise<Set<string> | undefined> {
    let socket: BvSocket;
    try {
      socket = await this._factory(relayWsUrl(), { connectTimeoutMs: PRESENCE_ANSWER_MS });
    } catch {
      return undefined;
    }
    return new Promise<Set<string> | undefined>((resolve) => {
      const timer = this._clock.setTimeout(() => finish(undefined), PRESENCE_ANSWER_MS);
      const finish = (answer: Set<string> | undefined) => {
        this._clock.clearTimeout(timer);
        socket.close();
        resolve(answer);
      };
      socket.onFrame((data) => {
        if (typeof data !== "string") return;
        try {
          const answer = readPresenceAnswer(JSON.parse(data));
          if (answer) finish(answer);
        } catch {
          // not an answer; the timer ends the wait
        }
      });
      socket.onEnd(() => finish(undefined));
      socket.send(JSON.stringify(presenceQuestion(rooms)));
    });
  }

  /** Whether a local agent's socket opens. */
  private async _probe(url: string, lanHost: string | undefined): Promise<boolean> {
    try {
      const socket = await this._factory(url, { connectTimeoutMs: PRESENCE_ANSWER_MS, lanHost });
      socket.close();
      return true;
    } catch {
      return false;
    }
  }
}
