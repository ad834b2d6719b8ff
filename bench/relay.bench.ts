// The relay under load, each figure beside a bare `ws` pass-through measured in the same run
// (the ceiling: the same sockets forwarding bytes without reading them). One file, long, so
// that both servers are driven by the same clients in the same way:
//   1. small `data` frames per second between one phone and one agent, each way, over
//      several rounds that take turns between the two servers (each warmed up first), so
//      that a burst of load from elsewhere weighs on both: medians, and every round's ratio;
//   2. round-trip latency, p50 and p99, with 1 000 rooms each sending 60 frames a second;
//   3. memory per idle phone with 10 000 phones joined;
//   4. with rooms shared through Redis: forwarding and round trips for a phone and its agent
//      on two relay processes, beside both on one of them.
// Each server runs in a child process of its own (this file again, told so by an
// environment variable), so the clients here do not share its event loop or its heap.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { createServer } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { createRelay, roomProof } from "@brevolt/relay";
import { WebSocket, WebSocketServer } from "ws";

const CHILD_ENV = "BREVOLT_RELAY_BENCH_CHILD";
const TASK_ENV = "BREVOLT_RELAY_BENCH_TASK";
const REDIS_ENV = "BREVOLT_RELAY_BENCH_REDIS";
/** Room numbers of the Redis runs start here, apart from the others'. */
const SHARED_FIRST_ROOM = 100_000;
/** Frames in one throughput run, and its time cap. */
const THROUGHPUT_FRAMES = 200_000;
const THROUGHPUT_MS = 4_000;
/** Rounds of throughput runs, each with a fresh server of either kind. */
const THROUGHPUT_ROUNDS = 5;
/** Frames sent through a new server before its run, for the JIT and the sockets to settle. */
const WARMUP_FRAMES = 30_000;
/** Frames in flight at once, so neither side buffers without bound. */
const WINDOW = 2_000;
const LATENCY_ROOMS = 1_000;
const LATENCY_FPS = 60;
/** A second, lighter run shows the latency of a relay that is not saturated. */
const LIGHT_FPS = 10;
const LATENCY_MS = 3_000;
/** Client processes sharing the latency run's rooms, so that the clients are not the bottleneck. */
const LATENCY_PROCESSES = 5;
const IDLE_PHONES = 10_000;
/** Phones per room in the memory run (the relay's own limit). */
const PHONES_PER_ROOM = 4;
/** Connections opened at once while setting up. */
const OPEN_BATCH = 250;
/** Loopback addresses the clients spread over, so that ports do not run out. */
const LOCAL_ADDRESSES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
/** A sealed pointer move is about this long. */
const PAYLOAD = `${"A".repeat(16)}.${"B".repeat(60)}`;

type Mode = "relay" | "passthrough";
type ToServer = { t: "mem" } | { t: "stop" };
type FromServer = { t: "ready"; port: number } | { t: "mem"; rss: number; heap: number; cpuMs: number };
type FromClients = { t: "samples"; samples: number[]; sent: number; elapsed: number };
interface LatencyResult {
  p50: number;
  p99: number;
  rate: number;
  lost: number;
  /** The server's CPU time over the run, as a share of one core: near 100 % it is saturated. */
  cpu: number;
}
interface LatencyTask {
  fps: number;
  mode: Mode;
  port: number;
  /** Where the phones go, when not to the agents' server. */
  phonePort?: number;
  first: number;
  count: number;
}

// ---- the servers (child processes)

/** Pairs the Nth /agent socket with the phones that name pair N, and forwards bytes. */
function passThrough(): Promise<number> {
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const agents = new Map<string, WebSocket>();
  const phones = new Map<string, Set<WebSocket>>();
  wss.on("connection", (ws, req) => {
    const url = new URL(req.url ?? "/", "http://x");
    const pair = url.searchParams.get("pair") ?? "0";
    if (url.pathname === "/agent") {
      agents.set(pair, ws);
      ws.on("message", (data, binary) => {
        for (const phone of phones.get(pair) ?? []) phone.send(data, { binary });
      });
    } else {
      let set = phones.get(pair);
      if (!set) {
        set = new Set();
        phones.set(pair, set);
      }
      set.add(ws);
      ws.on("message", (data, binary) => agents.get(pair)?.send(data, { binary }));
      ws.on("close", () => set.delete(ws));
    }
    ws.on("error", () => {});
  });
  return new Promise((resolve) =>
    wss.on("listening", () => {
      const address = wss.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    }),
  );
}

