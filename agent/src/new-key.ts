// `brevolt-agent new-key`: a fresh remembered key, so that a photographed code or a lost phone
// opens nothing any more. The key file is rewritten first; an agent running with this
// configuration notices (see watchKey) and moves to the new key itself, ending its phones'
// sessions and giving the old room up at the relay. With no agent running, this command gives
// the old room up itself, so that nobody holds it for phones that still have the old link.
import { unwatchFile, watchFile } from "node:fs";
import { join } from "node:path";
import { BvCrypto, relayOrigin } from "@brevolt/core";
import { CONFIG_FILE, readConfig, writeConfig } from "./config";
import { relayLink } from "./pairing";
import { runningAgents } from "./presence";
import { BvRelayHost } from "./transport/relay";

/** How long the command waits for running agents to move to the new key. */
const MOVE_WAIT_MS = 15_000;
/** How often a running agent looks at its key file. */
const WATCH_INTERVAL_MS = 1_000;

export interface BvNewKeyOutcome {
  /** The new pairing link: the running agent's, else the relay link a remembered start will show. */
  link: string;
  /** How many running agents moved to the new key. */
  moved: number;
  /** Said when something could not be done, for one line on stderr. */
  warning?: string;
}

export async function replaceKey(options: { configDir: string; relay?: string }): Promise<BvNewKeyOutcome> {
  const { configDir } = options;
  const config = readConfig(configDir);
  const key = BvCrypto.newKeyB64();
  const keyRoom = BvCrypto.deriveRoom(key);
  // One-time agents with this folder run keys of their own: new-key leaves them alone.
  const oldRoom = config.key === undefined ? undefined : BvCrypto.deriveRoom(config.key);
  const remembered = () =>
    runningAgents(configDir).filter((a) => a.keyRoom === oldRoom || a.keyRoom === keyRoom);
  const before = remembered();
  writeConfig(configDir, { ...config, key });
  const origin = (options.relay ?? config.relay ?? relayOrigin()).replace(/\/+$/, "");
  const fallback = relayLink(origin, keyRoom, key, true);

  if (before.length > 0) {
    const end = Date.now() + MOVE_WAIT_MS;
    for (;;) {
      const now = remembered();
      const moved = now.filter((a) => a.keyRoom === keyRoom);
      if (moved.length === now.length || Date.now() > end) {
        const warning =
          moved.length < now.length
            ? `${now.length - moved.length} running agent(s) did not move to the new key; restart them`
            : undefined;
        return { link: moved[0]?.link ?? fallback, moved: moved.length, warning };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  if (!config.key) return { link: fallback, moved: 0 };
  // Nobody holds the old room now; holding it once with the old key and giving it up makes
  // the relay forget it and its owner.
  const old = new BvRelayHost({
    origin,
    room: BvCrypto.deriveRoom(config.key),
    key: config.key,
    hub: () => ({ receive: async () => undefined, close: () => undefined }),
    log: () => undefined,
    onFatal: () => undefined,
    endSessionsOnClose: true,
  });
  try {
    await old.start();
    await old.release();
    return { link: fallback, moved: 0 };
  } catch (e) {
    old.close();
    return { link: fallback, moved: 0, warning: `the old room was not released: ${(e as Error).message}` };
  }
}

/** Calls `onChange` with the new key when the key file names another one than `key`. */
export function watchKey(configDir: string, key: string, onChange: (key: string) => void): () => void {
  const file = join(configDir, CONFIG_FILE);
  let current = key;
  const listener = () => {
    let next: string | undefined;
    try {
      next = readConfig(configDir).key;
    } catch {
      return; // half written or broken: the next look decides
    }
    if (next === undefined || next === current) return;
    current = next;
    onChange(next);
  };
  watchFile(file, { interval: WATCH_INTERVAL_MS, persistent: false }, listener);
  return () => unwatchFile(file, listener);
}
