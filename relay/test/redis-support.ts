// A real redis-server on a free loopback port, and relay processes (the CLI) sharing it or
// standing alone.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const BIN = fileURLToPath(new URL("../bin/brevolt-relay.mjs", import.meta.url));
/** Long enough for a loaded machine to start a process. */
const START_MS = 20_000;

const children = new Set<ChildProcess>();

/** Kills every process these helpers started and has not seen exit. */
export function killAll(): void {
  for (const child of children) child.kill("SIGKILL");
}

function track(child: ChildProcess): Promise<number | null> {
  children.add(child);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || !address) throw new Error("no free port");
  return address.port;
}

/** Waits for a line of `child`'s output matching `pattern`. */
function lineOf(child: ChildProcess, stream: "stdout" | "stderr", pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`no line like ${pattern} within ${START_MS} ms: ${text}`)),
      START_MS,
    );
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        child[stream]?.off("data", onData);
        resolve(match);
      }
    };
    child[stream]?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`exited (${code}) before ${pattern}: ${text}`)));
  });
}

export class TestRedis {
  private _child: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<TestRedis> {
    const redis = new TestRedis(await freePort());
    await redis.resume();
    return redis;
  }

  /** Starts the server (again, empty) on its port. */
  async resume(): Promise<void> {
    const child = spawn(
      "redis-server",
      ["--port", String(this.port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    void track(child);
    this._child = child;
    await lineOf(child, "stdout", /Ready to accept connections/);
  }

  /** Stops the server and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
}

export class RelayProcess {
  stderr = "";
  private constructor(
    readonly child: ChildProcess,
    readonly origin: string,
    readonly exit: Promise<number | null>,
  ) {
    child.stderr?.on("data", (c: Buffer) => {
      this.stderr += c.toString();
    });
  }

  /** Quick timers so that deaths and grace periods show within a test. */
  static readonly TEST_FLAGS = ["--heartbeat-ms", "200", "--grace-ms", "2500", "--join-wait-ms", "1500"];

  /** A relay process sharing rooms through `redisUrl`, or keeping them itself without one. */
  static async start(
    redisUrl: string | undefined,
    flags: string[] = RelayProcess.TEST_FLAGS,
  ): Promise<RelayProcess> {
    const child = spawn(
      process.execPath,
      [BIN, "--host", "127.0.0.1", "--port", "0", ...(redisUrl ? ["--redis", redisUrl] : []), ...flags],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const exit = track(child);
    const match = await lineOf(child, "stdout", /^brevolt-relay listening on (http:\/\/127\.0\.0\.1:\d+)\n/);
    return new RelayProcess(child, match[1], exit);
  }

  url(path: "/ws" | "/agent"): string {
    return `${this.origin.replace(/^http/, "ws")}${path}`;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async health(): Promise<number> {
    try {
      return (await fetch(`${this.origin}/healthz`)).status;
    } catch {
      return 0;
    }
  }

  async metrics(): Promise<string> {
    return (await fetch(`${this.origin}/metrics`)).text();
  }

  /** The process's resident memory now, from /proc. */
  rssBytes(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, "utf8");
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib === undefined) throw new Error("no VmRSS for the relay process");
    return Number(kib) * 1024;
  }

  /** Samples `rssBytes` every few milliseconds until `stop` is called, which gives the highest seen. */
  watchRss(): () => number {
    let peak = this.rssBytes();
    const timer = setInterval(() => {
      if (this.alive) peak = Math.max(peak, this.rssBytes());
    }, 20);
    return () => {
      clearInterval(timer);
      return peak;
    };
  }

  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exit;
  }

  async stop(): Promise<number | null> {
    this.child.kill("SIGTERM");
    return this.exit;
  }
}

/** One sample of a Prometheus metric, by its name and labels as written. */
export function sample(text: string, metric: string): number | undefined {
  for (const line of text.split("\n")) {
    if (line.startsWith(`${metric} `)) return Number(line.slice(metric.length + 1));
  }
  return undefined;
}
