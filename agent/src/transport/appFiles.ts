// The built phone app as the LAN server serves it: a path names a real file inside the app
// folder (links resolved, and a link out of the folder names nothing), and a path that names
// no file is one of the app's own pages, which answer its index page.
import { realpathSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";

/** What a request path stands for: a file to send, nothing to send (404), or no app to send at all. */
export type BvAppPath = { file: string; index: boolean } | undefined | "unbuilt";

export function appPath(root: string, pathname: string): BvAppPath {
  const base = realFile(root, true);
  const index = base === undefined ? undefined : realFile(resolve(base, "index.html"), false);
  if (base === undefined || index === undefined || !inside(base, index)) return "unbuilt";
  if (pathname.includes("\0")) return undefined;
  const wanted = resolve(base, `.${pathname}`);
  if (wanted !== base && !inside(base, wanted)) return undefined;
  let real: string;
  try {
    real = realpathSync(wanted);
  } catch {
    // Nothing there: one of the app's own pages (/r/ROOM, /d/…).
    return { file: index, index: true };
  }
  if (real === base) return { file: index, index: true };
  if (!inside(base, real)) return undefined;
  const stat = statSync(real, { throwIfNoEntry: false });
  if (stat?.isFile()) return { file: real, index: real === index };
  return stat?.isDirectory() ? { file: index, index: true } : undefined;
}

function inside(base: string, path: string): boolean {
  return path.startsWith(base + sep);
}

/** The real path of `path` when it is a folder (`folder`) or a regular file. */
function realFile(path: string, folder: boolean): string | undefined {
  try {
    const real = realpathSync(path);
    const stat = statSync(real);
    return (folder ? stat.isDirectory() : stat.isFile()) ? real : undefined;
  } catch {
    return undefined;
  }
}
