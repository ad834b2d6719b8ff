// A real relay on a loopback port and a real agent on its virtual desktop, in this
// process, with the virtual desktop's command log and clipboard file in a fresh folder.
// Browser tests start theirs the same way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import {
  type BvAgentOptions,
  type BvLoggedCommand,
  type BvRunningAgent,
  readVirtualLog,
  startAgent,
} from "../../src/index";

export type { BvLoggedCommand };

export interface BvTestPair {
  /** Absent in LAN mode. */
  relay: Relay | undefined;
  agent: BvRunningAgent;
  /** The folder of the config, the command log and the clipboard file. */
  dir: string;
  logFile: string;
  clipboardFile: string;
  /** The commands the virtual desktop applied so far. */
  applied(): BvLoggedCommand[];
  close(): Promise<void>;
}

/** Starts a relay (unless `mode` is "lan") and an agent on the virtual desktop. */
export async function startRelayAndAgent(options: BvAgentOptions = {}): Promise<BvTestPair> {
  const dir = mkdtempSync(join(tmpdir(), "brevolt-agent-test-"));
  const logFile = join(dir, "commands.jsonl");
  const clipboardFile = join(dir, "clipboard.txt");
  const relay = options.mode === "lan" ? undefined : await createRelay({ host: "127.0.0.1", port: 0 });
  if (relay) setRelayOrigin(relay.origin);
  let agent: BvRunningAgent;
  try {
    agent = await startAgent({
      relay: relay?.origin,
      configDir: join(dir, "config"),
      backend: "virtual",
      virtualLog: logFile,
      virtualClipboard: clipboardFile,
      name: "test-computer",
      port: 0,
      lanHost: "127.0.0.1",
      listenHost: "127.0.0.1",
      ...options,
    });
  } catch (e) {
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    relay,
    agent,
    dir,
    logFile,
    clipboardFile,
    applied: () => readVirtualLog(logFile),
    async close() {
      await agent.close();
      await relay?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls `check` until it returns a value other than undefined. */
export async function eventually<T>(check: () => T | undefined, ms = 8_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
