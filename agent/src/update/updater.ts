// What one update of the agent comes to, and the version that runs.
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
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;

export const noUpdater: BvUpdater = async () => ({ kind: "current", v: AGENT_VERSION });
