// Rooms shared by several relay processes through one Redis server.
//
// Keys (every name starts with "brevolt:"):
//   relay:ID       this process is alive; set every heartbeat, expires after three missed ones
//   agent:ROOM     the id of the process whose agent holds the room, or "grace:UNTIL" while
//                  the room waits for its agent; a holder counts only while its relay:ID lives
//   phones:ROOM    the room's places, "ID|PEER"; places of a process that is not alive are
//                  dropped by the next join, so a dead process frees its phones by itself
//   pins, pins:used   ownership digests by room, and when each was last used (a sorted set)
// The room keys expire ROOM_TTL after the last heartbeat that refreshed them, so nothing
// outlives the processes that hold it.
//
// Frames cross by pub/sub: one channel per process ("brevolt:to:ID") and one for news every
// process hears about rooms ("brevolt:rooms"). A process publishes everything, Lua scripts
// included, through one connection, and reads everything through one subscriber connection,
// so what one process sends another arrives in the order it was sent. Messages to one process
// within one turn of the event loop go as one JSON array; any other command first sends what
// waits, so that batching never reorders.
//
// Each loss of Redis gives this process a new id (BASE.EPOCH): whatever it held under the old
// one dies with the old one's heartbeat, and it registers its live rooms and phones anew.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { redisAddress, redisClient } from "./redis-connection";
import { RedisPins } from "./redis-pins";
import {
  agentKey,
  END,
  HOLD,
  JOIN,
  LIVE_PREFIX,
  LOSE,
  liveKey,
  phonesKey,
  REFRESH,
  ROOMS_CHANNEL,
  toChannel,
} from "./redis-scripts";
import type { ClusterEvent, ClusterHandler, JoinAnswer, PinClaim, RoomCluster, RoomStore } from "./store";

/** A process is taken for dead after this many heartbeats in a row went missing. */
const MISSED_BEATS = 3;
/** Room keys are refreshed every this many heartbeats... */
const REFRESH_EVERY = 5;
/** ...and live this many heartbeats past the last refresh. */
const ROOM_TTL_BEATS = 15;
/** A grace record stays this long past its end, so that late joins learn the room ended. */
const GRACE_KEEP_MS = 60_000;
/** Held rooms refreshed by one script call. */
const REFRESH_CHUNK = 500;

const noop = () => {};

export interface RedisStoreOptions {
  /** redis://[user:password@]host:port[/db] or rediss://… */
  url: string;
  pinTtlMs: number;
  heartbeatMs: number;
  log: (line: string) => void;
}

class StoreDown extends Error {
  constructor() {
    super("Redis is not reachable");
  }
}

export class RedisRoomStore implements RoomStore, RoomCluster {
  readonly cluster: RoomCluster = this;
  readonly base = randomBytes(4).toString("hex");
  private _epoch = 0;
  private _id = `${this.base}.0`;
  private _up = false;
  private _recovering = false;
  private _closed = false;
  /** Whether the loss of Redis was logged since it was last up. */
  private _lossLogged = false;
  private readonly _cmd: Redis;
  private readonly _sub: Redis;
  private readonly _shown: string;
  private _handler: ClusterHandler | undefined;
  private readonly _beat: NodeJS.Timeout;
  private _beats = 0;
  private _beating = false;
  /** Grace periods this process started for a dead process's rooms, ended by it. */
  private readonly _graceEnds = new Map<string, NodeJS.Timeout>();
  private readonly _pins: RedisPins;
  private readonly _upWaiters: (() => void)[] = [];
  /** Messages waiting for the end of this turn, by channel. */
  private readonly _out = new Map<string, string[]>();
  private _flushQueued = false;

