// BvFiles on the local file system, for tests and the agent.
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { BvFileSink, BvFiles } from "../platform";

export interface NodeFilesOptions {
  /** The temporary directory to hand out; the system's by default. */
  tempDir?: string;
}

export function nodeFiles(options: NodeFilesOptions = {}): BvFiles {
  return {
    tempDir: async () => options.tempDir ?? tmpdir(),
    create: async (path) => {
      const handle = await open(path, "w");
      let closed = false;
      const sink: BvFileSink = {
        write: async (bytes) => {
          let at = 0;
          while (at < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
            at += bytesWritten;
          }
        },
        // Flushed to storage before it counts as written: an installer may read it right after.
        close: async () => {
          if (closed) return;
          closed = true;
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        },
      };
      return sink;
    },
  };
}
