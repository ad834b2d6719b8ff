// Runs every benchmark of this folder, or those named on the command line.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const here = fileURLToPath(new URL(".", import.meta.url));
// Names only: an option here is a mistake, and parseArgs says so.
const wanted = parseArgs({ allowPositionals: true }).positionals;
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));

for (const file of benches) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  await import(`./${file}`);
}
