// Installed releases live in the configuration folder, beside the installation that fetched
// them:
//
//   versions/<version>/agent/…, core/…     the release's sources
//   versions/<version>/node_modules/…      links to the third-party packages of the installation
//   versions/<version>/release.json        the verified manifest it came from
//   versions/current                       the version the next start runs (one line)
//
// A release is unpacked into a staging folder inside versions/ and renamed into place once
// complete; `current` is written to a temporary file and renamed over the old one. Either
// rename is atomic, so an interrupted update leaves the running version as it was.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BvAgentRelease } from "./manifest";
import { unpackTgz } from "./tar";
import { isVersion } from "./version";

export const VERSIONS_DIR = "versions";
export const CURRENT_FILE = "current";
export const RELEASE_RECORD = "release.json";
/** The files without which a release cannot start. */
const REQUIRED = ["agent/package.json", "agent/src/cli.ts", "core/package.json"];

/** The agent package this code runs from (the installation, or an installed release). */
export const RUNNING_AGENT_DIR = fileURLToPath(new URL("../../", import.meta.url));

export class BvInstallError extends Error {}

export function versionsDir(configDir: string): string {
  return join(configDir, VERSIONS_DIR);
}

/** The version `current` names, when it names one. */
export function currentVersion(configDir: string): string | undefined {
  try {
    const text = readFileSync(join(versionsDir(configDir), CURRENT_FILE), "utf8").trim();
    return isVersion(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The manifest an installed version came from, when it is fully installed. */
export function installedRelease(configDir: string, version: string): BvAgentRelease | undefined {
  const dir = join(versionsDir(configDir), version);
  try {
    const record = JSON.parse(readFileSync(join(dir, RELEASE_RECORD), "utf8")) as BvAgentRelease;
    if (record.version !== version || !REQUIRED.every((f) => existsSync(join(dir, f)))) return undefined;
    return record;
  } catch {
    return undefined;
  }
}

/** Why an installed version cannot start (a missing file or a package link that leads nowhere), or undefined. */
export function unusableReason(configDir: string, version: string): string | undefined {
  if (!installedRelease(configDir, version)) return "it is incomplete";
  const modules = join(versionsDir(configDir), version, "node_modules");
  for (const name of linkedPackages(modules)) {
    if (!existsSync(join(modules, name, "package.json"))) return `its package ${name} is gone`;
  }
  return undefined;
}

/** Makes `version` the one the next start runs. */
export function setCurrent(configDir: string, version: string): void {
  const dir = versionsDir(configDir);
  const tmp = join(dir, `.${CURRENT_FILE}-${process.pid}-${randomBytes(4).toString("hex")}`);
  writeFileSync(tmp, `${version}\n`, { mode: 0o644 });
  renameSync(tmp, join(dir, CURRENT_FILE));
}

/** A fresh staging folder inside versions/, on the same file system as its final place. */
export function makeStaging(configDir: string): string {
  const dir = versionsDir(configDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  dropAbandoned(dir);
  const staging = join(dir, `.incoming-${process.pid}-${randomBytes(6).toString("hex")}`);
  mkdirSync(staging, { mode: 0o700 });
  return staging;
}

/** The third-party packages a release needs, each as the folder this installation has it in. */
export function dependencyDirs(
  agentPkg: PackageJson,
  corePkg: PackageJson,
  from = RUNNING_AGENT_DIR,
): Map<string, string> {
  const names = new Set(
    [...Object.keys(agentPkg.dependencies ?? {}), ...Object.keys(corePkg.dependencies ?? {})].filter(
      (name) => !name.startsWith("@brevolt/"),
    ),
  );
  const coreDir = findPackage(from, "@brevolt/core");
  const found = new Map<string, string>();
  for (const name of names) {
    const dir = findPackage(from, name) ?? (coreDir ? findPackage(coreDir, name) : undefined);
    if (!dir)
      throw new BvInstallError(
        `this release needs ${name}, which this installation lacks; reinstall the agent`,
      );
    found.set(name, dir);
  }
  return found;
}

/**
 * Unpacks a verified release file into `staging/tree`, links its packages, and renames it to
 * versions/<version>, then points `current` at it. Nothing outside `staging` changes before
 * the final renames.
 */
export function installRelease(
  configDir: string,
  staging: string,
  tgzPath: string,
  release: BvAgentRelease,
): void {
  const files = unpackTgz(readFileSync(tgzPath));
  const byPath = new Map(files.map((f) => [f.path, f]));
  for (const path of REQUIRED) {
    if (!byPath.has(path)) throw new BvInstallError(`the release lacks ${path}`);
  }
  if (files.some((f) => !f.path.startsWith("agent/") && !f.path.startsWith("core/")))
    throw new BvInstallError("the release holds files outside agent/ and core/");
  const agentPkg = readPackage(byPath.get("agent/package.json")?.data);
  const corePkg = readPackage(byPath.get("core/package.json")?.data);
  if (agentPkg.version !== release.version)
    throw new BvInstallError(`the release file holds version ${agentPkg.version}, not ${release.version}`);
  const deps = dependencyDirs(agentPkg, corePkg);

  const final = join(versionsDir(configDir), release.version);
  const tree = join(staging, "tree");
  for (const file of files) {
    const path = join(tree, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.data, { mode: (file.mode ?? 0o644) & 0o755 });
  }
  const modules = join(tree, "node_modules");
  link(modules, "@brevolt/core", join(final, "core"));
  for (const [name, dir] of deps) link(modules, name, dir);
  writeFileSync(join(tree, RELEASE_RECORD), `${JSON.stringify(release, null, 2)}\n`);

  const there = installedRelease(configDir, release.version);
  if (there?.sha256 !== release.sha256) {
    // A copy of the same version that is incomplete or of another file: set it aside first.
    if (existsSync(final)) renameSync(final, join(staging, "old"));
    renameSync(tree, final);
  }
  // Otherwise another agent on this computer installed the same file meanwhile.
  setCurrent(configDir, release.version);
}

/** Staging folders and pointer files left by an agent that was stopped mid-update. */
function dropAbandoned(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = /^\.(?:incoming|current)-(\d+)-/.exec(name)?.[1];
    if (pid !== undefined && !isRunning(Number(pid)))
      rmSync(join(dir, name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes a staging folder; harmless when it is gone. */
export function dropStaging(staging: string): void {
  rmSync(staging, { recursive: true, force: true });
}

export interface PackageJson {
  version?: string;
  dependencies?: Record<string, string>;
}

function readPackage(data: Uint8Array | undefined): PackageJson & { version: string } {
  try {
    const pkg = JSON.parse(Buffer.from(data ?? []).toString("utf8")) as PackageJson;
    if (typeof pkg.version === "string") return pkg as PackageJson & { version: string };
  } catch {
    // reported below
  }
  throw new BvInstallError("the release has an unreadable package.json");
}

/** The real folder of package `name` as Node would find it from `from`. */
function findPackage(from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    if (dirname(dir) === dir) return undefined;
  }
}

function link(modules: string, name: string, target: string): void {
  const path = join(modules, name);
  mkdirSync(dirname(path), { recursive: true });
  // "junction" lets Windows link folders without special rights; elsewhere it is ignored.
  symlinkSync(target, path, "junction");
}

/** Package names linked in a node_modules folder, scoped ones as "@scope/name". */
function linkedPackages(modules: string): string[] {
  const names: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(modules);
  } catch {
    return names;
  }
  for (const entry of entries) {
    if (!entry.startsWith("@")) names.push(entry);
    else for (const inner of readdirSync(join(modules, entry))) names.push(`${entry}/${inner}`);
  }
  return names;
}
