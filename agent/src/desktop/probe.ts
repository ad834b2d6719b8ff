// Checks, before anything is loaded in this process, that the display can be reached:
// a separate Node process opens it through libnut and reports its size. A display that
// cannot be opened then ends that process, not the agent.
import { execFile } from "node:child_process";
import { libnutPath } from "./native";

/** Opening a display takes milliseconds; a hung X server must not hang the start. */
const PROBE_TIMEOUT_MS = 8_000;

export class BvDisplayUnreachable extends Error {}

/** Why this environment has no display the backend can drive, or undefined when it may have one. */
export function missingDisplay(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform === "win32" || platform === "darwin") return undefined;
  if (env.DISPLAY) return undefined;
  if (env.WAYLAND_DISPLAY)
    return "this is a Wayland session without X11 (DISPLAY is not set); input and capture need X11 or XWayland";
  return "no display: DISPLAY is not set";
}

/** Opens the display in a child process; resolves with the screen size or rejects with a clear reason. */
export function probeDisplay(env: NodeJS.ProcessEnv): Promise<{ width: number; height: number }> {
  const missing = missingDisplay(env);
  if (missing) return Promise.reject(new BvDisplayUnreachable(missing));
  const script = `const l = require(${JSON.stringify(libnutPath())}); process.stdout.write(JSON.stringify(l.getScreenSize()));`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["-e", script],
      { env, timeout: PROBE_TIMEOUT_MS, encoding: "utf8", windowsHide: true },
      (error, stdout) => {
        let size: unknown;
        try {
          size = JSON.parse(stdout);
        } catch {
          size = undefined;
        }
        const ok =
          !error &&
          typeof size === "object" &&
          size !== null &&
          Number((size as { width?: unknown }).width) > 0 &&
          Number((size as { height?: unknown }).height) > 0;
        if (ok) return resolve(size as { width: number; height: number });
        const where = env.DISPLAY ? `the X display ${env.DISPLAY}` : "the display";
        reject(
          new BvDisplayUnreachable(
            `cannot open ${where} (is it running, and may this user use it? check XAUTHORITY or xhost)`,
          ),
        );
      },
    );
  });
}
