// Builds the agent as an npm package that installs on its own:
//   node --import tsx scripts/pack-agent.ts --out DIR [--version V]
// writes DIR/brevolt-agent-V.tgz, for `npm install -g ./brevolt-agent-V.tgz`.
//
// npm leaves a workspace link out of a tarball even when it is bundled, so the package is
// staged in a temporary folder first: the agent's files, and the core copied into its
// node_modules as a bundled dependency. npm takes a bundled package's dependencies to be in
// the bundle too, so the core's few (plain JavaScript, no native parts) are bundled with it,
// copied from this installation; the agent's own packages, native parts included, are
// installed by npm for the machine's platform.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { isVersion } from "@brevolt/agent";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const USAGE = "usage: pack-agent --out DIR [--version V]";

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  [field: string]: unknown;
}

function fail(message: string): never {
  process.stderr.write(`pack-agent: ${message}\n`);
  process.exit(1);
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(ROOT, dir, "package.json"), "utf8")) as PackageJson;
}

function writePackage(dir: string, pkg: object): void {
  writeFileSync(join(dir, "package.json"), `${JSON.stringify(pkg, null, 2)}\n`);
}

/** The package.json as installed: what runs, without the workspace's development fields. */
function installedManifest(pkg: PackageJson): PackageJson {
  const { devDependencies: _dev, scripts: _scripts, private: _private, ...rest } = pkg;
  return rest as PackageJson;
}

/** The folder of package `name` as Node finds it from `dir`. */
function packageDir(dir: string, name: string): string {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return realpathSync(candidate);
    if (dirname(at) === at) throw new Error(`${name} is not installed; run npm install first`);
  }
}

/** Stages the package and packs it; returns the tarball's path. */
function packAgentPackage(out: string, version?: string): string {
  const agent = readPackage("agent");
  const core = readPackage("core");
  const stage = mkdtempSync(join(tmpdir(), "brevolt-agent-pack-"));
  try {
    for (const entry of ["bin", "src", "README.md"])
      cpSync(join(ROOT, "agent", entry), join(stage, entry), { recursive: true });
    const coreDir = join(stage, "node_modules", "@brevolt", "core");
    mkdirSync(coreDir, { recursive: true });
    cpSync(join(ROOT, "core", "src"), join(coreDir, "src"), { recursive: true });
    writePackage(coreDir, installedManifest(core));
    const bundled: Record<string, string> = { "@brevolt/core": core.version };
    for (const name of Object.keys(core.dependencies ?? {})) {
      const from = packageDir(join(ROOT, "core"), name);
      cpSync(from, join(stage, "node_modules", name), { recursive: true });
      bundled[name] = (JSON.parse(readFileSync(join(from, "package.json"), "utf8")) as PackageJson).version;
    }

    const { "@brevolt/core": _core, ...own } = agent.dependencies ?? {};
    writePackage(stage, {
      ...installedManifest(agent),
      version: version ?? agent.version,
      dependencies: { ...own, ...bundled },
      bundleDependencies: Object.keys(bundled),
      files: ["bin", "src", "README.md"],
      engines: { node: ">=20.19" },
    });

    mkdirSync(out, { recursive: true });
    const npm = spawnSync("npm", ["pack", "--json", "--pack-destination", resolve(out)], {
      cwd: stage,
      encoding: "utf8",
      shell: process.platform === "win32",
    });
    if (npm.status !== 0) throw new Error(`npm pack failed: ${npm.stderr.trim().split("\n").pop()}`);
    const [packed] = JSON.parse(npm.stdout) as { filename: string }[];
    return join(resolve(out), packed.filename);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function main(): void {
  let values: { out?: string; version?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        out: { type: "string" },
        version: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (e) {
    fail(`${(e as Error).message.split("\n")[0]}\n${USAGE}`);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (values.out === undefined) fail(USAGE);
  if (values.version !== undefined && !isVersion(values.version))
    fail(`--version must look like 1.4.0 or 2.0.0-rc.1, got ${values.version}`);
  try {
    process.stdout.write(`${packAgentPackage(values.out, values.version)}\n`);
  } catch (e) {
    fail((e as Error).message);
  }
}

main();
