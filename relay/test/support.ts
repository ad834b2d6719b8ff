// A relay on a loopback port and small raw clients that speak to it frame by frame.
import { randomBytes } from "node:crypto";
import type { ClientRequestArgs } from "node:http";
import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import { createRelay, type Relay, type RelayOptions, roomProof } from "../src/index";

export type Json = Record<string, unknown>;

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  return createRelay({ host: "127.0.0.1", port: 0, joinWaitMs: 400, graceMs: 600, sweepMs: 50, ...options });
}

/** A relay in this process or in a child process: what its clients need of it. */
export type Endpoint = Pick<Relay, "origin">;

export function wsUrl(relay: Endpoint, path: "/ws" | "/agent"): string {
  return `${relay.origin.replace(/^http/, "ws")}${path}`;
}

/** A WebSocket client that keeps every frame it gets and can wait for the next ones. */
export class RawClient {
  readonly frames: Json[] = [];
  closeCode: number | undefined;
  closeReason = "";
  private readonly _waiters: (() => void)[] = [];
  private _read = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as Json);
      this._wake();
    });
    ws.on("close", (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this._wake();
    });
    ws.on("error", () => {});
  }

  /** `autoPong: false` makes a peer that no longer answers WebSocket pings. */
  static async open(
    url: string,
    options: { localAddress?: string; autoPong?: boolean } = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawClient(ws);
  }

  send(frame: Json | string): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame not read yet; fails when none comes within `ms`. */
  async next(ms = 3_000): Promise<Json> {
    await this._until(() => this.frames.length > this._read || this.closeCode !== undefined, ms, "a frame");
    if (this.frames.length > this._read) return this.frames[this._read++];
    throw new Error(`socket closed (${this.closeCode} ${this.closeReason}) while waiting for a frame`);
  }

  /** Reads frames until one of kind `t`, and returns it. */
  async nextOf(t: string, ms = 3_000): Promise<Json> {
    for (;;) {
      const frame = await this.next(ms);
      if (frame.t === t) return frame;
    }
  }

  async closed(ms = 3_000): Promise<{ code: number; reason: string }> {
    await this._until(() => this.closeCode !== undefined, ms, "the close");
    return { code: this.closeCode ?? 0, reason: this.closeReason };
  }

  /** Frames that arrived but were not read yet. */
  unread(): Json[] {
    return this.frames.slice(this._read);
  }

  close(): void {
    this.ws.terminate();
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }

  private async _until(done: () => boolean, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export function newKey(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

let roomCounter = 0;
/** A room name unique within this test process. */
export function newRoom(): string {
  roomCounter++;
  return `R${process.pid.toString(36).toUpperCase().slice(-3)}${roomCounter.toString(36).toUpperCase()}`.slice(
    0,
    8,
  );
}

/** An agent that holds `room` with `key`; resolves once `hosted` arrives. */
export async function hostAgent(relay: Endpoint, room: string, key: Uint8Array): Promise<RawClient> {
  const agent = await RawClient.open(wsUrl(relay, "/agent"));
  agent.send({ t: "host", room, proof: roomProof(key, room) });
  const answer = await agent.next();
  if (answer.t !== "hosted") throw new Error(`agent not hosted: ${JSON.stringify(answer)}`);
  return agent;
}

/** A phone joined to `room`; resolves once `joined` arrives. */
export async function joinPhone(relay: Endpoint, room: string): Promise<RawClient> {
  const phone = await RawClient.open(wsUrl(relay, "/ws"));
  phone.send({ t: "join", room });
  const answer = await phone.next();
  if (answer.t !== "joined") throw new Error(`phone not joined: ${JSON.stringify(answer)}`);
  return phone;
}

/** Waits until `check` holds, polling; for state that changes on the relay's side. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A joined phone whose TCP socket we can stop reading, as a phone on a choked network. */
export async function stallablePhone(r: Endpoint, room: string) {
  let tcp: Socket | undefined;
  const ws = new WebSocket(wsUrl(r, "/ws"), {
    createConnection: (options: ClientRequestArgs) => {
      tcp = connect({ host: "127.0.0.1", port: Number(options.port) });
      return tcp;
    },
  });
  const frames: Json[] = [];
  let closeCode: number | undefined;
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Json));
  ws.on("close", (code) => {
    closeCode = code;
  });
  ws.on("error", () => {});
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ t: "join", room }));
  await eventually(() => frames.length > 0);
  const answer = frames.shift();
  if (answer?.t !== "joined") throw new Error(`phone not joined: ${JSON.stringify(answer)}`);
  return {
    frames,
    closeCode: () => closeCode,
    stall: () => tcp?.pause(),
    resume: () => tcp?.resume(),
    close: () => ws.terminate(),
  };
}
