// Which agent a start runs: this installation's own, or the release that `versions/current`
// names in the configuration folder when that one is newer and whole. The bin script asks
// here before it loads anything else; any problem falls back to this installation's agent.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { defaultConfigDir } from "../config";
import { currentVersion, RUNNING_AGENT_DIR, unusableReason, versionsDir } from "./install";
import { compareVersions, isVersion } from "./version";

/** The command-line module to run, as a file URL. */
export function agentEntry(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = (line) => process.stderr.write(`brevolt-agent: ${line}\n`),
): string {
  const own = pathToFileURL(join(RUNNING_AGENT_DIR, "src", "cli.ts")).href;
  try {
    const configDir = configFlag(argv) ?? defaultConfigDir(env);
    const version = currentVersion(configDir);
    if (version === undefined) return own;
    const ownVersion = readVersion();
    if (ownVersion !== undefined && compareVersions(version, ownVersion) <= 0) return own;
    const problem = unusableReason(configDir, version);
    if (problem !== undefined) {
      warn(
        `the installed update ${version} cannot start (${problem}); running ${ownVersion ?? "this installation"}`,
      );
      return own;
    }
    return pathToFileURL(join(versionsDir(configDir), version, "agent", "src", "cli.ts")).href;
  } catch {
    return own;
  }
}

/** The value of --config, read the way the command line reads it. */
function configFlag(argv: string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--config") return argv[i + 1] || undefined;
    if (argv[i].startsWith("--config=")) return argv[i].slice("--config=".length) || undefined;
  }
  return undefined;
}

function readVersion(): string | undefined {
  const pkg = JSON.parse(readFileSync(join(RUNNING_AGENT_DIR, "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof pkg.version === "string" && isVersion(pkg.version) ? pkg.version : undefined;
}
