// brevolt-agent: shows the pairing link and serves phones until interrupted.
import QRCode from "qrcode";
import { type BvRunningAgent, startAgent } from "./agent";
import { parseArgs, USAGE } from "./args";
import { BvAgentError } from "./errors";
import { type BvUpdateOutcome, commandLineUpdater } from "./updater";

function fail(message: string): never {
  process.stderr.write(`brevolt-agent: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let flags: ReturnType<typeof parseArgs>;
  try {
    flags = parseArgs(process.argv.slice(2));
  } catch (e) {
    fail(`${(e as Error).message} (brevolt-agent --help shows the options)`);
  }
  if (flags.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (flags.update) {
    let outcome: BvUpdateOutcome;
    try {
      outcome = await commandLineUpdater(flags, (line) => process.stderr.write(`${line}\n`))();
    } catch (e) {
      fail(`update failed: ${(e as Error).message}`);
    }
    if (outcome.kind === "failed") fail(`update failed: ${outcome.reason}`);
    const line = {
      current: `brevolt-agent ${outcome.v} is up to date`,
      nonePublished: `no agent update is published on this relay; brevolt-agent ${outcome.v} stays as it is`,
      updated: `brevolt-agent updated to ${outcome.v}; restart it to use the new version`,
    }[outcome.kind];
    process.stdout.write(`${line}\n`);
    return;
  }
  // With --json, stdout carries only the ready line; everything else goes to stderr.
  const log = (line: string) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${line}\n`);
  let agent: BvRunningAgent;
  try {
    agent = await startAgent({
      mode: flags.lan ? "lan" : "relay",
      relay: flags.relay,
      remember: flags.remember,
      configDir: flags.config,
      port: flags.port,
      tls: flags.tls,
      name: flags.name,
      backend: flags.backend,
      virtualLog: flags.virtualLog,
      virtualClipboard: flags.virtualClipboard,
      listenHost: process.env.BREVOLT_AGENT_LISTEN || undefined,
      log,
      onFatal: (e) => fail(e.message),
    });
  } catch (e) {
    fail(e instanceof BvAgentError ? e.message : `could not start: ${(e as Error).message}`);
  }
  if (agent.notice) log(agent.notice);
  if (flags.json) {
    process.stdout.write(
      `${JSON.stringify({ link: agent.link, room: agent.room, key: agent.key, mode: agent.mode })}\n`,
    );
  } else {
    await printWelcome(agent, flags.remember);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void agent.close().then(() => process.exit(0));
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
