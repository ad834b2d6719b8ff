// `npm start` as a new user runs it: one command builds the app when needed, starts a relay
// that serves it and a remembered agent, and prints a link; opening that link in the browser
// pairs. A second start keeps the same pairing. The agent's key goes to a temporary folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { englishTexts as en } from "@brevolt/core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/browser";
import { openPhone, top, waitPaired } from "../support/journey";

const ROOT = resolve(import.meta.dirname, "..", "..");
/** A first start may build the app. */
const START_MS = 150_000;

interface Started {
  child: ChildProcess;
  /** The link printed for this computer's browser. */
  link: string;
  out(): string;
  stop(): Promise<void>;
}

function npmStart(configHome: string): Promise<Started> {
  return new Promise((ok, fail) => {
    const child = spawn(
      "npm",
      ["start", "--", "--port", "0", "--host", "127.0.0.1", "--backend", "virtual", "--name", "start-test"],
      {
        cwd: ROOT,
        env: { ...process.env, XDG_CONFIG_HOME: configHome },
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group, so that stopping it reaches the node process under npm.
        detached: true,
      },
    );
    let out = "";
    let err = "";
    const timer = setTimeout(
      () => fail(new Error(`npm start printed no link in time:\n${out}\n${err}`)),
      START_MS,
    );
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        if (child.pid !== undefined) process.kill(-child.pid, "SIGINT");
      });
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const link = /On this computer, open:\s+(\S+)/.exec(out)?.[1];
      if (link && out.includes("Press Ctrl-C to stop.")) {
        clearTimeout(timer);
        ok({ child, link, out: () => out, stop });
      }
    });
    child.stderr?.on("data", (chunk) => {
      err += String(chunk);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`npm start exited with ${code}:\n${out}\n${err}`));
    });
  });
}

let browser: Browser;
let configHome: string;
let running: Started | undefined;

beforeAll(async () => {
  configHome = mkdtempSync(join(tmpdir(), "bv-start-"));
  browser = await launchChromium();
});

afterAll(async () => {
  await running?.stop();
  await browser?.close();
  rmSync(configHome, { recursive: true, force: true });
});

describe("npm start", () => {
  it(
    "prints a link that pairs this computer's browser, and keeps the pairing across starts",
    async () => {
      running = await npmStart(configHome);
      const first = new URL(running.link);
      expect(first.hostname).toBe("localhost");
      expect(first.pathname).toMatch(/^\/r\/[A-Z0-9]{6}$/);
      expect(first.hash).toMatch(/^#k=[A-Za-z0-9_-]{43}&p=1$/);
      expect(running.out()).toContain('Brevolt is running for "start-test" (virtual backend).');

      const phone = await openPhone(browser, first.origin);
      try {
        await phone.page.goto(running.link);
        await waitPaired(phone.page);
        expect(await top(phone.page, "control-status-text").innerText()).toBe(en.paired);
        expect(await top(phone.page, "control-name").innerText()).toBe("start-test");
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.context.close();
      }

      // Ctrl-C stops the relay with the rest.
      await running.stop();
      await expect(fetch(first.origin)).rejects.toThrow();
      running = await npmStart(configHome);
      const second = new URL(running.link);
      expect(second.pathname).toBe(first.pathname);
      expect(second.hash).toBe(first.hash);
    },
    2 * START_MS,
  );
});
