// Runs every benchmark of this folder, or those named on the command line.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));

for (const file of benches) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  await import(`./${file}`);
}
