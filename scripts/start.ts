// npm start: Brevolt on this machine. Builds the phone app when it is missing or older than
// its sources, starts a relay that serves it (over https with --tls), starts an agent for
// this computer in remembered relay mode, and prints the pairing link for this computer's
// browser and, when the relay is reachable from the network, for a phone. Ctrl-C stops all
// of it; the next start keeps the same pairing.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  BACKEND_CHOICES,
  type BvBackendChoice,
  defaultConfigDir,
  keptCertificate,
  startAgent,
} from "@brevolt/agent";
import { checkedOrigin, checkedPort } from "@brevolt/core/cli";
import { createRelay } from "@brevolt/relay";
import QRCode from "qrcode";

/**
 * Taken from the script's place, so the build and its age check work from any current folder.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const APP_DIST = join(ROOT, "app/dist");
const DEFAULT_PORT = 8080;
const DEFAULT_HOST = "0.0.0.0";

const USAGE = `usage: npm start -- [--port P] [--host H] [--tls] [--relay ORIGIN] [--name NAME] [--backend auto|desktop|wayland|virtual]
                  [--virtual-log FILE] [--virtual-clipboard FILE]
  --port P                  port of the local relay (default ${DEFAULT_PORT}; 0 for a free one)
  --host H                  address the local relay listens on (default ${DEFAULT_HOST}: phones on the network reach it;
                            127.0.0.1: this computer only)
  --tls                     serve the local relay over https, with a self-signed certificate kept in the config folder
  --relay ORIGIN            use a hosted relay (for example https://relay.example.org) instead of a local one
  --name NAME               the computer's name shown on the phone
  --backend B               how the agent drives this computer (default auto: the desktop when there is a display)
  --virtual-log FILE        virtual desktop: append each command it applies to FILE, one JSON line each
  --virtual-clipboard FILE  virtual desktop: keep its clipboard's text in FILE`;

/** The local relay's room pins, in the config folder beside the agent's key. */
const PINS_NAME = "relay-pins";
/** The certificate's files in the config folder, beside the agent's own. */
const CERTIFICATE_NAME = "relay";

/**
 * The flags after checking. When relay is set no local relay starts, so port and host have no
 * effect, and parseFlags refuses tls beside it.
 */
interface StartFlags {
  port: number;
  host: string;
  tls: boolean;
  relay?: string;
  name?: string;
  backend: BvBackendChoice;
  virtualLog?: string;
  virtualClipboard?: string;
}

/**
 * Throws an Error for bad input, which main prints with the usage before exiting with code 2.
 * Unknown flags are refused by parseArgs itself, through strict.
 */
function parseFlags(argv: string[]): StartFlags {
  // Builds the error without throwing it. The same function is handed to checkedPort and
  // checkedOrigin, so their errors are of the same kind as the ones thrown here.
  const fail = (message: string) => new Error(message);
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      help: { type: "boolean", short: "h" },
      port: { type: "string" },
      host: { type: "string" },
      tls: { type: "boolean" },
      relay: { type: "string" },
      name: { type: "string" },
      backend: { type: "string" },
      "virtual-log": { type: "string" },
      "virtual-clipboard": { type: "string" },
    },
  });
  // Handled before the other checks, so --help prints the usage even beside a wrong --backend.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Positionals are let through parseArgs only to be refused here with a shorter message: a stray
  // word after --tls gives: unexpected "word".
  if (positionals.length > 0) throw fail(`unexpected "${positionals[0]}"`);
  const backend = values.backend ?? "auto";
  if (!BACKEND_CHOICES.includes(backend as BvBackendChoice))
    throw fail(`--backend must be one of ${BACKEND_CHOICES.join(", ")}, got "${backend}"`);
  const flags: StartFlags = {
    port: values.port === undefined ? DEFAULT_PORT : checkedPort("port", values.port, fail),
    host: values.host ?? DEFAULT_HOST,
    tls: values.tls === true,
    relay: values.relay === undefined ? undefined : checkedOrigin("relay", values.relay, fail),
    name: values.name,
    backend: backend as BvBackendChoice,
    virtualLog: values["virtual-log"],
    virtualClipboard: values["virtual-clipboard"],
  };
  if (flags.tls && flags.relay !== undefined)
    throw fail("--tls is for the local relay; a hosted relay brings its own certificate");
  return flags;
}

