// A build step: beside every compressible file of the build, a brotli (.br) and a gzip (.gz)
// copy at the highest settings, kept only when smaller, so that servers send them as they
// are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
// A relative path: the build's config loader bundles it, where it would not run a package's TypeScript.
import { COMPRESSIBLE } from "../core/src/protocol/app-files";

/** Below this size the copies save less than their headers cost. */
const MIN_BYTES = 512;

/** Compresses the build's output folder once it is written, wherever the build put it. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "brevolt-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of files(outDir)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const raw = readFileSync(path);
        if (raw.length < MIN_BYTES) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}
