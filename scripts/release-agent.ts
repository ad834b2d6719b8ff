// Builds a signed agent release for a relay's releases folder:
//   node --import tsx scripts/release-agent.ts --key FILE --version V --out DIR
// writes DIR/agent/brevolt-agent-V.tgz and DIR/agent/manifest.json. A key pair for signing:
//   node --import tsx scripts/release-agent.ts --new-key FILE
// writes the private key (PKCS#8 PEM, readable by its owner only) and prints the public key
// for RELEASE_PUBLIC_KEY in agent/src/update/release-key.ts. The private key never goes in the repository.
import { createPrivateKey } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildAgentRelease, isVersion, newReleaseKeyPair } from "@brevolt/agent";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const USAGE = `usage: release-agent --key FILE --version V --out DIR
       release-agent --new-key FILE`;

function fail(message: string): never {
  process.stderr.write(`release-agent: ${message}\n`);
  process.exit(1);
}

function main(): void {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        key: { type: "string" },
        version: { type: "string" },
        out: { type: "string" },
        "new-key": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    fail(`${(e as Error).message.split("\n")[0]}\n${USAGE}`);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const newKey = values["new-key"];
  if (typeof newKey === "string") {
    if (existsSync(newKey)) fail(`${newKey} exists; a release key is never overwritten`);
    const pair = newReleaseKeyPair();
    writeFileSync(newKey, pair.privatePem, { mode: 0o600, flag: "wx" });
    process.stdout.write(`private key written to ${newKey}\npublic key: ${pair.publicKey}\n`);
    return;
  }
  const { key, version, out } = values;
  if (typeof key !== "string" || typeof version !== "string" || typeof out !== "string") fail(USAGE);
  if (!isVersion(version)) fail(`--version must look like 1.4.0 or 2.0.0-rc.1, got ${version}`);
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(readFileSync(key));
  } catch (e) {
    fail(`cannot read the private key ${key}: ${(e as Error).message.split("\n")[0]}`);
  }
  try {
    const build = buildAgentRelease({ root: ROOT, version, out, privateKey });
    process.stdout.write(
      `agent ${version}: ${build.filePath} (${build.manifest.size} bytes, sha256 ${build.manifest.sha256})\n` +
        `manifest: ${build.manifestPath}\n`,
    );
  } catch (e) {
    fail((e as Error).message);
  }
}

main();
