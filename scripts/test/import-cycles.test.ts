/*
 * Writes a small two-package workspace into a temporary directory and checks which import loops
 * are reported there, then expects none in the repository itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles } from "../import-cycles";

/**
 * Created while the module loads, so it exists before the first test writes into it.
 */
const fixture = mkdtempSync(join(tmpdir(), "brevolt-cycles-"));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(dirname(join(fixture, path)), { recursive: true });
  writeFileSync(join(fixture, path), text);
}

describe("the import cycle check", () => {
  it("finds cycles of code imports, through package entry points, and not through type imports", () => {
    write("one/package.json", JSON.stringify({ name: "@x/one", exports: { ".": "./src/index.ts" } }));
    write("two/package.json", JSON.stringify({ name: "@x/two", exports: { "./sub": "./src/sub.ts" } }));
    write("one/src/index.ts", 'export * from "./a";\n');
    write("one/src/a.ts", 'import { b } from "./b.js";\nexport const a = b;\n');
    write("one/src/b.ts", 'import { c } from "@x/two/sub";\nexport const b = c;\n');
    write("two/src/sub.ts", 'import { a } from "@x/one";\nexport const c = 1;\nexport const d = () => a;\n');
    // Types only: erased when compiled, so no cycle.
    write("one/src/t1.ts", 'import type { T2 } from "./t2";\nexport type T1 = T2;\n');
    write("one/src/t2.ts", 'import { type T1 } from "./t1";\nexport type T2 = T1 | 1;\n');
    // The whole loop comes back as one sorted group of paths relative to the fixture, without
    // t1.ts and t2.ts.
    expect(importCycles(fixture, ["one", "two"])).toEqual([
      ["one/src/a.ts", "one/src/b.ts", "one/src/index.ts", "two/src/sub.ts"],
    ]);
  });

  it("finds none in our own packages", () => {
    expect(importCycles(join(import.meta.dirname, "..", ".."))).toEqual([]);
  });
});