async function serve(mode: Mode): Promise<void> {
  let port: number;
  if (mode === "relay") {
    const relay = await createRelay({
      host: "127.0.0.1",
      port: 0,
      connectionsPerAddress: IDLE_PHONES * 2,
      newPinsPerAddress: IDLE_PHONES * 2,
      maxPendingJoins: IDLE_PHONES * 2,
      redis: process.env[REDIS_ENV],
    });
    port = relay.port;
  } else {
    port = await passThrough();
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (message: ToServer) => {
    if (message.t === "stop") process.exit(0);
    gc?.();
    gc?.();
    const usage = process.memoryUsage();
    const cpu = process.cpuUsage();
    const cpuMs = (cpu.user + cpu.system) / 1000;
    process.send?.({
      t: "mem",
      rss: usage.rss,
      heap: usage.heapUsed + usage.external,
      cpuMs,
    } satisfies FromServer);
  });
  process.send?.({ t: "ready", port } satisfies FromServer);
}

// ---- the clients (this process)

class Server {
  private constructor(
    private readonly child: ChildProcess | undefined,
    readonly mode: Mode,
    readonly port: number,
  ) {}

  /** A server started by another process, for its clients. */
  static attach(mode: Mode, port: number): Server {
    return new Server(undefined, mode, port);
  }

  static start(mode: Mode, redis?: string): Promise<Server> {
    // BV_RELAY_PROFILE=folder writes each server's CPU profile there.
    const profile = process.env.BV_RELAY_PROFILE;
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: [
        "--import",
        "tsx",
        "--expose-gc",
        ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}/${mode}`] : []),
      ],
      env: { ...process.env, [CHILD_ENV]: mode, ...(redis ? { [REDIS_ENV]: redis } : {}) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Promise((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`${mode} server exited (${code})`)));
      child.once("message", (m: FromServer) => {
        if (m.t === "ready") resolve(new Server(child, mode, m.port));
      });
    });
  }

  url(path: "/ws" | "/agent", pair: number): string {
    return `ws://127.0.0.1:${this.port}${path}?pair=${pair}`;
  }

  memory(): Promise<{ rss: number; heap: number; cpuMs: number }> {
    const child = this.child;
    if (!child) throw new Error("not this process's server");
    return new Promise((resolve) => {
      child.once("message", (m: FromServer) => {
        if (m.t === "mem") resolve(m);
      });
      child.send({ t: "mem" } satisfies ToServer);
    });
  }

  stop(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      child.removeAllListeners("exit");
      child.once("exit", () => resolve());
      child.send({ t: "stop" } satisfies ToServer);
    });
  }
}

let addressTurn = 0;
function open(url: string): Promise<WebSocket> {
  const localAddress = LOCAL_ADDRESSES[addressTurn++ % LOCAL_ADDRESSES.length];
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(data.toString())));
}

