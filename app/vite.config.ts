import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appWorker } from "../scripts/app-worker";
import { precompress } from "../scripts/precompress";
import { prefetchChunks } from "../scripts/prefetch-chunks";

// The relay serves this build at /, /r/* and /d/*, so every asset is addressed from the root.
export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [react(), prefetchChunks(), appWorker(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
  server: { host: "127.0.0.1" },
});
