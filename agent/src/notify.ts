// Desktop notifications: on Linux through the freedesktop notification service on the
// session bus (the same D-Bus client the media player support uses), on macOS through the
// Notification Center (`osascript`). Where neither is there, nothing is shown: the agent's
// own line in its log says the same.
import { execFile } from "node:child_process";
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Message, sessionBus } from "@jellybrick/dbus-next";

export type BvNotifier = (title: string, body: string) => void;

/** How long the notification stays, for services that honour it. */
const EXPIRE_MS = 8_000;
/** A notification service answers at once; one that does not is given up on. */
const CALL_TIMEOUT_MS = 5_000;

/** The session bus to reach: named in the environment, or at its usual place. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const path = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : undefined;
  return path && existsSync(path) ? `unix:path=${path}` : undefined;
}

/** Calls org.freedesktop.Notifications.Notify on the bus at `address`; rejects with the reason. */
export async function notifyOverDbus(address: string, title: string, body: string): Promise<void> {
  const bus = sessionBus({ busAddress: address });
  // A connection that breaks is reported as an "error" event, which the bus's types leave out.
  (bus as unknown as EventEmitter).on("error", () => undefined);
  let timer: NodeJS.Timeout | undefined;
  try {
    const call = bus.call(
      new Message({
        destination: "org.freedesktop.Notifications",
        path: "/org/freedesktop/Notifications",
        interface: "org.freedesktop.Notifications",
        member: "Notify",
        signature: "susssasa{sv}i",
        body: ["Brevolt", 0, "input-tablet", title, body, [], {}, EXPIRE_MS],
      }),
    );
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the notification service did not answer")), CALL_TIMEOUT_MS);
    });
    await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

function notifyOnMac(title: string, body: string): Promise<void> {
  // The texts go in as arguments, never into the script's source.
  const script = [
    "on run argv",
    "display notification (item 2 of argv) with title (item 1 of argv)",
    "end run",
  ];
  return new Promise((resolve, reject) => {
    execFile(
      "osascript",
      [...script.flatMap((line) => ["-e", line]), title, body],
      { timeout: CALL_TIMEOUT_MS },
      (e) => (e ? reject(e) : resolve()),
    );
  });
}

/** This computer's notifier; a failure becomes one line in the log. */
export function desktopNotifier(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): BvNotifier {
  let show: ((title: string, body: string) => Promise<void>) | undefined;
  if (process.platform === "darwin") show = notifyOnMac;
  else if (process.platform !== "win32") {
    const address = sessionBusAddress(env);
    if (address) show = (title, body) => notifyOverDbus(address, title, body);
  }
  return (title, body) => {
    show?.(title, body).catch((e: Error) => log(`no desktop notification: ${e.message.split("\n")[0]}`));
  };
}