/** One room: an agent holding it (or a pass-through pair) and `phones` phones joined. */
async function room(
  server: Server,
  n: number,
  phones: number,
  phoneServer = server,
): Promise<{ agent: WebSocket; phones: WebSocket[]; peers: string[] }> {
  const agent = await open(server.url("/agent", n));
  const name = `B${n.toString(36).toUpperCase().padStart(5, "0")}`;
  if (server.mode === "relay") {
    const key = new Uint8Array(32).fill(n % 251);
    const hosted = nextMessage(agent);
    agent.send(JSON.stringify({ t: "host", room: name, proof: roomProof(key, name) }));
    if (!(await hosted).includes('"hosted"')) throw new Error(`room ${name} not hosted`);
  }
  // Set up only once the agent knows every phone: from another process `peer` comes later.
  const peers: string[] = [];
  const peersKnown = new Promise<void>((resolve) => {
    if (server.mode !== "relay" || phones === 0) return resolve();
    const onPeer = (data: unknown) => {
      const frame = JSON.parse(String(data)) as { t: string; peer: string };
      if (frame.t !== "peer") return;
      peers.push(frame.peer);
      if (peers.length < phones) return;
      agent.off("message", onPeer);
      resolve();
    };
    agent.on("message", onPeer);
  });
  const joined: WebSocket[] = [];
  for (let i = 0; i < phones; i++) {
    const phone = await open(phoneServer.url("/ws", n));
    if (server.mode === "relay") {
      const answer = nextMessage(phone);
      phone.send(JSON.stringify({ t: "join", room: name }));
      if (!(await answer).includes('"joined"')) throw new Error(`phone not joined to ${name}`);
    }
    joined.push(phone);
  }
  await peersKnown;
  return { agent, phones: joined, peers };
}

async function rooms(server: Server, count: number, phones: number, first = 0, phoneServer = server) {
  const all: Awaited<ReturnType<typeof room>>[] = [];
  for (let start = 0; start < count; start += OPEN_BATCH) {
    const batch = Array.from({ length: Math.min(OPEN_BATCH, count - start) }, (_, i) =>
      room(server, first + start + i, phones, phoneServer),
    );
    all.push(...(await Promise.all(batch)));
  }
  return all;
}

function closeAll(list: { agent: WebSocket; phones: WebSocket[] }[]): void {
  for (const r of list) {
    r.agent.terminate();
    for (const p of r.phones) p.terminate();
  }
}

/** Frames per second from `from` to `to`, windowed. */
function flow(from: WebSocket, to: WebSocket, frame: string, frames = THROUGHPUT_FRAMES): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let received = 0;
    const start = performance.now();
    const deadline = start + THROUGHPUT_MS;
    // The sender's frames of one burst leave in one write, so that the clients keep ahead of
    // the server they measure.
    const socket = (from as unknown as { _socket: Duplex })._socket;
    const pump = () => {
      socket.cork();
      while (sent - received < WINDOW && sent < frames) {
        from.send(frame);
        sent++;
      }
      socket.uncork();
    };
    const onMessage = () => {
      received++;
      // Past the deadline nothing more is sent; the run ends when the window has drained.
      if (received === sent && (sent === frames || performance.now() > deadline)) {
        to.off("message", onMessage);
        resolve((received * 1000) / (performance.now() - start));
      } else if (received % 256 === 0 && performance.now() <= deadline) pump();
    };
    to.on("message", onMessage);
    pump();
  });
}

interface Throughput {
  up: number;
  down: number;
  /** The servers' CPU over both runs, as a share of one core: near 100 % the server is what limits. */
  cpu: number;
}

