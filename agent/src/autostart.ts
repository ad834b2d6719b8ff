// Starting the remembered agent at login, the way each platform does it for a user's program:
// a systemd user unit where systemd runs the user's session (else an XDG autostart entry),
// a LaunchAgent on macOS, a Startup entry on Windows. systemd and launchd restart the agent
// when it fails and keep its output (the journal; ~/Library/Logs); for the XDG entry and on
// Windows, `brevolt-agent autostart run` (supervise.ts) does both. Nothing here runs as root:
// the agent belongs in the user's desktop session.
import { homedir } from "node:os";
import { join } from "node:path";

export type BvAutostartKind = "systemd" | "xdg" | "launchd" | "windows";

export const SYSTEMD_UNIT = "brevolt-agent.service";
export const LAUNCHD_LABEL = "org.brevolt.agent";

export interface BvAutostartPlan {
  kind: BvAutostartKind;
  /** The file that makes the agent start at login. */
  file: string;
  content: string;
  /** Where the agent's output goes. */
  logs: string;
}

export interface BvAutostartInput {
  /** The Node executable and the agent's bin script, as absolute paths. */
  node: string;
  bin: string;
  /** The agent's options besides --remember (relay, name, backend, config, LAN). */
  args: string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** Which mechanism fits this computer. systemd counts when it runs the user's own manager. */
export function autostartKind(platform: NodeJS.Platform, userSystemd: boolean): BvAutostartKind {
  if (platform === "darwin") return "launchd";
  if (platform === "win32") return "windows";
  return userSystemd ? "systemd" : "xdg";
}

export function autostartPlan(kind: BvAutostartKind, input: BvAutostartInput): BvAutostartPlan {
  const env = input.env ?? process.env;
  const home = input.home ?? homedir();
  const agent = [input.node, input.bin, "--remember", ...input.args];
  const supervised = [input.node, input.bin, "autostart", "run", ...input.args];
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  switch (kind) {
    case "systemd":
      return {
        kind,
        file: join(configHome, "systemd", "user", SYSTEMD_UNIT),
        logs: `journalctl --user -u ${SYSTEMD_UNIT}`,
        content: systemdUnit(agent),
      };
    case "xdg":
      return {
        kind,
        file: join(configHome, "autostart", "brevolt-agent.desktop"),
        logs: supervisorLog(kind, env, home),
        content: desktopEntry(supervised),
      };
    case "launchd": {
      const logs = supervisorLog(kind, env, home);
      return {
        kind,
        file: join(home, "Library", "LaunchAgents", `${LAUNCHD_LABEL}.plist`),
        logs,
        content: launchAgent(agent, logs),
      };
    }
    case "windows": {
      const appData = env.APPDATA || join(home, "AppData", "Roaming");
      return {
        kind,
        file: join(appData, "Microsoft", "Windows", "Start Menu", "Programs", "Startup", "brevolt-agent.cmd"),
        logs: supervisorLog(kind, env, home),
        content: startupScript(supervised),
      };
    }
  }
}

/** The log file of a supervised agent (and the LaunchAgent's), where each platform keeps user logs. */
export function supervisorLog(
  kind: BvAutostartKind,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (kind === "launchd") return join(home, "Library", "Logs", "Brevolt", "agent.log");
  if (kind === "windows")
    return join(env.LOCALAPPDATA || join(home, "AppData", "Local"), "brevolt", "agent.log");
  return join(env.XDG_STATE_HOME || join(home, ".local", "state"), "brevolt", "agent.log");
}

// systemd.service(5): ExecStart splits on white space and honours double quotes with C-style
// escapes; "%" starts a specifier and "$" a variable, so both are doubled.
function systemdArg(arg: string): string {
  const escaped = arg.replace(/%/g, "%%").replace(/\$/g, "$$$$");
  if (/^[\w@+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

function systemdUnit(argv: string[]): string {
  return `[Unit]
Description=Brevolt agent: a paired phone drives this computer
After=graphical-session.target
PartOf=graphical-session.target

[Service]
Type=simple
ExecStart=${argv.map(systemdArg).join(" ")}
Restart=on-failure
RestartSec=5

[Install]
WantedBy=graphical-session.target
`;
}

// Desktop Entry Specification, "The Exec key": an argument with a reserved character is
// quoted, and inside quotes `"`, "`", "$" and "\" take a backslash; "%" is doubled (field
// codes). The string escape rule then doubles every backslash once more.
function desktopArg(arg: string): string {
  const fields = arg.replace(/%/g, "%%");
  const quoted = /^[^\s"'\\><~|&;$*?#()`]+$/.test(fields)
    ? fields
    : `"${fields.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

function desktopEntry(argv: string[]): string {
  return `[Desktop Entry]
Type=Application
Name=Brevolt agent
Comment=Lets a paired phone drive this computer
Exec=${argv.map(desktopArg).join(" ")}
Terminal=false
NoDisplay=true
X-GNOME-Autostart-enabled=true
`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// launchd.plist(5): KeepAlive with SuccessfulExit false restarts the agent only when it failed.
function launchAgent(argv: string[], log: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCHD_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${argv.map((a) => `    <string>${xmlText(a)}</string>`).join("\n")}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <dict>
    <key>SuccessfulExit</key>
    <false/>
  </dict>
  <key>ThrottleInterval</key>
  <integer>5</integer>
  <key>ProcessType</key>
  <string>Interactive</string>
  <key>StandardOutPath</key>
  <string>${xmlText(log)}</string>
  <key>StandardErrorPath</key>
  <string>${xmlText(log)}</string>
</dict>
</plist>
`;
}

// cmd.exe: every argument in double quotes (Windows paths hold no quote), "%" doubled in a
// batch file; `start /min` keeps the console out of the way. Lines end in CRLF.
function startupScript(argv: string[]): string {
  const quoted = argv.map((a) => `"${a.replace(/%/g, "%%").replace(/"/g, "")}"`).join(" ");
  return [
    "@echo off",
    "rem Started at login by brevolt-agent autostart on",
    `start "Brevolt agent" /min ${quoted}`,
    "",
  ].join("\r\n");
}
