// The progress of an agent self-update, as the phone shows it.

import type { BvJsonObject } from "./protocol/json";
import { readUpdated } from "./protocol/update-answer";

export enum BvAgentUpdate {
  idle = "idle",
  running = "running",
  done = "done",
  alreadyCurrent = "alreadyCurrent",
  failed = "failed",
  /** The relay publishes no agent release: nothing to update, not a failure. */
  nonePublished = "nonePublished",
}

const ANSWERS: Readonly<Record<ReturnType<typeof readUpdated>["kind"], BvAgentUpdate>> = {
  updated: BvAgentUpdate.done,
  current: BvAgentUpdate.alreadyCurrent,
  nonePublished: BvAgentUpdate.nonePublished,
};

/** The agent's `updated`: the state it leads to and the version it names. Throws a field error for a wrong-typed field. */
export function readAgentUpdated(message: BvJsonObject): {
  state: BvAgentUpdate;
  version: string | undefined;
} {
  const { kind, v } = readUpdated(message);
  return { state: ANSWERS[kind], version: v };
}
