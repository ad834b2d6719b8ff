import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../src/fetch-http";
import { FakeClock } from "../src/memory";
import { BvNative } from "../src/native";
import { nodeFiles } from "../src/node/files";
import type { NativeChannel } from "../src/platform";
import { BvUpdater, type BvUpdateState, RELEASE_CHECK_TIMEOUT_MS } from "../src/updater";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A release server on a loopback port; each test sets what the routes answer. */
let server: Server;
let base: string;
let routes: Map<string, Handler>;
let requests: string[];
let dir: string;

beforeEach(async () => {
  routes = new Map();
  requests = [];
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const route = routes.get(req.url ?? "");
    if (route) route(req, res);
    else res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), "bv-updater-"));
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

function release(body: unknown): void {
  routes.set("/api/app/release", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
}

/** Serves `bytes` in `pieces` writes, announcing the length only when asked. */
function pkg(
  path: string,
  bytes: Uint8Array,
  { announce, pieces = 4 }: { announce: boolean; pieces?: number },
) {
  routes.set(path, async (_req, res) => {
    res.writeHead(200, announce ? { "content-length": String(bytes.length) } : {});
    const step = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += step) {
      res.write(bytes.subarray(at, at + step));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    res.end();
  });
}

function updater(buildNumber = "10", extra: { clock?: FakeClock; native?: BvNative } = {}) {
  const u = new BvUpdater({
    http: fetchHttp,
    files: nodeFiles({ tempDir: dir }),
    buildNumber,
    releaseUrl: `${base}/api/app/release`,
    native: extra.native ?? new BvNative(),
    clock: extra.clock,
  });
  const states: BvUpdateState[] = [];
  const progress: number[] = [];
  u.addListener(() => {
    states.push(u.state);
    progress.push(u.progress);
  });
  return { u, states, progress };
}

const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

describe("BvUpdater.check", () => {
  it("starts idle with the initial values", () => {
    const { u } = updater();
    expect([u.state, u.latestName, u.progress, u.installedCode, u.release, u.apk]).toEqual([
      "idle",
      undefined,
      0,
      0,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, string, unknown, BvUpdateState]>([
    ["a newer code", "10", 11, "available"],
    ["an equal code", "10", 10, "upToDate"],
    ["an older code", "10", 9, "upToDate"],
    ["a real code cut to an integer", "10", 10.9, "upToDate"],
    ["a null code against build 0", "0", null, "upToDate"],
    ["a build number that is not a number", "1.2-beta", 1, "available"],
    ["an empty build number", "", 1, "available"],
  ])("with %s", async (_name, build, versionCode, expected) => {
    release({ versionName: "2.0.0", versionCode, url: `${base}/pkg` });
    const { u, states } = updater(build);
    await u.check();
    expect(states).toEqual(["checking", expected]);
    expect(u.latestName).toBe("2.0.0");
    expect(u.release).toMatchObject({ versionName: "2.0.0", versionCode });
    expect(requests).toEqual(["/api/app/release"]);
  });

  it("reads the build number as a decimal integer", async () => {
    release({ versionName: null, versionCode: 7 });
    const { u } = updater("0012");
    await u.check();
    expect(u.installedCode).toBe(12);
    expect(u.latestName).toBeNull();
    expect(u.state).toBe("upToDate");
  });

  it.each<[string, Handler]>([
    ["a 500 with a release body", (_req, res) => res.writeHead(500).end('{"versionCode": 99}')],
    ["a body that is not JSON", (_req, res) => res.writeHead(200).end("<html>relay</html>")],
    ["a JSON array", (_req, res) => res.writeHead(200).end("[1, 2]")],
    ["a JSON text", (_req, res) => res.writeHead(200).end('"v2"')],
    ["a versionCode of another type", (_req, res) => res.writeHead(200).end('{"versionCode": "11"}')],
    [
      "a versionName of another type",
      (_req, res) => res.writeHead(200).end('{"versionName": 2, "versionCode": 11}'),
    ],
    ["a dropped connection", (req) => req.socket.destroy()],
  ])("fails on %s", async (_name, handler) => {
    routes.set("/api/app/release", handler);
    const { u, states } = updater();
    await u.check();
    expect(states).toEqual(["checking", "failed"]);
  });

  it("tells a relay that publishes no release (404) from a failed check", async () => {
    routes.set("/api/app/release", (_req, res) => res.writeHead(404).end("no app release is published here"));
    const { u, states } = updater();
    await u.check();
    expect(states).toEqual(["checking", "nonePublished"]);
    expect(u.release).toBeUndefined();
  });

  it("fails when nothing can be reached", async () => {
    const u = new BvUpdater({
      http: fetchHttp,
      files: nodeFiles({ tempDir: dir }),
      buildNumber: "1",
      releaseUrl: "http://127.0.0.1:1/api/app/release",
    });
    await u.check();
    expect(u.state).toBe("failed");
  });

  it("fails when no answer comes within 12 s", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    routes.set("/api/app/release", () => arrived()); // never answers
    const clock = new FakeClock();
    const { u, states } = updater("10", { clock });
    const done = u.check();
    await reached;
    clock.advance(RELEASE_CHECK_TIMEOUT_MS - 1);
    expect(u.state).toBe("checking");
    clock.advance(1);
    await done;
    expect(states).toEqual(["checking", "failed"]);
    expect(clock.pending).toBe(0);
  });

  it("keeps what it read before a failure", async () => {
    routes.set("/api/app/release", (_req, res) =>
      res.writeHead(200).end('{"versionName": "3.1", "versionCode": true}'),
    );
    const { u } = updater();
    await u.check();
    expect(u.state).toBe("failed");
    expect(u.latestName).toBe("3.1");
    expect(u.release).toEqual({ versionName: "3.1", versionCode: true });
  });

  it("uses the relay origin's release endpoint by default", async () => {
    const { setRelayOrigin, relayOrigin } = await import("../src/config");
    const before = relayOrigin();
    setRelayOrigin(`${base}/`);
    try {
      release({ versionName: "2", versionCode: 2 });
      const u = new BvUpdater({ http: fetchHttp, files: nodeFiles({ tempDir: dir }), buildNumber: "1" });
      await u.check();
      expect(u.state).toBe("available");
      expect(requests).toEqual(["/api/app/release"]);
    } finally {
      setRelayOrigin(before);
    }
  });
});

describe("BvUpdater.download", () => {
  it("reports progress for an announced length and writes brevolt-<code>.apk", async () => {
    const body = bytesOf(4000);
    release({ versionName: "4.2", versionCode: 42, url: `${base}/pkg` });
    pkg("/pkg", body, { announce: true, pieces: 4 });
    const { u, states, progress } = updater("41");
    await u.check();
    await u.download();
    expect(u.state).toBe("readyToInstall");
    expect(u.apk).toBe(join(dir, "brevolt-42.apk"));
    expect(new Uint8Array(await readFile(u.apk!))).toEqual(body);
    // checking, available, downloading at 0, one per piece, the end.
    expect(states[0]).toBe("checking");
    expect(states[1]).toBe("available");
    expect(states[2]).toBe("downloading");
    expect(states.at(-1)).toBe("readyToInstall");
    const during = progress.slice(3, -1);
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during).toEqual([...during].sort((a, b) => a - b));
    expect(during.every((p) => p > 0 && p <= 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it("keeps progress at 0 without a content length and still ends ready", async () => {
    release({ versionCode: 42, url: `${base}/pkg` });
    pkg("/pkg", bytesOf(3000), { announce: false, pieces: 3 });
    const { u, states, progress } = updater("1");
    await u.check();
    await u.download();
    expect(states.slice(2)).toEqual(["downloading", "readyToInstall"]);
    expect(progress.slice(2)).toEqual([0, 0]);
    expect((await readFile(u.apk!)).length).toBe(3000);
  });

  it("replaces the file on a second download of the same release", async () => {
    release({ versionCode: 42, url: `${base}/pkg` });
    pkg("/pkg", bytesOf(5000), { announce: true });
    const { u } = updater("1");
    await u.check();
    await u.download();
    pkg("/pkg", new TextEncoder().encode("second build"), { announce: true, pieces: 1 });
    await u.download();
    expect(u.state).toBe("readyToInstall");
    expect(await readFile(join(dir, "brevolt-42.apk"), "utf8")).toBe("second build");
    expect(await readdir(dir)).toEqual(["brevolt-42.apk"]);
  });

  it("does nothing without a release or without a text url", async () => {
    const { u, states } = updater("1");
    await u.download();
    expect(states).toEqual([]);
    release({ versionCode: 5, url: 17 });
    await u.check();
    await u.download();
    expect(states).toEqual(["checking", "available"]);
    expect(u.state).toBe("available");
    expect(requests).toEqual(["/api/app/release"]);
  });

  it("fails on a package answered with 404, and keeps no file", async () => {
    release({ versionCode: 5, url: `${base}/gone` });
    const { u, states } = updater("1");
    await u.check();
    await u.download();
    expect(states.slice(2)).toEqual(["downloading", "failed"]);
    expect(u.apk).toBeUndefined();
    expect(await readdir(dir)).toEqual([]);
  });

  it("fails when the connection drops halfway", async () => {
    release({ versionCode: 5, url: `${base}/pkg` });
    routes.set("/pkg", (req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write(bytesOf(100), () => setTimeout(() => req.socket.destroy(), 10));
    });
    const { u, states, progress } = updater("1");
    await u.check();
    await u.download();
    expect(states.at(-1)).toBe("failed");
    expect(progress).toContain(0.1);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("BvUpdater.install", () => {
  function host(canInstall: boolean, installs: boolean) {
    const calls: Array<[string, Record<string, unknown> | undefined]> = [];
    const channel: NativeChannel = {
      invoke: async (method, args) => {
        calls.push([method, args]);
        return method === "canInstallPackages" ? canInstall : installs;
      },
      listen: () => () => {},
    };
    return { native: new BvNative(channel), calls };
  }

  async function downloaded(native: BvNative) {
    release({ versionCode: 42, url: `${base}/pkg` });
    pkg("/pkg", bytesOf(10), { announce: true, pieces: 1 });
    const { u } = updater("1", { native });
    await u.check();
    await u.download();
    return u;
  }

  it("answers false before any download, without asking the host", async () => {
    const { native, calls } = host(true, true);
    const { u } = updater("1", { native });
    expect(await u.install()).toBe(false);
    expect(calls).toEqual([]);
  });

  it("hands the file's full path to the host when it may install", async () => {
    const { native, calls } = host(true, true);
    const u = await downloaded(native);
    expect(await u.install()).toBe(true);
    expect(calls).toEqual([
      ["canInstallPackages", undefined],
      ["installApk", { path: join(dir, "brevolt-42.apk") }],
    ]);
    expect(u.state).toBe("readyToInstall");
  });

  it("answers false without calling installApk when the host may not install", async () => {
    const { native, calls } = host(false, true);
    const u = await downloaded(native);
    expect(await u.install()).toBe(false);
    expect(calls.map(([m]) => m)).toEqual(["canInstallPackages"]);
  });

  it("answers what the installer answers, and false without a host", async () => {
    const refused = await downloaded(host(true, false).native);
    expect(await refused.install()).toBe(false);
    const alone = await downloaded(new BvNative());
    expect(await alone.install()).toBe(false);
  });
});