  constructor(private readonly _o: RedisStoreOptions) {
    const address = redisAddress(_o.url);
    this._shown = address.shown;
    this._cmd = redisClient(address.url);
    this._sub = redisClient(address.url);
    this._pins = new RedisPins(this._cmd, _o.pinTtlMs);
    for (const client of [this._cmd, this._sub]) {
      client.on("error", (e: Error) => this._onError(e));
      client.on("ready", () => this._check());
      client.on("close", () => this._check());
      client.on("end", () => this._check());
    }
    this._sub.on("message", (_channel: string, text: string) => this._onMessage(text));
    this._beat = setInterval(() => void this._heartbeat(), _o.heartbeatMs);
    this._beat.unref();
  }

  get id(): string {
    return this._id;
  }

  get up(): boolean {
    return this._up;
  }

  /** Resolves once Redis is reachable, or after `ms` either way; true when it is. */
  ready(ms: number): Promise<boolean> {
    if (this._up) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this._up), ms);
      this._upWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  setHandler(handler: ClusterHandler): void {
    this._handler = handler;
  }

  // ---- health

  private _onError(error: Error): void {
    if (this._closed || this._lossLogged) return;
    this._lossLogged = true;
    this._o.log(`Redis at ${this._shown} failed: ${error.message}`);
  }

  private _check(): void {
    if (this._closed) return;
    const ready = this._cmd.status === "ready" && this._sub.status === "ready";
    if (ready && !this._up) void this._recover();
    else if (!ready && this._up) {
      this._up = false;
      if (!this._lossLogged) this._o.log(`lost Redis at ${this._shown}`);
      this._lossLogged = true;
      this._o.log("refusing new rooms until Redis is back");
      this._handler?.onDown();
    }
  }

  /** Redis is reachable (again): take a new id, listen on its channel, register what lives here. */
  private async _recover(): Promise<void> {
    if (this._recovering) return;
    this._recovering = true;
    try {
      this._epoch++;
      this._id = `${this.base}.${this._epoch}`;
      const id = this._id;
      await this._sub.unsubscribe();
      await this._sub.subscribe(ROOMS_CHANNEL, toChannel(id));
      await this._cmd.set(liveKey(id), "1", "PX", this._liveMs());
      const handler = this._handler;
      if (handler && this._epoch > 1) {
        const held = new Set(handler.heldRooms());
        for (const room of held) await this._hold(room, false);
        const p = this._cmd.pipeline();
        for (const { room, peer } of handler.joinedPhones()) {
          // A hold empties the room's places: its phones here count again.
          p.sadd(phonesKey(room), `${id}|${peer}`);
          p.pexpire(phonesKey(room), this._roomTtlMs());
        }
        await p.exec();
      }
      if (this._closed || this._id !== id) return;
      const wasDown = this._lossLogged;
      this._up = true;
      this._lossLogged = false;
      if (wasDown) this._o.log(`Redis at ${this._shown} is back`);
      for (const wake of this._upWaiters.splice(0)) wake();
    } catch (error) {
      // The connection went again; the next "ready" starts over.
      this._onError(error as Error);
    } finally {
      this._recovering = false;
    }
    if (!this._up) this._check();
  }

  private _liveMs(): number {
    return this._o.heartbeatMs * MISSED_BEATS;
  }

  private _roomTtlMs(): number {
    return this._o.heartbeatMs * ROOM_TTL_BEATS;
  }

  private async _heartbeat(): Promise<void> {
    const handler = this._handler;
    if (!this._up || this._beating || !handler) return;
    this._beating = true;
    try {
      const id = this._id;
      const p = this._cmd.pipeline();
      p.set(liveKey(id), "1", "PX", this._liveMs());
      const deps = [...new Set(handler.dependsOn())].filter((d) => d !== id);
      for (const d of deps) p.exists(liveKey(d));
      const held = ++this._beats % REFRESH_EVERY === 0 ? [...handler.heldRooms()] : [];
      const ttl = this._roomTtlMs();
      for (let i = 0; i < held.length; i += REFRESH_CHUNK) {
        const keys = held.slice(i, i + REFRESH_CHUNK).map(agentKey);
        p.eval(REFRESH, keys.length, ...keys, id, ttl);
      }
      if (held.length > 0) {
        const rooms = new Set<string>();
        for (const { room } of handler.joinedPhones()) rooms.add(room);
        for (const room of rooms) p.pexpire(phonesKey(room), ttl);
      }
      const results = (await p.exec()) ?? [];
      if (this._id !== id) return;
      deps.forEach((d, i) => {
        const [error, alive] = results[i + 1] ?? [];
        if (!error && alive === 0) handler.onRelayGone(d);
      });
      const missing: string[] = [];
      for (let chunk = 0; chunk * REFRESH_CHUNK < held.length; chunk++) {
        const [error, lost] = results[1 + deps.length + chunk] ?? [];
        if (error || !Array.isArray(lost)) continue;
        for (const at of lost) missing.push(held[chunk * REFRESH_CHUNK + Number(at) - 1]);
      }
      // Taken for dead after a stall while its agents lived on: hold those rooms again.
      for (const room of missing) await this._rehold(room, handler);
    } catch {
      // A heartbeat that fails is what the lost connection already reports.
    } finally {
      this._beating = false;
    }
  }

  private _onMessage(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    for (const event of Array.isArray(parsed) ? parsed : [parsed]) {
      if (typeof event !== "object" || event === null) continue;
      const { k, room } = event as { k?: unknown; room?: unknown };
      if (typeof k !== "string" || typeof room !== "string") continue;
      this._handler?.onEvent(event as ClusterEvent);
    }
  }

  // ---- the room cluster

  private _needUp(): void {
    if (!this._up) throw new StoreDown();
    this._flush();
  }

  async join(room: string, peer: string, limit: number, graceMs: number): Promise<JoinAnswer> {
    this._needUp();
    const answer = (await this._cmd.eval(
      JOIN,
      2,
      agentKey(room),
      phonesKey(room),
      LIVE_PREFIX,
      `${this._id}|${peer}`,
      limit,
      Date.now(),
      graceMs,
      this._roomTtlMs(),
      ROOMS_CHANNEL,
      room,
      GRACE_KEEP_MS,
    )) as [string, string?];
    switch (answer[0]) {
      case "joined":
        return { kind: "joined", holder: answer[1] ?? "" };
      case "full":
        return { kind: "full" };
      case "grace":
        return { kind: "grace", until: Number(answer[1]) };
      case "lost": {
        // The agent's process died without a word: this process ends the grace it began.
        const until = Number(answer[1]);
        this._endGraceAt(room, until);
        return { kind: "grace", until };
      }
      default:
        return { kind: "absent" };
    }
  }

  leave(room: string, peer: string): void {
    if (!this._up) return;
    this._flush();
    this._cmd.srem(phonesKey(room), `${this._id}|${peer}`, noop);
  }

  async hold(room: string): Promise<void> {
    this._needUp();
    await this._hold(room, true);
  }

  /** Holds `room` again unless another live process took it, with this process's phones of it. */
  private async _rehold(room: string, handler: ClusterHandler): Promise<void> {
    if (!(await this._hold(room, false))) return;
    const p = this._cmd.pipeline();
    for (const phone of handler.joinedPhones()) {
      if (phone.room === room) p.sadd(phonesKey(room), `${this._id}|${phone.peer}`);
    }
    p.pexpire(phonesKey(room), this._roomTtlMs());
    await p.exec();
  }

  /** Returns false when another live process holds the room (only without `takeover`). */
  private async _hold(room: string, takeover: boolean): Promise<boolean> {
    this._flush();
    this._cancelGraceEnd(room);
    const held = await this._cmd.eval(
      HOLD,
      2,
      agentKey(room),
      phonesKey(room),
      this._id,
      this._roomTtlMs(),
      ROOMS_CHANNEL,
      room,
      `${this.base}.`,
      takeover ? "1" : "0",
      LIVE_PREFIX,
    );
    return held === 1;
  }

  lose(room: string, until: number): void {
    if (!this._up) return;
    this._lose(room, this._id, until).catch(noop);
  }

  /** A dead process held `room`: the room waits for its agent until `until`, and this process ends the wait. */
  abandon(room: string, holder: string, until: number): void {
    if (!this._up) return;
    this._lose(room, holder, until).then((changed) => {
      if (changed) this._endGraceAt(room, until);
    }, noop);
  }

  private async _lose(room: string, holder: string, until: number): Promise<boolean> {
    this._flush();
    const px = Math.max(1, until - Date.now()) + GRACE_KEEP_MS;
    const changed = await this._cmd.eval(
      LOSE,
      2,
      agentKey(room),
      phonesKey(room),
      holder,
      until.toFixed(0),
      px,
      ROOMS_CHANNEL,
      room,
    );
    return changed === 1;
  }

  end(room: string, until?: number): void {
    if (!this._up) return;
    this._flush();
    const expected = until === undefined ? this._id : `grace:${until.toFixed(0)}`;
    this._cmd.eval(END, 2, agentKey(room), phonesKey(room), expected, ROOMS_CHANNEL, room, noop);
  }

  private _endGraceAt(room: string, until: number): void {
    this._cancelGraceEnd(room);
    const timer = setTimeout(
      () => {
        this._graceEnds.delete(room);
        this.end(room, until);
      },
      Math.max(0, until - Date.now()),
    );
    timer.unref();
    this._graceEnds.set(room, timer);
  }

  private _cancelGraceEnd(room: string): void {
    clearTimeout(this._graceEnds.get(room));
    this._graceEnds.delete(room);
  }

  async roomHolder(room: string): Promise<string | undefined> {
    this._needUp();
    const holder = await this._cmd.get(agentKey(room));
    return holder === null || holder.startsWith("grace:") ? undefined : holder;
  }

  send(to: string, event: ClusterEvent): void {
    if (!this._up) return;
    const channel = toChannel(to);
    let queue = this._out.get(channel);
    if (!queue) {
      queue = [];
      this._out.set(channel, queue);
    }
    queue.push(JSON.stringify(event));
    if (!this._flushQueued) {
      this._flushQueued = true;
      setImmediate(this._flush);
    }
  }

  /** Publishes the messages waiting; every other command calls it first. */
  private readonly _flush = (): void => {
    this._flushQueued = false;
    if (this._out.size === 0) return;
    if (this._up) {
      for (const [channel, texts] of this._out) {
        this._cmd.publish(channel, texts.length === 1 ? texts[0] : `[${texts.join(",")}]`, noop);
      }
    }
    this._out.clear();
  };

  // ---- the room store

  async claimPin(room: string, digest: string, now: number, mayPin = true): Promise<PinClaim> {
    this._needUp();
    return this._pins.claim(room, digest, now, mayPin);
  }

  async forgetPin(room: string): Promise<void> {
    this._needUp();
    await this._pins.forget(room);
  }

  async touchPin(room: string, now: number): Promise<void> {
    this._needUp();
    await this._pins.touch(room, now);
  }

  async prunePins(now: number): Promise<number> {
    this._needUp();
    return this._pins.prune(now);
  }

  pinCount(): Promise<number> {
    return this._pins.count(this._up);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    clearInterval(this._beat);
    for (const timer of this._graceEnds.values()) clearTimeout(timer);
    this._graceEnds.clear();
    this._flush();
    if (this._up) await this._cmd.del(liveKey(this._id)).catch(noop);
    this._closed = true;
    this._up = false;
    for (const wake of this._upWaiters.splice(0)) wake();
    await Promise.all(
      [this._cmd, this._sub].map((client) =>
        client.status === "ready" ? client.quit().then(noop, () => client.disconnect()) : client.disconnect(),
      ),
    );
  }
}
