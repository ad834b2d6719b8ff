// The updater a running agent uses when a phone sends `update`: one update at a time (a
// second request while one runs gets the same outcome), against the relay's release endpoint,
// trusting only the release key of this build.
import type { KeyObject } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { relayOrigin } from "@brevolt/core";
import { defaultConfigDir, readConfig } from "../config";
import { dependencyDirs, type PackageJson, RUNNING_AGENT_DIR } from "./install";
import { releasePublicKey } from "./release-key";
import { runAgentUpdate } from "./run";
import { AGENT_VERSION, type BvUpdater } from "./updater";

export interface BvReleaseUpdaterOptions {
  /** The relay origin whose /api/agent/release is asked. */
  origin: string;
  configDir: string;
  runningVersion: string;
  /** The release key; this build's own (or the one the environment names) by default. */
  publicKey?: KeyObject;
  log?: (line: string) => void;
}

export function releaseUpdater(options: BvReleaseUpdaterOptions): BvUpdater {
  let publicKey: KeyObject | undefined;
  let problem: string | undefined;
  try {
    publicKey = options.publicKey ?? releasePublicKey();
    problem = installProblem();
  } catch (e) {
    problem = (e as Error).message;
  }
  let running: ReturnType<BvUpdater> | undefined;
  const update = () => {
    if (problem !== undefined || publicKey === undefined)
      return Promise.resolve({ kind: "failed" as const, reason: problem ?? "no release key" });
    const key = publicKey;
    running ??= runAgentUpdate({ ...options, publicKey: key }).finally(() => {
      running = undefined;
    });
    return running;
  };
  return Object.assign(update, { possible: problem === undefined });
}

/** Why this installation cannot take updates (its packages are not where a release can find them). */
function installProblem(): string | undefined {
  try {
    const agentPkg = readJson(join(RUNNING_AGENT_DIR, "package.json"));
    // Beside the agent in a checkout or an installed release; bundled inside it in an npm package.
    const coreDir = [
      join(RUNNING_AGENT_DIR, "..", "core"),
      join(RUNNING_AGENT_DIR, "node_modules", "@brevolt", "core"),
    ].find((dir) => existsSync(join(dir, "package.json")));
    const corePkg = readJson(join(coreDir ?? join(RUNNING_AGENT_DIR, "..", "core"), "package.json"));
    dependencyDirs(agentPkg, corePkg);
    return undefined;
  } catch (e) {
    return `this installation cannot be updated: ${(e as Error).message}`;
  }
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, "utf8")) as PackageJson;
}

/** The updater `brevolt-agent -update` runs: the relay of --relay, else of the config file, else of the build. */
export function commandLineUpdater(
  flags: { relay?: string; config?: string },
  log: (line: string) => void,
): BvUpdater {
  const configDir = flags.config ?? defaultConfigDir();
  return releaseUpdater({
    origin: flags.relay ?? readConfig(configDir).relay ?? relayOrigin(),
    configDir,
    runningVersion: AGENT_VERSION,
    log,
  });
}
