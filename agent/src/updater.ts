// How the agent updates itself when a phone asks or `brevolt-agent -update` runs: the real
// updater lives in ./update; `possible` is false where this installation cannot take one.

export { type BvReleaseUpdaterOptions, commandLineUpdater, releaseUpdater } from "./update/agent-updater";
export { buildAgentRelease, newReleaseKeyPair, packAgent, releaseFileName } from "./update/pack";
export { RELEASE_KEY_ENV, RELEASE_PUBLIC_KEY } from "./update/release-key";
export { AGENT_VERSION, type BvUpdateOutcome, type BvUpdater, noUpdater } from "./update/updater";
export { compareVersions, isVersion } from "./update/version";
