// brevolt-agent: shows the pairing link and serves phones until interrupted, and the commands
// around it (status, new-key, autostart, -update).
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { BvCrypto } from "@brevolt/core";
import QRCode from "qrcode";
import { type BvAgentOptions, type BvRunningAgent, startAgent } from "./agent";
import { type BvCliFlags, parseArgs, USAGE } from "./args";
import { autostartKind, supervisorLog } from "./autostart";
import { autostartOff, autostartOn, autostartStatus } from "./autostart-control";
import { defaultConfigDir } from "./config";
import { BvAgentError } from "./errors";
import { replaceKey, watchKey } from "./new-key";
import { desktopNotifier } from "./notify";
import { BvPresence, runningAgents, statusText } from "./presence";
import { SUPERVISOR_ENV, supervise } from "./supervise";
import { AGENT_VERSION, type BvUpdateOutcome, commandLineUpdater } from "./updater";

/**
 * Writes the problem to stderr and ends the process at once, so nothing after a call runs. The
 * never return type lets callers such as main and update use a variable that their try block
 * assigned without a further check.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`brevolt-agent: ${message}\n`);
  process.exit(code);
}

/** Progress and problems, one line each with the time; stdout is kept for the link. */
const log = (line: string) => process.stderr.write(`${new Date().toTimeString().slice(0, 8)} ${line}\n`);

async function main(): Promise<void> {
  let flags: BvCliFlags;
  try {
    flags = parseArgs(process.argv.slice(2));
  } catch (e) {
    fail(`${(e as Error).message} (brevolt-agent --help shows the options)`);
  }
  // Made absolute here, because autostart hands this folder to a process that may start in another
  // working directory.
  const configDir = resolve(flags.config ?? defaultConfigDir());
  try {
    switch (flags.command) {
      case "help":
        process.stdout.write(`${USAGE}\n`);
        return;
      case "version":
        process.stdout.write(`${AGENT_VERSION}\n`);
        return;
      case "update":
        // return await, as in the cases below, keeps a rejection inside this try, so that it is
        // reported by fail; a plain return would let it escape main.
        return await update(flags);
      case "status": {
        const agents = runningAgents(configDir);
        process.stdout.write(`${statusText(agents, configDir)}\n`);
        // Setting exitCode instead of exiting lets the output drain first. Code 3 tells a script
        // that no agent runs, apart from code 1 for a failure.
        process.exitCode = agents.length > 0 ? 0 : 3;
        return;
      }
      case "new-key": {
        const outcome = await replaceKey({ configDir, relay: flags.relay });
        if (outcome.warning) log(outcome.warning);
        process.stdout.write(
          `${flags.json ? JSON.stringify({ link: outcome.link, moved: outcome.moved }) : `new key; the old link and phones paired with it no longer connect\n${outcome.link}`}\n`,
        );
        return;
      }
      case "autostart":
        return await autostart(flags, configDir);
      case "run":
        return await run(flags, configDir);
    }
  } catch (e) {
    fail(e instanceof BvAgentError ? e.message : `${(e as Error).message}`);
  }
}

async function update(flags: BvCliFlags): Promise<void> {
  let outcome: BvUpdateOutcome;
  try {
    outcome = await commandLineUpdater(flags, (line) => process.stderr.write(`${line}\n`))();
  } catch (e) {
    fail(`update failed: ${(e as Error).message}`);
  }
  // The failed outcome ends the process here, so the table below needs a line for just the three
  // kinds left.
  if (outcome.kind === "failed") fail(`update failed: ${outcome.reason}`);
  const line = {
    current: `brevolt-agent ${outcome.v} is up to date`,
    nonePublished: `no agent update is published on this relay; brevolt-agent ${outcome.v} stays as it is`,
    updated: `brevolt-agent updated to ${outcome.v}; restart it to use the new version`,
  }[outcome.kind];
  process.stdout.write(`${line}\n`);
}

/** The options a login start passes on: what this command line chose, with absolute paths. */
function passedOn(flags: BvCliFlags, configDir: string): string[] {
  // The folder is passed on even when it is the default, so the login start reads the same
  // configuration whatever its environment says.
  const args = ["--config", configDir];
  if (flags.relay) args.push("--relay", flags.relay);
  if (flags.name) args.push("--name", flags.name);
  if (flags.backend !== "auto") args.push("--backend", flags.backend);
  if (flags.lan) args.push("--lan");
  // Compared with undefined, not tested for truth, so that port 0 would be passed on too.
  if (flags.port !== undefined) args.push("--port", String(flags.port));
  if (flags.tls) args.push("--tls");
  // Relative log paths are fixed against the present working directory, which the login start need
  // not share.
  if (flags.virtualLog) args.push("--virtual-log", resolve(flags.virtualLog));
  if (flags.virtualClipboard) args.push("--virtual-clipboard", resolve(flags.virtualClipboard));
  return args;
}

