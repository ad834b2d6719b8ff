// The releases folder behind /api/agent/release and /api/app/release, and the phone's own
// updater reading this relay.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BvNative, BvUpdater, BvUpdateState, fetchHttp } from "@brevolt/core";
import { nodeFiles } from "@brevolt/core/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRelay, type Relay } from "../src/index";

let relay: Relay;
let bare: Relay;
/**
 * Parent of the served folder. secret.txt and the phone's cache sit here, beside `releases` and
 * outside what the relay serves.
 */
let home: string;
let releases: string;
/**
 * The line break and uneven spacing would not survive a parse and re-stringify, so comparing
 * against this exact text shows that the file's own bytes are sent.
 */
const manifest = `{ "format": "brevolt-agent-release-1", "version": "1.4.0",\n  "url": "brevolt-agent-1.4.0.tgz" }\n`;
const agentFile = Buffer.alloc(70_000, 0x5a);
/**
 * The pattern repeats every 251 bytes, which does not divide a power-of-two chunk size: offset
 * 65,536 holds 25, not 0. A lost or swapped chunk therefore shows up in the comparison.
 */
const apk = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));

// The folder must exist before createRelay runs, because a missing one makes it reject.
// release.json is not written here; the app tests write it while the relay is already running, and
// the relay has to answer with the new content.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "brevolt-releases-"));
  releases = join(home, "releases");
  mkdirSync(join(releases, "agent"), { recursive: true });
  mkdirSync(join(releases, "app"), { recursive: true });
  writeFileSync(join(releases, "agent", "manifest.json"), manifest);
  writeFileSync(join(releases, "agent", "brevolt-agent-1.4.0.tgz"), agentFile);
  writeFileSync(join(releases, "app", "brevolt-42.apk"), apk);
  writeFileSync(join(home, "secret.txt"), "not for the web");
  writeFileSync(join(releases, "agent", ".hidden"), "hidden");
  // A link with an ordinary name whose target lies outside the served folder; a check of the name
  // alone would let it through.
  symlinkSync(join(home, "secret.txt"), join(releases, "agent", "outside.txt"));
  relay = await createRelay({ host: "127.0.0.1", port: 0, releases });
  bare = await createRelay({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await relay?.close();
  await bare?.close();
  rmSync(home, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET (or HEAD) with the path sent exactly as written. */
function get(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    // URL parses the origin alone. Passing the path through it would turn
    // `/api/agent/../secret.txt` into `/api/secret.txt` before sending, and that case would no
    // longer test the relay.
    const url = new URL(origin);
    const req = request({
      host: url.hostname,
      port: url.port,
      path,
      method: options.method ?? "GET",
      headers: options.headers,
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (p: Buffer) => parts.push(p));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.end();
  });
}

/**
 * Strings are written untouched so that a test can store broken JSON; other values are serialised.
 * The tests share this one file, so each must write its own description before asking for it.
 */
function writeAppRelease(release: unknown): void {
  writeFileSync(
    join(releases, "app", "release.json"),
    typeof release === "string" ? release : JSON.stringify(release),
  );
}

describe("agent releases", () => {
  it("serves the manifest byte for byte, never cached without asking", async () => {
    const answer = await get(relay.origin, "/api/agent/release");
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(manifest);
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-cache",
    });
    // `no-cache` lets a client keep the manifest but makes it ask again; sending the etag back for
    // an unchanged file gets a 304 with no body.
    const again = await get(relay.origin, "/api/agent/release", {
      headers: { "if-none-match": String(answer.headers.etag) },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it("serves the file a relative url names, beside the manifest", async () => {
    // Resolving replaces the last segment, `release`, so a bare file name in the manifest lands
    // beside it under /api/agent/.
    const url = new URL("brevolt-agent-1.4.0.tgz", `${relay.origin}/api/agent/release`);
    expect(url.pathname).toBe("/api/agent/brevolt-agent-1.4.0.tgz");
    const answer = await get(relay.origin, url.pathname);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(agentFile)).toBe(true);
    expect(answer.headers).toMatchObject({
      "content-type": "application/gzip",
      "content-length": String(agentFile.length),
      "cache-control": "public, max-age=3600",
    });
    const head = await get(relay.origin, url.pathname, { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
      200,
      String(agentFile.length),
      0,
    ]);
  });

  // Decoded and joined to the agent folder, `..%2f..%2fsecret.txt` climbs two levels and reaches
  // the real secret.txt in `home`; the app case likewise points at the agent manifest, which
  // exists. Those 404s must come from refusing the path, not from an absent file.
  it.each([
    "/api/agent/missing.tgz",
    "/api/agent/.hidden",
    "/api/agent/outside.txt",
    "/api/agent/..%2f..%2fsecret.txt",
    "/api/agent/%2e%2e%2fsecret.txt",
    "/api/agent/../secret.txt",
    "/api/app/..%2fagent%2fmanifest.json",
    "/api/agent/sub/brevolt-agent-1.4.0.tgz",
    "/api/agent/..",
  ])("answers 404 to %s", async (path) => {
    const answer = await get(relay.origin, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain("not for the web");
  });
});

describe("app releases", () => {
  it("gives the description with a relative url made absolute, never cached without asking", async () => {
    // toEqual below fails on extra keys, so `notes` shows that a field outside the three expected
    // ones is dropped.
    writeAppRelease({ versionName: "1.4.0", versionCode: 42, url: "brevolt-42.apk", notes: "kept private" });
    const answer = await get(relay.origin, "/api/app/release");
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(JSON.parse(answer.body.toString())).toEqual({
      versionName: "1.4.0",
      versionCode: 42,
      url: `${relay.origin}/api/app/brevolt-42.apk`,
    });
  });

  it("keeps an absolute url as it is", async () => {
    writeAppRelease({
      versionName: null,
      versionCode: 7,
      url: "https://downloads.example.org/brevolt-7.apk",
    });
    const body = JSON.parse((await get(relay.origin, "/api/app/release")).body.toString());
    expect(body).toEqual({
      versionName: null,
      versionCode: 7,
      url: "https://downloads.example.org/brevolt-7.apk",
    });
  });

  // `[42]` is valid JSON, so parsing alone does not catch it; the shape and the field types have
  // to be checked too.
  it.each([
    ["not JSON", "{ nope"],
    ["not an object", "[42]"],
    ["a text versionCode", { versionName: "1", versionCode: "42", url: "a.apk" }],
    ["a numeric url", { versionName: "1", versionCode: 42, url: 5 }],
  ])("answers 500 to a description that is %s", async (_name, release) => {
    writeAppRelease(release);
    expect((await get(relay.origin, "/api/app/release")).status).toBe(500);
  });

  it("is what the phone's updater checks and downloads from", async () => {
    writeAppRelease({ versionName: "1.4.0", versionCode: 42, url: "brevolt-42.apk" });
    const temp = join(home, "phone-cache");
    mkdirSync(temp);
    // Build 41 arrives as text and is compared as a number with versionCode 42, which makes the
    // release an update.
    const updater = new BvUpdater({
      http: fetchHttp,
      files: nodeFiles({ tempDir: temp }),
      buildNumber: "41",
      releaseUrl: `${relay.origin}/api/app/release`,
      native: new BvNative(null),
    });
    const progress: number[] = [];
    updater.addListener(() => progress.push(updater.progress));
    await updater.check();
    expect([updater.state, updater.latestName, updater.installedCode]).toEqual([
      BvUpdateState.available,
      "1.4.0",
      41,
    ]);
    await updater.download();
    expect(updater.state).toBe(BvUpdateState.readyToInstall);
    expect(updater.apk).toBe(join(temp, "brevolt-42.apk"));
    expect(readFileSync(join(temp, "brevolt-42.apk")).equals(apk)).toBe(true);
    expect(progress.at(-1)).toBe(1);

    // The same release seen from build 42: equal codes mean up to date.
    const current = new BvUpdater({
      http: fetchHttp,
      files: nodeFiles({ tempDir: temp }),
      buildNumber: "42",
      releaseUrl: `${relay.origin}/api/app/release`,
    });
    await current.check();
    expect(current.state).toBe(BvUpdateState.upToDate);
  });
});

describe("a relay without releases", () => {
  it.each(["/api/agent/release", "/api/app/release", "/api/agent/brevolt-agent-1.4.0.tgz"])(
    "answers 404 to %s",
    async (path) => {
      expect((await get(bare.origin, path)).status).toBe(404);
    },
  );

  it("refuses to start on a releases folder that does not exist", async () => {
    await expect(
      createRelay({ host: "127.0.0.1", port: 0, releases: join(home, "nowhere") }),
    ).rejects.toThrow("does not exist or is not a folder");
  });
});

describe("brevolt-relay --releases", () => {
  const bin = fileURLToPath(new URL("../bin/brevolt-relay.mjs", import.meta.url));

  /** Runs the relay; once it is ready, asks it for the agent manifest and stops it. */
  function runRelay(args: string[]): Promise<{ code: number | null; stderr: string; manifest?: string }> {
    // The promise never rejects: a start that fails resolves with its exit code and stderr, and a
    // hanging child is left to the test's timeout.
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [bin, "--host", "127.0.0.1", "--port", "0", ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      let ready = false;
      child.stderr.on("data", (c: Buffer) => {
        stderr += c.toString();
      });
      child.stdout.on("data", async (c: Buffer) => {
        stdout += c.toString();
        // Output may arrive in pieces, so the origin is read once a full line is in. `ready` is
        // set before the await because more output can call this handler again while the request
        // is running.
        if (ready || !stdout.includes("\n")) return;
        ready = true;
        const origin = stdout.split("\n")[0].replace("brevolt-relay listening on ", "");
        // A failed request becomes undefined so that the child is still stopped below.
        const answer = await get(origin, "/api/agent/release").catch(() => undefined);
        // Registered before the signal is sent, so the exit cannot be missed.
        child.once("exit", (code) => resolve({ code, stderr, manifest: answer?.body.toString() }));
        child.kill("SIGTERM");
      });
      child.on("exit", (code) => {
        if (!ready) resolve({ code, stderr });
      });
    });
  }

  it("serves the folder it is given", async () => {
    // Code 0 after SIGTERM means the relay shut itself down; a process killed by the signal would
    // report a null code.
    const out = await runRelay(["--releases", releases]);
    expect([out.code, out.manifest]).toEqual([0, manifest]);
  });

  it("stops with one line when the folder is missing", async () => {
    const out = await runRelay(["--releases", join(home, "nowhere")]);
    expect(out.code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test.
    expect(out.stderr).toBe(
      `brevolt-relay: the releases folder ${join(home, "nowhere")} does not exist or is not a folder\n`,
    );
  });
});
