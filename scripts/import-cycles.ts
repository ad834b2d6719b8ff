// Lists the import cycles among the packages' source files. Only imports that load code
// count: `import type` and imports of types alone vanish when compiled, so they cannot make
// a module run before the one it needs. Packages are followed through their declared
// entry points (`@brevolt/core/protocol` and the like). Prints each cycle; exits 1 on any.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const PACKAGES = ["core", "agent", "relay", "app"];

/** The files a source file loads when it runs, resolved to paths. */
function valueImports(file: string, resolveSpecifier: (from: string, spec: string) => string | undefined) {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const node of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) spec = node.moduleSpecifier;
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      const clause = node.exportClause;
      const typeOnly =
        clause !== undefined &&
        ts.isNamedExports(clause) &&
        clause.elements.length > 0 &&
        clause.elements.every((e) => e.isTypeOnly);
      if (!typeOnly) spec = node.moduleSpecifier;
    }
    if (spec && ts.isStringLiteral(spec)) {
      const target = resolveSpecifier(file, spec.text);
      if (target) out.push(target);
    }
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "node_modules" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

function asFile(base: string): string | undefined {
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return undefined;
}

/** Every cycle of value imports under `root`'s packages, each as the files that form it. */
export function importCycles(root: string, packages: readonly string[] = PACKAGES): string[][] {
  const entries = new Map<string, string>();
  for (const pkg of packages) {
    const manifest = join(root, pkg, "package.json");
    if (!existsSync(manifest)) continue;
    const { name, exports } = JSON.parse(readFileSync(manifest, "utf8")) as {
      name: string;
      exports?: Record<string, string>;
    };
    for (const [sub, path] of Object.entries(exports ?? {}))
      entries.set(sub === "." ? name : `${name}/${sub.slice(2)}`, resolve(root, pkg, path));
  }
  const resolveSpecifier = (from: string, spec: string) =>
    spec.startsWith(".") ? asFile(resolve(dirname(from), spec.replace(/\.js$/, ""))) : entries.get(spec);

  const graph = new Map<string, string[]>();
  for (const pkg of packages)
    for (const file of sourceFiles(join(root, pkg, "src")))
      graph.set(file, valueImports(file, resolveSpecifier));

  // Tarjan's strongly connected components; each component of two or more files holds a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = graph.get(file)?.includes(file) ?? false;
    if (component.length > 1 || selfImport) cycles.push(component.map((f) => relative(root, f)).sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cycles = importCycles(resolve(dirname(fileURLToPath(import.meta.url)), ".."));
  for (const cycle of cycles) console.log(`import cycle: ${cycle.join(" → ")}`);
  if (cycles.length === 0) console.log("no import cycle");
  process.exitCode = cycles.length === 0 ? 0 : 1;
}
