// A build step: the app's service worker, written in TypeScript beside the names it shares
// with the web updater (app/src/platform/offline-build.ts), bundled into one classic script
// at /sw.js. A classic script because module service workers are not in every phone browser.
import { resolve } from "node:path";
import { build, type Plugin, type Rollup } from "vite";
import { WORKER_URL } from "../app/src/platform/offline-build";

export function appWorker(): Plugin {
  let root = "";
  return {
    name: "brevolt-app-worker",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const result = await build({
        configFile: false,
        logLevel: "warn",
        root,
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: { entry: resolve(root, "worker/sw.ts"), formats: ["iife"], name: "brevoltWorker" },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
      if (!chunk) throw new Error("the service worker built to nothing");
      this.emitFile({ type: "asset", fileName: WORKER_URL.slice(1), source: chunk.code });
    },
  };
}
