// Says at once which system packages the tests need and this machine lacks, with the command
// that installs them, instead of a test failing on a missing program minutes in. The list is
// the one `.ci/run` installs, read from there so that it is written once.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");

/** The names in `.ci/run`'s `packages=(…)` line. */
export function requiredPackages(ciScript: string): string[] {
  const line = /^packages=\(([^)]*)\)/m.exec(ciScript);
  if (!line) throw new Error(".ci/run has no packages=(…) line");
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
  const packages = requiredPackages(readFileSync(join(ROOT, ".ci", "run"), "utf8"));
  const missing = missingPackages(packages);
  if (missing === undefined) {
    console.error(`cannot ask dpkg which packages are here; the tests need: ${packages.join(" ")}`);
    return;
  }
  if (missing.length === 0) return;
  console.error(`missing system packages for the tests: ${missing.join(" ")}`);
  console.error(`install them with: sudo apt-get install ${missing.join(" ")}   (or run: bash .ci/run)`);
  process.exit(1);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
