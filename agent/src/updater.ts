// How the agent updates itself when a phone asks or `brevolt-agent -update` runs: the real
// updater lives in ./update; `possible` is false where this installation cannot take one.
import { readFileSync } from "node:fs";

import type { BvUpdateAnswer } from "@brevolt/core";

/** What one update came to; `nonePublished` when the relay offers no agent release at all. */
export type BvUpdateOutcome = BvUpdateAnswer;

export interface BvUpdater {
  (): Promise<BvUpdateOutcome>;
  /** Whether updates can work here; the welcome's `cap.update`. True when absent. */
  readonly possible?: boolean;
}

export const AGENT_VERSION: string = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

export const noUpdater: BvUpdater = async () => ({ kind: "current", v: AGENT_VERSION });

export { type BvReleaseUpdaterOptions, commandLineUpdater, releaseUpdater } from "./update/agentUpdater";
export { buildAgentRelease, newReleaseKeyPair, packAgent, releaseFileName } from "./update/pack";
export { RELEASE_KEY_ENV, RELEASE_PUBLIC_KEY } from "./update/releaseKey";
export { compareVersions, isVersion } from "./update/version";