async function autostart(flags: BvCliFlags, configDir: string): Promise<void> {
  if (flags.json) fail("autostart takes no --json: the login start writes its log instead");
  // Both paths must hold outside this shell: node is the running executable and bin has its
  // symbolic links resolved, so the start does not depend on a link such as npm makes for a
  // command.
  const input = {
    node: process.execPath,
    bin: realpathSync(process.argv[1]),
    args: passedOn(flags, configDir),
  };
  if (flags.autostart === "run") {
    const kind = autostartKind(process.platform, false);
    await supervise({ ...input, log: supervisorLog(kind) });
    return;
  }
  const report =
    flags.autostart === "on"
      ? await autostartOn(input)
      : flags.autostart === "off"
        ? await autostartOff(input)
        : await autostartStatus(input);
  process.stdout.write(`${report.lines.join("\n")}\n`);
  if (flags.autostart === "status" && !report.running) process.exitCode = 3;
}

async function run(flags: BvCliFlags, configDir: string): Promise<void> {
  const presence = new BvPresence({ log, notify: desktopNotifier(log), configDir });
  const options: BvAgentOptions = {
    mode: flags.lan ? "lan" : "relay",
    relay: flags.relay,
    remember: flags.remember,
    configDir,
    port: flags.port,
    tls: flags.tls,
    name: flags.name,
    backend: flags.backend,
    virtualLog: flags.virtualLog,
    virtualClipboard: flags.virtualClipboard,
    listenHost: process.env.BREVOLT_AGENT_LISTEN || undefined,
    log,
    presence,
    // Presence is closed before fail, since process.exit leaves no later chance to do it.
    onFatal: (e) => {
      presence.close();
      // Another agent taking the room over is a stop, not a failure: a login start that
      // restarted on it would take the room back and the two would fight over it.
      fail(e.message, e.code === "room_taken" ? 0 : 1);
    },
  };
  // Serves the first start and each start after a key change. A failure of startAgent ends the
  // process instead of rejecting, so the callers need not handle it.
  const start = async (): Promise<BvRunningAgent> => {
    let agent: BvRunningAgent;
    try {
      agent = await startAgent(options);
    } catch (e) {
      presence.close();
      fail(e instanceof BvAgentError ? e.message : `could not start: ${(e as Error).message}`);
    }
    if (agent.notice) log(agent.notice);
    // Described only now, because room, port and link are known once the agent runs. Without a
    // supervisor the environment value becomes NaN, which || turns into undefined.
    presence.describe({
      mode: agent.mode,
      room: agent.room,
      port: agent.port,
      name: agent.name,
      link: agent.link,
      keyRoom: BvCrypto.deriveRoom(agent.key),
      supervisor: Number(process.env[SUPERVISOR_ENV]) || undefined,
    });
    if (flags.json) {
      process.stdout.write(
        `${JSON.stringify({ link: agent.link, room: agent.room, key: agent.key, mode: agent.mode })}\n`,
      );
    } else await printWelcome(agent, flags.remember);
    return agent;
  };

  let agent = await start();
  // Chain of key changes. Each one waits for the one before, so two quick replacements cannot
  // release or start agents at the same time.
  let moving: Promise<void> = Promise.resolve();
  // Without --remember no stored key is in use, so there is nothing to watch; the empty function
  // lets stop call unwatch in both cases.
  const unwatch = flags.remember
    ? watchKey(configDir, agent.key, () => {
        moving = moving.then(async () => {
          log("the remembered key was replaced: ending the sessions of the old key");
          // The old agent is released before the new one starts, and the variable is reassigned so
          // that stop closes the agent that runs by then.
          await agent.release();
          agent = await start();
        });
      })
    : () => undefined;

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    unwatch();
    presence.close();
    // Waits for a key change under way; agent is read only after it, so the replacement is the one
    // closed.
    void moving.then(() => agent.close()).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function printWelcome(agent: BvRunningAgent, remember: boolean): Promise<void> {
  const qr = await QRCode.toString(agent.link, { type: "terminal", small: true, errorCorrectionLevel: "M" });
  const where = agent.mode === "lan" ? `local network, port ${agent.port}` : `relay, room ${agent.room}`;
  const out = [
    "",
    qr,
    `  Brevolt agent on ${agent.name}`,
    `  Mode: ${where} · backend: ${agent.backend.kind}`,
    "",
    `  ${agent.link}`,
    "",
    "  Scan the code with your phone's camera, or paste the link into the Brevolt app.",
    remember
      ? "  This computer keeps its key: the phone can reconnect after a restart."
      : "  This link works until the agent stops; start with --remember for one-tap access later.",
    "  Press Ctrl+C to stop.",
    "",
  ];
  process.stdout.write(`${out.join("\n")}\n`);
}

await main();
