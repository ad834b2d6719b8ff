// `npm start` as a new user runs it: one command builds the app when needed, starts a relay
// that serves it and a remembered agent, and prints a link; opening that link in the browser
// pairs. A second start keeps the same pairing. With --tls a phone on the network accepts the
// self-signed certificate once and pairs over https. The agent's key goes to a temporary folder.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readVirtualLog } from "@brevolt/agent";
import { englishTexts as en } from "@brevolt/core";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, launchChromium } from "../support/browser";
import { openPhone, TOP, top, waitPaired } from "../support/journey";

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

function npmStart(configHome: string, extra: string[] = []): Promise<Started> {
  return new Promise((ok, fail) => {
    const args = ["--port", "0", "--host", "127.0.0.1", "--backend", "virtual", "--name", "start-test"];
    const child = spawn("npm", ["start", "--", ...args, ...extra], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so that stopping it reaches the node process under npm.
      detached: true,
    });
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
      // On loopback only: no phone link that no phone could open, and it says so.
      expect(running.out()).toContain("on this computer only: no phone can reach it");
      expect(running.out()).not.toContain("On a phone");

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

  it(
    "with --tls, a phone accepts the certificate once and pairs over https; the virtual desktop's files are the ones given",
    async () => {
      await running?.stop();
      const logFile = join(configHome, "commands.jsonl");
      const clipboardFile = join(configHome, "clipboard.txt");
      running = await npmStart(configHome, [
        "--tls",
        "--virtual-log",
        logFile,
        "--virtual-clipboard",
        clipboardFile,
      ]);
      const link = new URL(running.link);
      expect(link.protocol).toBe("https:");
      expect(existsSync(join(configHome, "brevolt", "relay-cert.pem"))).toBe(true);
      expect(running.out()).toContain("choose\nAdvanced, then Proceed");

      // A phone on the network reaches this computer by a name of its own.
      const phoneBrowser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ["--disable-gpu", "--host-resolver-rules=MAP phone.test 127.0.0.1"],
      });
      try {
        const phone = await openPhone(phoneBrowser, `https://phone.test:${link.port}`);
        const page = phone.page;
        await page.goto(`https://phone.test:${link.port}${link.pathname}${link.hash}`).catch(() => undefined);
        await acceptCertificate(page);
        await waitPaired(page);
        await top(page, "pad-surface").tap();
        await expect.poll(() => readVirtualLog(logFile).map((e) => e.cmd.t)).toContain("click");
        // Everything but the worker: the list says what that costs.
        await page.locator(`${TOP} [data-testid="control-back"]`).tap();
        await expect
          .poll(() => top(page, "page-note").getAttribute("data-note"))
          .toBe("untrustedCertificate");
        expect(await page.evaluate(() => isSecureContext && !!crypto.subtle)).toBe(true);
      } finally {
        await phoneBrowser.close();
      }
    },
    2 * START_MS,
  );
});

/** What a user does on Chromium's certificate warning: Advanced, then Proceed. */
async function acceptCertificate(page: Page): Promise<void> {
  await page.locator("#details-button").click();
  await page.locator("#proceed-link").click();
}