async function throughput(server: Server, phoneServer = server, first = 0): Promise<Throughput> {
  const [r] = await rooms(server, 1, 1, first, phoneServer);
  const phone = r.phones[0];
  const peer = r.peers[0];
  const upFrame = JSON.stringify({ t: "data", payload: PAYLOAD });
  const downFrame = JSON.stringify({ t: "data", peer, payload: PAYLOAD });
  await flow(phone, r.agent, upFrame, WARMUP_FRAMES);
  await flow(r.agent, phone, downFrame, WARMUP_FRAMES);
  const servers = phoneServer === server ? [server] : [server, phoneServer];
  const cpuMs = async () =>
    (await Promise.all(servers.map((s) => s.memory()))).reduce((n, m) => n + m.cpuMs, 0);
  const cpu0 = await cpuMs();
  const t0 = performance.now();
  const up = await flow(phone, r.agent, upFrame);
  const down = await flow(r.agent, phone, downFrame);
  const cpu = ((await cpuMs()) - cpu0) / (performance.now() - t0);
  closeAll([r]);
  return { up, down, cpu };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Throughput rounds taking turns between the relay and the pass-through, each on a fresh server. */
async function throughputRounds(): Promise<Record<Mode, Throughput[]>> {
  const results: Record<Mode, Throughput[]> = { relay: [], passthrough: [] };
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    const order: Mode[] = round % 2 === 0 ? ["relay", "passthrough"] : ["passthrough", "relay"];
    for (const mode of order) {
      const server = await Server.start(mode);
      try {
        results[mode].push(await throughput(server));
      } finally {
        await server.stop();
      }
    }
  }
  return results;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** The rooms of one client process in the latency run: set up, wait for "go", measure. */
async function latencyClients(task: LatencyTask): Promise<void> {
  const server = Server.attach(task.mode, task.port);
  const phoneServer = Server.attach(task.mode, task.phonePort ?? task.port);
  const list = await rooms(server, task.count, 1, task.first, phoneServer);
  const samples: number[] = [];
  for (const r of list) {
    // The agent answers each frame to its sender, as it answers a latency ping.
    r.agent.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { peer?: unknown; payload: string };
      r.agent.send(JSON.stringify({ t: "data", peer: frame.peer, payload: frame.payload }));
    });
    r.phones[0].on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { payload: string };
      samples.push(performance.now() - Number(frame.payload.slice(frame.payload.indexOf(".") + 1)));
    });
  }
  await new Promise<void>((resolve) => {
    process.once("message", () => resolve());
    process.send?.({ t: "ready", port: 0 } satisfies FromServer);
  });
  const start = performance.now();
  let sent = 0;
  // Rooms send on staggered ticks so that the load is spread over each 1/60 s.
  const groups = 4;
  const timers: NodeJS.Timeout[] = [];
  for (let g = 0; g < groups; g++) {
    const begin = setTimeout(
      () => {
        timers.push(
          setInterval(() => {
            for (let i = g; i < list.length; i += groups) {
              const payload = `${PAYLOAD.slice(0, 16)}.${performance.now()}`;
              list[i].phones[0].send(JSON.stringify({ t: "data", payload }));
              sent++;
            }
          }, 1000 / task.fps),
        );
      },
      (g * 1000) / task.fps / groups,
    );
    timers.push(begin);
  }
  await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
  for (const t of timers) clearInterval(t);
  const elapsed = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 500));
  closeAll(list);
  // Exit only once the samples are handed over: the channel is asynchronous.
  process.send?.({ t: "samples", samples, sent, elapsed } satisfies FromClients, () => process.exit(0));
}

async function latency(server: Server, fps: number, phoneServer = server, first = 0): Promise<LatencyResult> {
  const perProcess = Math.ceil(LATENCY_ROOMS / LATENCY_PROCESSES);
  const servers = phoneServer === server ? [server] : [server, phoneServer];
  const cpuMs = async () =>
    (await Promise.all(servers.map((s) => s.memory()))).reduce((n, m) => n + m.cpuMs, 0);
  const children = Array.from({ length: LATENCY_PROCESSES }, (_, i) => {
    const task: LatencyTask = {
      fps,
      mode: server.mode,
      port: server.port,
      phonePort: phoneServer.port,
      first: first + i * perProcess,
      count: perProcess,
    };
    return fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [CHILD_ENV]: "clients", [TASK_ENV]: JSON.stringify(task) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
  });
  await Promise.all(children.map((c) => new Promise((resolve) => c.once("message", resolve))));
  const results = children.map(
    (c) => new Promise<FromClients>((resolve) => c.once("message", (m: FromClients) => resolve(m))),
  );
  const cpuBefore = await cpuMs();
  const started = performance.now();
  for (const c of children) c.send({ t: "go" });
  const all = await Promise.all(results);
  const cpu = ((await cpuMs()) - cpuBefore) / (performance.now() - started);
  const samples = all.flatMap((r) => r.samples).sort((a, b) => a - b);
  const sent = all.reduce((n, r) => n + r.sent, 0);
  const elapsed = Math.max(...all.map((r) => r.elapsed));
  return {
    p50: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
    rate: (sent * 1000) / elapsed,
    lost: sent - samples.length,
    cpu,
  };
}

