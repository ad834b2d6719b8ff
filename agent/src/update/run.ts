// One agent update from start to end: fetch the signed manifest from the relay, compare its
// version with the running one, download the file beside the installed versions, check its
// size and SHA-256 against the manifest, and install it for the next start. Any failure
// leaves the installed versions as they were and gives one short reason.
import type { KeyObject } from "node:crypto";
import { join } from "node:path";
import { downloadFile, fetchText } from "./download";
import {
  dropStaging,
  installedRelease,
  installRelease,
  makeStaging,
  setCurrent,
  unusableReason,
} from "./install";
import { type BvAgentRelease, verifyManifest } from "./manifest";
import type { BvUpdateOutcome } from "./updater";
import { compareVersions, isVersion } from "./version";

export const AGENT_RELEASE_PATH = "/api/agent/release";

export interface BvUpdateRun {
  /** The relay origin, for example "https://relay.example.org". */
  origin: string;
  configDir: string;
  runningVersion: string;
  publicKey: KeyObject;
  /** Progress, one line each. */
  log?: (line: string) => void;
}

export async function runAgentUpdate(run: BvUpdateRun): Promise<BvUpdateOutcome> {
  const log = run.log ?? (() => undefined);
  const manifestUrl = `${run.origin.replace(/\/+$/, "")}${AGENT_RELEASE_PATH}`;
  let release: BvAgentRelease;
  try {
    release = verifyManifest(await fetchText(manifestUrl), run.publicKey);
  } catch (e) {
    const status = (e as { status?: number }).status;
    // Nothing published is nothing to update, not a failure.
    if (status === 404) return { kind: "nonePublished", v: run.runningVersion };
    return failed((e as Error).message);
  }
  if (!isVersion(run.runningVersion) || compareVersions(release.version, run.runningVersion) <= 0)
    return { kind: "current", v: run.runningVersion };

  const installed = installedRelease(run.configDir, release.version);
  if (installed?.sha256 === release.sha256 && unusableReason(run.configDir, release.version) === undefined) {
    try {
      setCurrent(run.configDir, release.version);
    } catch (e) {
      return failed(`cannot write ${run.configDir}: ${(e as Error).message}`);
    }
    return { kind: "updated", v: release.version };
  }

  let staging: string | undefined;
  try {
    staging = makeStaging(run.configDir);
    const fileUrl = new URL(release.url, manifestUrl).toString();
    log(`downloading agent ${release.version} (${kilobytes(release.size)})`);
    const tgz = join(staging, "release.tgz");
    const got = await downloadFile(fileUrl, tgz, release.size);
    if (got.size !== release.size) return failed("the download was cut short");
    if (got.sha256 !== release.sha256)
      return failed("the downloaded file does not match its signed manifest");
    installRelease(run.configDir, staging, tgz, release);
    log(`installed agent ${release.version}`);
    return { kind: "updated", v: release.version };
  } catch (e) {
    return failed((e as Error).message);
  } finally {
    if (staging) dropStaging(staging);
  }
}

function failed(reason: string): BvUpdateOutcome {
  return { kind: "failed", reason };
}

function kilobytes(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} kB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
