// npm start: Brevolt on this machine. Builds the phone app when it is missing or older than
// its sources, starts a relay that serves it, starts an agent for this computer in remembered
// relay mode, and prints the pairing link for this computer's browser and for a phone on the
// same network. Ctrl-C stops all of it; the next start keeps the same pairing.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startAgent } from "@brevolt/agent";
import { createRelay } from "@brevolt/relay";
import QRCode from "qrcode";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const APP_DIST = join(ROOT, "app/dist");
const DEFAULT_PORT = 8080;
const DEFAULT_HOST = "0.0.0.0";

const USAGE = `usage: npm start -- [--port P] [--host H] [--relay ORIGIN] [--name NAME] [--backend auto|desktop|virtual]
  --port P         port of the local relay (default ${DEFAULT_PORT}; 0 for a free one)
  --host H         address the local relay listens on (default ${DEFAULT_HOST}: phones on the network reach it)
  --relay ORIGIN   use a hosted relay (for example https://relay.example.org) instead of a local one
  --name NAME      the computer's name shown on the phone
  --backend B      how the agent drives this computer (default auto: the desktop when there is a display)`;

interface StartFlags {
  port: number;
  host: string;
  relay?: string;
  name?: string;
  backend: "auto" | "desktop" | "virtual";
}

function parseFlags(argv: string[]): StartFlags {
  const flags: StartFlags = { port: DEFAULT_PORT, host: DEFAULT_HOST, backend: "auto" };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith("--")) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === "--help" || flag === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else if (flag === "--port") {
      const v = value();
      const port = Number(v);
      if (!/^\d+$/.test(v) || port > 65535)
        throw new Error(`--port must be a number from 0 to 65535, got "${v}"`);
      flags.port = port;
    } else if (flag === "--host") {
      flags.host = value();
    } else if (flag === "--relay") {
      const v = value();
      if (!/^https?:\/\/[^/]+\/?$/.test(v))
        throw new Error(`--relay must be an origin such as https://relay.example.org, got "${v}"`);
      flags.relay = v.replace(/\/$/, "");
    } else if (flag === "--name") flags.name = value();
    else if (flag === "--backend") {
      const v = value();
      if (v !== "auto" && v !== "desktop" && v !== "virtual")
        throw new Error(`--backend must be auto, desktop or virtual, got "${v}"`);
      flags.backend = v;
    } else throw new Error(`unknown option "${flag}"`);
  }
  return flags;
}

/** Newest modification time under `path`, skipping build output and dependencies. */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry === "dist") continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function buildAppIfNeeded(): void {
  const page = join(APP_DIST, "index.html");
  const sources = ["app/src", "app/index.html", "app/public", "app/vite.config.ts", "core/src"]
    .map((p) => join(ROOT, p))
    .filter(existsSync);
  if (existsSync(page) && statSync(page).mtimeMs >= Math.max(...sources.map(newest))) return;
  console.log("Building the phone app…");
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
}

/** This computer's address on the local network, for the phone's link. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

/** The same link on another origin (the key stays in the fragment). */
function onOrigin(link: string, origin: string): string {
  const url = new URL(link);
  return `${origin}${url.pathname}${url.hash}`;
}

async function main(): Promise<void> {
  let flags: StartFlags;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (e) {
    console.error(`brevolt: ${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const log = (line: string) => console.error(`  ${line}`);

  let relay: Awaited<ReturnType<typeof createRelay>> | undefined;
  let origin = flags.relay;
  if (origin === undefined) {
    buildAppIfNeeded();
    try {
      relay = await createRelay({ host: flags.host, port: flags.port, appDir: APP_DIST });
    } catch (e) {
      const busy = (e as NodeJS.ErrnoException).code === "EADDRINUSE";
      console.error(
        busy
          ? `brevolt: port ${flags.port} is in use; choose another with --port`
          : `brevolt: ${(e as Error).message}`,
      );
      process.exit(1);
    }
    origin = `http://127.0.0.1:${relay.port}`;
  }

  let agent: Awaited<ReturnType<typeof startAgent>>;
  try {
    agent = await startAgent({
      mode: "relay",
      relay: origin,
      remember: true,
      name: flags.name,
      backend: flags.backend,
      log,
      onFatal: (e) => {
        console.error(`brevolt: ${e.message}`);
        void stop(1);
      },
    });
  } catch (e) {
    console.error(`brevolt: the agent could not start: ${(e as Error).message}`);
    await relay?.close();
    process.exit(1);
  }

  const here = relay ? onOrigin(agent.link, `http://localhost:${relay.port}`) : agent.link;
  const everywhere = flags.host === "0.0.0.0" || flags.host === "::";
  const lan = relay && everywhere ? lanAddress() : undefined;
  const phone = relay && lan ? onOrigin(agent.link, `http://${lan}:${relay.port}`) : agent.link;

  console.log(`\nBrevolt is running for "${agent.name}" (${agent.backend.kind} backend).`);
  if (agent.notice) console.log(agent.notice);
  if (relay) console.log(`Relay and phone app: http://localhost:${relay.port}`);
  console.log(`\nOn this computer, open:\n  ${here}`);
  console.log(`\nOn a phone on the same network, scan the code or open:\n  ${phone}\n`);
  console.log(await QRCode.toString(phone, { type: "terminal", small: true }));
  console.log("The link holds the key to this computer: share it only with your own phone.");
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  async function stop(code = 0): Promise<void> {
    if (stopping) return;
    stopping = true;
    await agent.close().catch(() => undefined);
    await relay?.close().catch(() => undefined);
    process.exit(code);
  }
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

await main();