async function idleMemory(server: Server): Promise<{ perPhone: number; perPhoneRss: number }> {
  const agentsOnly = await rooms(server, IDLE_PHONES / PHONES_PER_ROOM, 0);
  const before = await server.memory();
  const phones: WebSocket[] = [];
  for (let start = 0; start < IDLE_PHONES; start += OPEN_BATCH) {
    const batch = Array.from({ length: Math.min(OPEN_BATCH, IDLE_PHONES - start) }, async (_, i) => {
      const n = Math.floor((start + i) / PHONES_PER_ROOM);
      const phone = await open(server.url("/ws", n));
      if (server.mode === "relay") {
        const answer = nextMessage(phone);
        phone.send(JSON.stringify({ t: "join", room: `B${n.toString(36).toUpperCase().padStart(5, "0")}` }));
        if (!(await answer).includes('"joined"')) throw new Error("phone not joined");
      }
      return phone;
    });
    phones.push(...(await Promise.all(batch)));
  }
  const after = await server.memory();
  for (const p of phones) p.terminate();
  closeAll(agentsOnly);
  return {
    perPhone: (after.heap - before.heap) / IDLE_PHONES,
    perPhoneRss: (after.rss - before.rss) / IDLE_PHONES,
  };
}

async function measure(mode: Mode) {
  const results: {
    latency?: LatencyResult;
    light?: LatencyResult;
    memory?: { perPhone: number; perPhoneRss: number };
  } = {};
  for (const step of ["latency", "light", "memory"] as const) {
    // A fresh server for each step, so one step's leftovers do not weigh on the next.
    const server = await Server.start(mode);
    try {
      if (step === "latency") results.latency = await latency(server, LATENCY_FPS);
      if (step === "light") results.light = await latency(server, LIGHT_FPS);
      if (step === "memory") results.memory = await idleMemory(server);
    } finally {
      await server.stop();
    }
  }
  return results;
}

/** A redis-server of our own on a free loopback port, kept in memory only. */
async function startRedis(): Promise<{ url: string; stop: () => void }> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  const port = typeof address === "object" && address ? address.port : 0;
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("Ready to accept connections")) resolve();
    });
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill() };
}

interface SharedResult {
  throughput: Throughput;
  latency: LatencyResult;
}

/** Relays sharing rooms through Redis: the phone on `apart` processes from its agent's, or on the same. */
async function measureShared(redis: string, apart: boolean, first: number): Promise<SharedResult> {
  const run = async <T>(step: (agents: Server, phones: Server) => Promise<T>): Promise<T> => {
    const agents = await Server.start("relay", redis);
    const phones = apart ? await Server.start("relay", redis) : agents;
    try {
      return await step(agents, phones);
    } finally {
      await agents.stop();
      if (phones !== agents) await phones.stop();
    }
  };
  const throughputResult = await run((agents, phones) => throughput(agents, phones, first));
  const latencyResult = await run((agents, phones) => latency(agents, LIGHT_FPS, phones, first + 10));
  return { throughput: throughputResult, latency: latencyResult };
}

const k = (n: number) => `${Math.round(n / 1000)}k`;
const pct = (n: number) => `${Math.round(n * 100)} %`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const row = (name: string, a: string, c: string, q: string) =>
  console.log(`${name.padEnd(34)}${a.padEnd(13)}${c.padEnd(13)}${q}`);

