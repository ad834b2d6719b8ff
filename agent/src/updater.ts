// How the agent updates itself when a phone asks. There is no update channel yet, so the
// default reports the running version as current; a real updater replaces it.
import { readFileSync } from "node:fs";

export type BvUpdateOutcome =
  { kind: "current"; v: string } | { kind: "updated"; v: string } | { kind: "failed"; reason: string };

export type BvUpdater = () => Promise<BvUpdateOutcome>;

export const AGENT_VERSION: string = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

export const noUpdater: BvUpdater = async () => ({ kind: "current", v: AGENT_VERSION });
