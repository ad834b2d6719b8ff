// Desktop notifications through the system's own tools: on Linux the freedesktop
// notification service on the session bus (through `gdbus`, else `notify-send`), on macOS
// the Notification Center (through `osascript`). Where neither is there, nothing is shown:
// the agent's own line in its log says the same.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

export type BvNotifier = (title: string, body: string) => void;

/** How long the notification stays, for services that honour it. */
const EXPIRE_MS = 8_000;
const TOOL_TIMEOUT_MS = 5_000;

/** A GVariant text literal for a string: gdbus parses each argument as one. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The commands that show one notification, in the order to try them. */
export function notifyCommands(
  title: string,
  body: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]][] {
  if (platform === "darwin") {
    const script = [
      "on run argv",
      "display notification (item 2 of argv) with title (item 1 of argv)",
      "end run",
    ];
    return [["osascript", [...script.flatMap((line) => ["-e", line]), title, body]]];
  }
  if (platform === "win32") return [];
  return [
    [
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.Notifications",
        "--object-path",
        "/org/freedesktop/Notifications",
        "--method",
        "org.freedesktop.Notifications.Notify",
        gvariantString("Brevolt"),
        "0",
        gvariantString("input-tablet"),
        gvariantString(title),
        gvariantString(body),
        "@as []",
        "@a{sv} {}",
        String(EXPIRE_MS),
      ],
    ],
    ["notify-send", ["--app-name=Brevolt", "--icon=input-tablet", "--", title, body]],
  ];
}

/** A session bus to reach: named in the environment, or at its usual place. */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

/** Shows notifications one after another; a missing tool moves on to the next one. */
export function desktopNotifier(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): BvNotifier {
  if (process.platform !== "darwin" && !hasSessionBus(env)) return () => undefined;
  return (title, body) => {
    const commands = notifyCommands(title, body);
    const attempt = (i: number) => {
      if (i >= commands.length) return;
      const [file, args] = commands[i];
      execFile(file, args, { env, timeout: TOOL_TIMEOUT_MS }, (error) => {
        if (!error) return;
        if ((error as NodeJS.ErrnoException).code === "ENOENT") attempt(i + 1);
        else log(`no desktop notification: ${error.message.split("\n")[0]}`);
      });
    };
    attempt(0);
  };
}
