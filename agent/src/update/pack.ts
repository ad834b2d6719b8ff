// Builds an agent release: the agent's and the core's sources with their package.json files
// in one tarball, and the signed manifest that names it. An installed release runs on the
// same Node and third-party packages as the installation it updates (see install.ts).
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type BvSignedManifest,
  MANIFEST_FORMAT,
  MAX_RELEASE_BYTES,
  sha256Hex,
  signManifest,
} from "./manifest";
import { publicKeyToB64u } from "./release-key";
import { type BvTarFile, packTgz } from "./tar";
import { isVersion } from "./version";

/** What a release carries, relative to the repository: the code that runs, not its tests. */
const RELEASE_TREES = ["agent/bin", "agent/src", "core/src"];
const RELEASE_FILES = ["agent/package.json", "agent/README.md", "core/package.json"];

export const MANIFEST_NAME = "manifest.json";

export interface BvReleaseBuild {
  manifest: BvSignedManifest;
  /** Full paths of the two files written. */
  manifestPath: string;
  filePath: string;
}

/** The release file's name for a version. */
export function releaseFileName(version: string): string {
  return `brevolt-agent-${version}.tgz`;
}

/** The tarball of the repository's agent at `root`, its package.json stamped with `version`. */
export function packAgent(root: string, version: string): Buffer {
  if (!isVersion(version)) throw new Error(`not a release version: ${version}`);
  const files: BvTarFile[] = [];
  for (const path of RELEASE_FILES) {
    let data: Uint8Array = readFileSync(join(root, path));
    if (path === "agent/package.json") {
      const pkg = JSON.parse(Buffer.from(data).toString("utf8")) as Record<string, unknown>;
      data = Buffer.from(`${JSON.stringify({ ...pkg, version }, null, 2)}\n`);
    }
    files.push({ path, data });
  }
  for (const tree of RELEASE_TREES) {
    for (const path of listFiles(root, tree)) {
      files.push({ path, data: readFileSync(join(root, path)), mode: tree === "agent/bin" ? 0o755 : 0o644 });
    }
  }
  return packTgz(files);
}

/**
 * Packs the agent, signs its manifest and writes `out/agent/<file>` and `out/agent/manifest.json`.
 * The manifest goes last and by rename, so a relay serving `out` never names a missing file.
 */
export function buildAgentRelease(options: {
  root: string;
  version: string;
  out: string;
  privateKey: KeyObject;
}): BvReleaseBuild {
  const { root, version, out, privateKey } = options;
  if (privateKey.asymmetricKeyType !== "ed25519" || privateKey.type !== "private")
    throw new Error("the release key must be an Ed25519 private key");
  const tgz = packAgent(root, version);
  if (tgz.length > MAX_RELEASE_BYTES) throw new Error(`the release is too large (${tgz.length} bytes)`);
  const dir = join(out, "agent");
  mkdirSync(dir, { recursive: true });
  const name = releaseFileName(version);
  const filePath = join(dir, name);
  writeAtomically(filePath, tgz);
  const manifest = signManifest(
    { format: MANIFEST_FORMAT, version, url: name, size: tgz.length, sha256: sha256Hex(tgz) },
    privateKey,
  );
  const manifestPath = join(dir, MANIFEST_NAME);
  writeAtomically(manifestPath, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
  return { manifest, manifestPath, filePath };
}

/** A new release key pair: the private key as PKCS#8 PEM, the public key as the agent's constant holds it. */
export function newReleaseKeyPair(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privatePem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKeyToB64u(publicKey),
  };
}

function listFiles(root: string, tree: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    const entries = readdirSync(join(root, rel), { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      const path = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  walk(tree);
  return out;
}

function writeAtomically(path: string, data: Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}
