// BvFiles for the browser: a page has no file system, so "files" are blobs held in
// memory for this visit, under paths in a temporary directory of their own.
import type { BvFileSink, BvFiles } from "@brevolt/core";

const TEMP_DIR = "/tmp";

const files = new Map<string, Blob>();

export const browserFiles: BvFiles = {
  tempDir: async () => TEMP_DIR,
  create: async (path) => {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let closed = false;
    const sink: BvFileSink = {
      write: async (bytes) => {
        if (closed) throw new Error(`${path} is closed`);
        parts.push(new Uint8Array(bytes));
      },
      close: async () => {
        if (closed) return;
        closed = true;
        files.set(path, new Blob(parts));
      },
    };
    files.delete(path);
    return sink;
  },
};
