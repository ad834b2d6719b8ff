// The whole system as a user meets it: a relay on a loopback port serving the production
// build of the app, a real agent on its virtual desktop (with its log of applied commands and
// its clipboard file), and a phone-sized Chromium page with touch (phone.ts, exported from
// here too). The agent and the relay can be stopped and started again in place, on the same
// key and the same port, and, each in its own process, frozen and thawed (SIGSTOP, SIGCONT)
// as a computer that hangs. At the end, the fixtures the journeys share.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BvLoggedCommand,
  type BvPresence,
  BvVirtualDesktop,
  readVirtualLog,
  startAgent,
} from "@brevolt/agent";
import { createRelay, type Relay } from "@brevolt/relay";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { spawnAgent } from "../../agent/test/support/agent-process";
import { buildOnce, removeBuilds } from "./app";
import { launchChromium } from "./browser";
import { type BvPhone, openPhone, recordStates, top, waitPaired } from "./phone";

export * from "./phone";
export type { BvLoggedCommand };

/** Polls wait this long: a loaded machine runs several browsers and agents at once. */
const POLL_MS = 8_000;
vi.setConfig({ expect: { poll: { timeout: POLL_MS, interval: 50 } } });

export interface BvSystemOptions {
  /** Start the agent in remember mode (the default) or for one pairing only. */
  remember?: boolean;
  name?: string;
  /** Another system's relay to meet on, instead of a relay of this system's own. */
  sharedRelay?: BvSystem;
  /** Run the agent as its own process, as a user starts it, instead of inside the test. */
  ownProcess?: boolean;
  /** Run the relay as its own process (its command line), instead of inside the test. */
  relayProcess?: boolean;
  /** Told who pairs and leaves (an agent in this process only). */
  presence?: BvPresence;
}

/** What the test needs of a running agent, in this process or its own. */
export interface BvAgentHandle {
  link: string;
  key: string;
  room: string | null;
}

export interface BvSystem {
  readonly relay: Relay;
  readonly agent: BvAgentHandle;
  /** The relay's origin, which also serves the app. */
  readonly origin: string;
  readonly logFile: string;
  readonly clipboardFile: string;
  /** Every command the virtual desktop applied so far, across agent restarts. */
  applied(): BvLoggedCommand[];
  /** The commands applied after the first `from`, of the given kinds when any are named. */
  since(from: number, ...kinds: string[]): BvLoggedCommand["cmd"][];
  /** The virtual desktop's clipboard text. */
  clipboard(): string;
  /** What the virtual desktop's keyboard has typed so far (an agent in this process only). */
  typed(): string;
  setClipboard(text: string): void;
  /**
   * Stops the agent: as Ctrl-C does (the default), or by killing its process (a crash, a
   * computer losing power), which needs `ownProcess`.
   */
  stopAgent(how?: "quit" | "kill"): Promise<void>;
  /** Starts the agent again with the same configuration folder (so the same remembered key). */
  startAgent(): Promise<BvAgentHandle>;
  stopRelay(): Promise<void>;
  /** Starts the relay again on the port it had. */
  startRelay(): Promise<Relay>;
  /** Stops (SIGSTOP) or resumes (SIGCONT) the agent's and the relay's processes together. */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

interface RunningAgent {
  handle: BvAgentHandle;
  desktop?: BvVirtualDesktop;
  stop(how?: "quit" | "kill"): Promise<void>;
  child?: ChildProcess;
}

const RELAY_BIN = fileURLToPath(new URL("../../relay/bin/brevolt-relay.mjs", import.meta.url));

/** The relay's command line on `port`, serving `appDir`; the Relay it gives knows its process. */
function spawnRelay(port: number, appDir: string): Promise<Relay & { child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [RELAY_BIN, "--host", "127.0.0.1", "--port", String(port), "--app", appDir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let err = "";
  child.stderr?.on("data", (c) => {
    err += String(c);
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c) => {
      out += String(c);
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (!match) return;
      resolve({
        origin: match[1],
        port: Number(match[2]),
        child,
        metrics: () => Promise.reject(new Error("ask the relay process over HTTP")),
        close: async () => {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill("SIGCONT");
            child.kill("SIGTERM");
          }
          await exited;
        },
      });
    });
    child.once("exit", (code) => reject(new Error(`relay exited with ${code}: ${err}`)));
  });
}

