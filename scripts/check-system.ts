// Says at once which system packages the tests need and this machine lacks, with the command
// that installs them, instead of a test failing on a missing program minutes in. The list is
// the one `.ci/run` installs, read from there so that it is written once.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");

/**
 * The names in one of `.ci/run`'s lists: `packages=(…)`, or `bare=(…)`, installed without
 * what they recommend.
 */
export function requiredPackages(ciScript: string, list: "packages" | "bare" = "packages"): string[] {
  const line = new RegExp(`^${list}=\\(([^)]*)\\)`, "m").exec(ciScript);
  if (!line) throw new Error(`.ci/run has no ${list}=(…) line`);
  return line[1].split(/\s+/).filter((p) => p !== "");
}

/** The packages dpkg does not list as installed, or undefined when dpkg cannot be asked. */
export function missingPackages(packages: readonly string[]): string[] | undefined {
  let out: string;
  try {
    // dpkg-query exits 1 when some name is unknown to it, and still lists the others.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
    out = execFileSync("dpkg-query", ["-W", "-f=${Package} ${db:Status-Abbrev}\\n", ...packages], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (e) {
    const stdout = (e as { stdout?: unknown }).stdout;
    if (typeof stdout !== "string") return undefined;
    out = stdout;
  }
  const installed = new Set(
    out
      .split("\n")
      .map((line) => line.split(" "))
      .filter(([, status]) => status?.startsWith("ii"))
      .map(([name]) => name.split(":")[0]),
  );
  return packages.filter((p) => !installed.has(p));
}

function main(): void {
  const ci = readFileSync(join(ROOT, ".ci", "run"), "utf8");
  const packages = requiredPackages(ci);
  const bare = requiredPackages(ci, "bare");
  const missing = missingPackages(packages);
  const missingBare = missingPackages(bare);
  if (missing === undefined || missingBare === undefined) {
    console.error(
      `cannot ask dpkg which packages are here; the tests need: ${[...packages, ...bare].join(" ")}`,
    );
    return;
  }
  if (missing.length + missingBare.length === 0) return;
  const commands = [
    ...(missing.length > 0 ? [`sudo apt-get install ${missing.join(" ")}`] : []),
    ...(missingBare.length > 0
      ? [`sudo apt-get install --no-install-recommends ${missingBare.join(" ")}`]
      : []),
  ];
  console.error(`missing system packages for the tests: ${[...missing, ...missingBare].join(" ")}`);
  console.error(`install them with: ${commands.join(" && ")}   (or run: bash .ci/run)`);
  process.exit(1);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