/** Newest modification time under `path`, skipping build output and dependencies. */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Starts from the folder's own time, which changes when an entry is added or removed. Deleting a
  // source file therefore counts as a change, though no remaining file is newer.
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Matched by name at every depth below the path, so no source folder under it may be called
    // dist.
    if (entry === "node_modules" || entry === "dist") continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function buildAppIfNeeded(): void {
  const page = join(APP_DIST, "index.html");
  // Paths that do not exist are dropped, because newest would throw on them.
  const sources = ["app/src", "app/index.html", "app/public", "app/vite.config.ts", "core/src"]
    .map((p) => join(ROOT, p))
    .filter(existsSync);
  // One file, the built page, stands for the whole build. With the page at time 2000 and sources
  // at 1500 and 2100, the newest is 2100 and the app is built again; equal times count as up to
  // date.
  if (existsSync(page) && statSync(page).mtimeMs >= Math.max(...sources.map(newest))) return;
  // The build blocks until it ends, and a failing one throws. main calls this outside its try
  // block, so the failure ends the start before a relay or an agent exists.
  console.log("Building the phone app…");
  // A production build whatever the shell's NODE_ENV says: only that one installs its worker.
  execFileSync("npm", ["run", "build", "-w", "app"], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/** Addresses that only this computer can reach. */
function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

/** Where a phone on the network reaches the relay: undefined when it cannot. */
function phoneHost(listen: string): string | undefined {
  if (isLoopback(listen)) return undefined;
  // These two mean "every interface" and are not addresses a phone could open, so a real one is
  // looked up in their place.
  if (listen === "0.0.0.0" || listen === "::") return lanAddress();
  return listen;
}

/** This computer's address on the local network, for the phone's link. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    // Takes the first IPv4 address that is not internal, in the order the system lists them. On a
    // machine with several networks that may not be the phone's; --host then names the right one.
    // With none, the result is undefined.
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
  // Log lines go to stderr, which leaves stdout to the links and the notes around them.
  const log = (line: string) => console.error(`  ${line}`);

  let relay: Awaited<ReturnType<typeof createRelay>> | undefined;
  let origin = flags.relay;
  // Worked out before the relay starts, because the certificate is requested for this address. It
  // stays undefined with a hosted relay, for which none of this is needed.
  const reachable = flags.relay === undefined ? phoneHost(flags.host) : undefined;
  const scheme = flags.tls ? "https" : "http";
  let certificate: { cert: string; key: string } | undefined;
  if (origin === undefined) {
    buildAppIfNeeded();
    try {
      if (flags.tls)
        certificate = await keptCertificate(defaultConfigDir(), reachable ?? "127.0.0.1", CERTIFICATE_NAME);
      relay = await createRelay({
        host: flags.host,
        port: flags.port,
        appDir: APP_DIST,
        tlsCert: certificate?.cert,
        tlsKey: certificate?.key,
        // Rooms stay their agents' across restarts of this relay, as with the relay's own CLI.
        pinsFile: join(defaultConfigDir(), PINS_NAME),
      });
    } catch (e) {
      const busy = (e as NodeJS.ErrnoException).code === "EADDRINUSE";
      console.error(
        busy
          ? `brevolt: port ${flags.port} is in use; choose another with --port`
          : `brevolt: ${(e as Error).message}`,
      );
      process.exit(1);
    }
    // Uses the port the relay reports, not the flag: with --port 0 the system chooses it, and only
    // the relay knows the result.
    origin = `${scheme}://127.0.0.1:${relay.port}`;
  }

  let agent: Awaited<ReturnType<typeof startAgent>>;
  try {
    agent = await startAgent({
      mode: "relay",
      relay: origin,
      remember: true,
      name: flags.name,
      backend: flags.backend,
      virtualLog: flags.virtualLog,
      virtualClipboard: flags.virtualClipboard,
      relayCertificate: certificate?.cert,
      log,
      onFatal: (e) => {
        console.error(`brevolt: ${e.message}`);
        void stop(1);
      },
    });
  } catch (e) {
    console.error(`brevolt: the agent could not start: ${(e as Error).message}`);
    // A local relay is already listening by now, so it is closed first; with a hosted one there is
    // nothing to close.
    await relay?.close();
    process.exit(1);
  }

  // For a local relay the link is moved to localhost, which browsers treat as a secure context
  // even over plain http. A hosted relay's link is used as the agent gave it.
  const here = relay ? onOrigin(agent.link, `${scheme}://localhost:${relay.port}`) : agent.link;
  // Three outcomes: a hosted relay's link works anywhere and is used unchanged, a local relay gets
  // the network address found above, and without such an address there is no phone link.
  const phone = !relay
    ? agent.link
    : reachable
      ? onOrigin(agent.link, `${scheme}://${reachable}:${relay.port}`)
      : undefined;

  console.log(`\nBrevolt is running for "${agent.name}" (${agent.backend.kind} backend).`);
  if (agent.notice) console.log(agent.notice);
  if (relay) console.log(`Relay and phone app: ${scheme}://localhost:${relay.port}`);
  console.log(`\nOn this computer, open:\n  ${here}`);
  if (phone) {
    console.log(`\nOn a phone on the same network, scan the code or open:\n  ${phone}\n`);
    console.log(await QRCode.toString(phone, { type: "terminal", small: true }));
    console.log("The link holds the key to this computer: share it only with your own phone.");
  } else {
    console.log(
      `\nThe relay listens on ${flags.host}, on this computer only: no phone can reach it, so there is no phone link.` +
        "\nTo pair a phone, start without --host, or with --host set to this computer's network address.",
    );
  }
  // A network address over plain http is not a secure context, hence the missing features. The
  // note is printed only when there is a phone link to use; with a hosted relay neither this note
  // nor the certificate one appears.
  if (relay && phone && !flags.tls) {
    console.log(
      "Over plain http a phone's browser forgets saved computers when the page reloads, keeps the camera off" +
        "\nand cannot install the app. Start with --tls for those.",
    );
  } else if (relay && flags.tls) {
    console.log(
      `The relay's certificate is self-signed (kept in ${defaultConfigDir()}). The browser warns once: choose` +
        "\nAdvanced, then Proceed. Pairing, the camera and saved computers then work; installing the app and" +
        "\nopening it offline need a certificate the phone trusts.",
    );
  }
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  async function stop(code = 0): Promise<void> {
    // A second Ctrl-C while closing is under way does nothing, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    // The agent closes before the relay it is connected to. A failure in either is swallowed, so
    // the process still reaches its exit.
    await agent.close().catch(() => undefined);
    await relay?.close().catch(() => undefined);
    process.exit(code);
  }
  // With a handler in place Node no longer ends at once on the signal; stop has to call
  // process.exit itself.
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

await main();
