/*
 * Runs the relay's command-line program as a child process and checks its output, its exit code
 * and what it serves in between. The helper that starts it returns promises for the first line of
 * stdout and for the exit; a test takes the address from that line, uses it and then sends a
 * signal. Children stay in a shared set until they exit, so the last hook can kill whatever a
 * failed test left running. They also share one temporary state directory.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startRelay } from "./support";

/**
 * Resolved from this module's own place, so the tests do not depend on the working directory.
 */
const BIN = fileURLToPath(new URL("../bin/brevolt-relay.mjs", import.meta.url));
const children = new Set<ChildProcess>();
/** Where the relays started here keep their pins by default, away from the real home. */
const state = mkdtempSync(join(tmpdir(), "brevolt-relay-state-"));
// The children go first, since one still running could write to the directory while it is being
// removed.
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(state, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /** Resolves with the first stdout line. */
  firstLine: Promise<string>;
  /**
   * `code` is null when a signal ended the process, and a number when it exited by itself.
   */
  exit: Promise<{ code: number | null; stderr: string; stdout: string }>;
}

/**
 * Uses the same Node that runs the tests, and gathers both outputs from the start so that `exit`
 * can hand them over whole.
 */
function run(args: string[]): Run {
  const child = spawn(process.execPath, [BIN, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, XDG_STATE_HOME: state },
  });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => {
    stderr += c.toString();
  });
  // Stays pending if the child ends before it prints a full line; cases that expect a failure wait
  // for `exit` instead.
  const firstLine = new Promise<string>((resolve) => {
    child.stdout?.on("data", (c: Buffer) => {
      // A chunk may hold part of a line or several, so the text is collected until a newline shows
      // up. Resolving again on later chunks has no effect.
      stdout += c.toString();
      if (stdout.includes("\n")) resolve(stdout.split("\n")[0]);
    });
  });
  const exit = new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) =>
    child.on("exit", (code) => {
      children.delete(child);
      resolve({ code, stderr, stdout });
    }),
  );
  return { child, firstLine, exit };
}

describe("brevolt-relay", () => {
  it("prints its ready line on a free port, serves, and stops cleanly on SIGTERM and SIGINT", async () => {
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      const relay = run(["--host", "127.0.0.1", "--port", "0"]);
      const line = await relay.firstLine;
      const match = /^brevolt-relay listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(match, line).not.toBeNull();
      expect(Number(match?.[2])).toBeGreaterThan(0);
      const health = await fetch(`${match?.[1]}/healthz`);
      expect(health.status).toBe(200);
      relay.child.kill(signal);
      const { code, stderr } = await relay.exit;
      // Zero shows that the program handled the signal; had the signal killed it, the code would
      // be null.
      expect(code).toBe(0);
      expect(stderr).toBe("");
    }
    // The mask removes the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner only.
    expect(statSync(join(state, "brevolt-relay", "pins")).mode & 0o777).toBe(0o600);
  });

  it("ends with one line and a non-zero exit on a busy port, a bad flag or an unreadable certificate", async () => {
    // Holds a port inside the test process for the first case to collide with.
    const holder = await startRelay();
    try {
      // Arguments with the message they must bring. `BIN` serves as a file that can be read but is
      // no certificate, which separates a bad certificate from an unreadable one.
      const cases: [string[], RegExp][] = [
        [["--host", "127.0.0.1", "--port", String(holder.port)], /already in use/],
        [["--frobnicate"], /unknown option '--frobnicate'/i],
        [["--port", "70000"], /--port must be a number from 0 to 65535/],
        [["--idle-ms", "soon"], /--idle-ms must be a whole number/],
        // Node refuses these itself, or runs such a timer at once.
        [["--handshake-ms", "30001"], /--handshake-ms must be at most 30000/],
        [["--grace-ms", "2147483648"], /--grace-ms must be at most 2147483647/],
        [
          ["--tls-cert", "/nonexistent/cert.pem", "--tls-key", "/nonexistent/key.pem"],
          /cannot read the TLS certificate/,
        ],
        [["--tls-cert", BIN, "--tls-key", BIN, "--port", "0"], /bad TLS certificate or key/],
        [["--tls-cert", BIN], /--tls-cert and --tls-key go together/],
        [["--redis", "http://127.0.0.1:6379"], /--redis needs a redis:\/\/ or rediss:\/\/ address/],
        [["--redis", "not an address"], /--redis needs an address like redis:\/\/127\.0\.0\.1:6379/],
      ];
      // All of them run at once; `Promise.all` keeps the order, so index i pairs a run with its
      // case.
      const runs = await Promise.all(cases.map(([args]) => run(args).exit));
      cases.forEach(([args, message], i) => {
        const { code, stderr, stdout } = runs[i];
        expect(code, args.join(" ")).not.toBe(0);
        expect(stdout).toBe("");
        // Without `trimEnd` the final newline would count as an extra, empty line. A stack trace
        // would fail the length check.
        const lines = stderr.trimEnd().split("\n");
        expect(lines, args.join(" ")).toHaveLength(1);
        expect(lines[0]).toMatch(/^brevolt-relay: /);
        expect(lines[0]).toMatch(message);
      });
    } finally {
      await holder.close();
    }
  });

  // Decided while the tests are being collected; the function can be called here because its
  // declaration is hoisted.
  it.skipIf(!hasOpenssl())("speaks https and wss with --tls-cert and --tls-key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brevolt-tls-"));
    try {
      const cert = join(dir, "cert.pem");
      const key = join(dir, "key.pem");
      // Makes a self-signed certificate valid for one day, with an unencrypted key so that no
      // passphrase is asked for. The address is given as a subject alternative name because
      // clients check an IP host against that.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-subj",
          "/CN=127.0.0.1",
          "-addext",
          "subjectAltName=IP:127.0.0.1",
          "-days",
          "1",
          "-keyout",
          key,
          "-out",
          cert,
        ],
        { stdio: "ignore" },
      );
      const relay = run(["--host", "127.0.0.1", "--port", "0", "--tls-cert", cert, "--tls-key", key]);
      const line = await relay.firstLine;
      const origin = /^brevolt-relay listening on (https:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
      expect(origin, line).toBeDefined();
      // Trusting exactly this certificate leaves verification switched on, so the test also covers
      // the certificate being served.
      const ws = new WebSocket(`${origin?.replace("https", "wss")}/ws`, { ca: readFileSync(cert) });
      const answer = await new Promise<string>((resolve, reject) => {
        ws.once("open", () => ws.send(JSON.stringify({ t: "ping" })));
        ws.once("message", (data) => resolve(data.toString()));
        ws.once("error", reject);
      });
      expect(JSON.parse(answer)).toEqual({ t: "pong" });
      // Drops the client without a close handshake, so the stop that follows does not depend on
      // its answer.
      ws.terminate();
      relay.child.kill("SIGTERM");
      expect((await relay.exit).code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * `execFileSync` throws both when the program is not found and when it exits with an error; either
 * counts as not having it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