export async function startSystem(options: BvSystemOptions = {}): Promise<BvSystem> {
  const dir = mkdtempSync(join(tmpdir(), "bv-journey-"));
  const logFile = join(dir, "commands.jsonl");
  const clipboardFile = join(dir, "clipboard.txt");
  const configDir = join(dir, "config");
  const appDir = await buildOnce();
  const own = options.sharedRelay === undefined;
  const ownRelay = (port: number): Promise<Relay & { child?: ChildProcess }> =>
    options.relayProcess ? spawnRelay(port, appDir) : createRelay({ host: "127.0.0.1", port, appDir });
  let relay: Relay & { child?: ChildProcess } = options.sharedRelay?.relay ?? (await ownRelay(0));
  const port = relay.port;
  const origin = relay.origin;
  const name = options.name ?? "journey-computer";
  const remember = options.remember ?? true;
  const launch = async (): Promise<RunningAgent> => {
    if (!options.ownProcess) {
      const running = await startAgent({
        relay: origin,
        remember,
        configDir,
        backend: "virtual",
        virtualLog: logFile,
        virtualClipboard: clipboardFile,
        name,
        presence: options.presence,
      });
      const desktop = running.backend instanceof BvVirtualDesktop ? running.backend : undefined;
      return { handle: running, desktop, stop: () => running.close() };
    }
    const args = ["--relay", origin, "--backend", "virtual", "--config", configDir, "--name", name];
    args.push("--virtual-log", logFile, "--virtual-clipboard", clipboardFile);
    if (remember) args.push("--remember");
    const child = await spawnAgent(args);
    return {
      child: child.child,
      handle: child.ready,
      stop: (how = "quit") =>
        new Promise<void>((done) => {
          if (child.child.exitCode !== null || child.child.signalCode !== null) return done();
          child.child.once("exit", () => done());
          child.child.kill("SIGCONT");
          child.child.kill(how === "kill" ? "SIGKILL" : "SIGINT");
        }),
    };
  };
  let agent: RunningAgent | undefined = await launch();
  let relayUp = own;
  const applied = () => readVirtualLog(logFile);
  return {
    get relay() {
      return relay;
    },
    get agent() {
      if (!agent) throw new Error("the agent is stopped");
      return agent.handle;
    },
    origin,
    logFile,
    clipboardFile,
    applied,
    since: (from, ...kinds) =>
      applied()
        .slice(from)
        .map((a) => a.cmd)
        .filter((c) => kinds.length === 0 || kinds.includes(String(c.t))),
    clipboard: () => readFileSync(clipboardFile, "utf8"),
    typed() {
      if (!agent?.desktop) throw new Error("the typed text needs a running agent in this process");
      return agent.desktop.typed;
    },
    setClipboard: (text) => writeFileSync(clipboardFile, text),
    async stopAgent(how) {
      if (how === "kill" && !options.ownProcess) throw new Error("killing the agent needs ownProcess");
      await agent?.stop(how);
      agent = undefined;
    },
    async startAgent() {
      agent = await launch();
      return agent.handle;
    },
    async stopRelay() {
      if (!relayUp) return;
      relayUp = false;
      await relay.close();
    },
    async startRelay() {
      if (!own) throw new Error("this system shares another one's relay");
      relay = await ownRelay(port);
      relayUp = true;
      return relay;
    },
    freeze() {
      const children = [agent?.child, relay.child];
      if (children.includes(undefined)) throw new Error("freezing needs ownProcess and relayProcess");
      for (const child of children) child?.kill("SIGSTOP");
    },
    thaw() {
      for (const child of [agent?.child, relay.child]) child?.kill("SIGCONT");
    },
    async close() {
      await agent?.stop();
      agent = undefined;
      if (relayUp) await relay.close();
      relayUp = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A tap on the pad reaches the desktop. */
export async function tapReaches(s: BvSystem, p: BvPhone): Promise<void> {
  const from = s.applied().length;
  await top(p.page, "pad-surface").tap();
  await expect.poll(() => s.since(from, "click")).toEqual([{ t: "click", b: "left", double: false }]);
}

/** Opens a fresh phone on `system`'s pairing link and waits until its control screen is paired. */
async function pairPhone(browser: Browser, system: BvSystem): Promise<BvPhone> {
  const phone = await openPhone(browser, system.origin);
  await phone.page.goto(system.agent.link);
  await waitPaired(phone.page);
  return phone;
}

/** How a file of journeys starts: its system, and how far its phone goes before the first test. */
export interface BvJourneyOptions extends BvSystemOptions {
  /**
   * "paired" (the default): the phone opened the pairing link and is paired on the control
   * screen; "open": a fresh phone with nothing loaded; "none": no phone (the tests open theirs).
   */
  phone?: "paired" | "open" | "none";
}

/**
 * A paired phone in Chromium against the real relay and agent, shared by the tests of one
 * file: `browser`, `system`, `phone` and its `page`, set up once for the file and closed
 * after its last test. Use the test function that `journeyTests` gives.
 */
const journey = test
  .extend("journeyOptions", { scope: "file" }, {} as BvJourneyOptions)
  .extend("launched", { scope: "file" }, async ({ journeyOptions }, { onCleanup }) => {
    // Chromium and the system start side by side: the system builds the app meanwhile.
    const { phone: _phone, ...systemOptions } = journeyOptions;
    const [browser, system] = await Promise.all([launchChromium(), startSystem(systemOptions)]);
    onCleanup(async () => {
      await browser.close();
      await system.close();
      await removeBuilds();
    });
    return { browser, system };
  })
  .extend("browser", { scope: "file" }, async ({ launched }) => launched.browser)
  .extend("system", { scope: "file" }, async ({ launched }) => launched.system)
  .extend(
    "phone",
    { scope: "file" },
    async ({ launched: { browser, system }, journeyOptions }, { onCleanup }) => {
      const phone =
        journeyOptions.phone === "open"
          ? await openPhone(browser, system.origin)
          : await pairPhone(browser, system);
      onCleanup(() => phone.context.close());
      return phone;
    },
  )
  .extend("page", { scope: "file" }, async ({ phone }) => phone.page);

/**
 * The test function of a file of journeys, its tests sharing one `journey`. The setup runs in
 * a hook, whose time limit leaves room for a build and a first pairing on a loaded machine; a
 * file's own `it.beforeAll` runs after it.
 */
export function journeyTests(options: BvJourneyOptions = {}): typeof journey {
  const it = journey.override("journeyOptions", options);
  if (options.phone === "none") it.beforeAll(async ({ launched: _ }) => {});
  else it.beforeAll(async ({ phone: _ }) => {});
  return it;
}

/**
 * For a file of journeys that each need a system of their own: one Chromium for the file,
 * and for each test a system with a phone paired to it on the control screen, recording its
 * link states, closed after the test.
 */
export function pairedPhones(): (options: BvSystemOptions) => Promise<{ system: BvSystem; phone: BvPhone }> {
  let browser: Browser | undefined;
  let system: BvSystem | undefined;
  let phone: BvPhone | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    system?.thaw();
    await phone?.context.close();
    await system?.close();
    phone = undefined;
    system = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await removeBuilds();
  });
  return async (options) => {
    if (!browser) throw new Error("no browser: call pairedPhones() at the top of the file");
    system = await startSystem(options);
    phone = await pairPhone(browser, system);
    await recordStates(phone.page);
    return { system, phone };
  };
}