async function main(): Promise<void> {
  const rounds = await throughputRounds();
  console.log(`${"".padEnd(34)}relay        bare ws      relay / bare`);
  for (const way of ["up", "down"] as const) {
    const mine = rounds.relay.map((t) => t[way]);
    const theirs = rounds.passthrough.map((t) => t[way]);
    row(
      `frames/s ${way === "up" ? "phone -> agent" : "agent -> phone"} (median)`,
      k(median(mine)),
      k(median(theirs)),
      ratio(median(mine), median(theirs)),
    );
    row("  each round's ratio", "", "", mine.map((m, i) => ratio(m, theirs[i])).join(" "));
  }
  row(
    "  server CPU (one core = 100 %)",
    pct(median(rounds.relay.map((t) => t.cpu))),
    pct(median(rounds.passthrough.map((t) => t.cpu))),
    "",
  );
  // BV_RELAY_THROUGHPUT_ONLY=1 stops here, for profiling the forwarding path.
  if (process.env.BV_RELAY_THROUGHPUT_ONLY) return;
  const relay = await measure("relay");
  const bare = await measure("passthrough");
  const redis = await startRedis();
  let one: SharedResult;
  let two: SharedResult;
  try {
    one = await measureShared(redis.url, false, SHARED_FIRST_ROOM);
    two = await measureShared(redis.url, true, SHARED_FIRST_ROOM + 2 * LATENCY_ROOMS);
  } finally {
    redis.stop();
  }
  const r = { l: relay.latency!, s: relay.light!, m: relay.memory! };
  const b = { l: bare.latency!, s: bare.light!, m: bare.memory! };
  row(`round trip p50 (${LATENCY_ROOMS} rooms)`, ms(r.l.p50), ms(b.l.p50), ratio(r.l.p50, b.l.p50));
  row(`round trip p99 (${LATENCY_FPS}/s each)`, ms(r.l.p99), ms(b.l.p99), ratio(r.l.p99, b.l.p99));
  row("  frames sent per second", k(r.l.rate), k(b.l.rate), "");
  row("  answers missing", String(r.l.lost), String(b.l.lost), "");
  row("  server CPU (one core = 100 %)", pct(r.l.cpu), pct(b.l.cpu), "");
  row(`round trip p50 (${LIGHT_FPS}/s each)`, ms(r.s.p50), ms(b.s.p50), ratio(r.s.p50, b.s.p50));
  row(`round trip p99 (${LIGHT_FPS}/s each)`, ms(r.s.p99), ms(b.s.p99), ratio(r.s.p99, b.s.p99));
  row("  answers missing", String(r.s.lost), String(b.s.lost), "");
  row("  server CPU (one core = 100 %)", pct(r.s.cpu), pct(b.s.cpu), "");
  row(
    `heap per idle phone (${k(IDLE_PHONES)})`,
    kb(r.m.perPhone),
    kb(b.m.perPhone),
    ratio(r.m.perPhone, b.m.perPhone),
  );
  row(
    "rss per idle phone",
    kb(r.m.perPhoneRss),
    kb(b.m.perPhoneRss),
    ratio(r.m.perPhoneRss, b.m.perPhoneRss),
  );
  console.log(`\nwith --redis${"".padEnd(22)}one process  two processes  two / one`);
  const row2 = (name: string, a: string, c: string, q: string) =>
    console.log(`${name.padEnd(34)}${a.padEnd(13)}${c.padEnd(15)}${q}`);
  const o = one.throughput;
  const t = two.throughput;
  row2("frames/s phone -> agent", k(o.up), k(t.up), ratio(t.up, o.up));
  row2("frames/s agent -> phone", k(o.down), k(t.down), ratio(t.down, o.down));
  const ol = one.latency;
  const tl = two.latency;
  row2(`round trip p50 (${LIGHT_FPS}/s each)`, ms(ol.p50), ms(tl.p50), ratio(tl.p50, ol.p50));
  row2(`round trip p99 (${LIGHT_FPS}/s each)`, ms(ol.p99), ms(tl.p99), ratio(tl.p99, ol.p99));
  row2("  answers missing", String(ol.lost), String(tl.lost), "");
  row2("  relays' CPU (one core = 100 %)", pct(ol.cpu), pct(tl.cpu), "");
}

const childMode = process.env[CHILD_ENV];
if (childMode === "relay" || childMode === "passthrough") await serve(childMode);
else if (childMode === "clients")
  await latencyClients(JSON.parse(process.env[TASK_ENV] ?? "{}") as LatencyTask);
else await main();
