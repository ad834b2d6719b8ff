// The command line, read strictly: an unknown flag or a bad value is an error, not a guess.
import { BACKEND_CHOICES, type BvBackendChoice } from "./backends";
import { BvAgentError } from "./errors";

export interface BvCliFlags {
  relay?: string;
  remember: boolean;
  lan: boolean;
  port?: number;
  tls: boolean;
  name?: string;
  backend: BvBackendChoice;
  json: boolean;
  config?: string;
  virtualLog?: string;
  virtualClipboard?: string;
  help: boolean;
  /** Update the agent and exit (`-update`, as the phone's texts write it, or `--update`). */
  update: boolean;
}

export const USAGE = `usage: brevolt-agent [--relay ORIGIN] [--remember] [--lan [--port P] [--tls]]
                     [--name NAME] [--backend auto|desktop|wayland|virtual] [--json]
                     [--config DIR] [--virtual-log FILE] [--virtual-clipboard FILE]
       brevolt-agent --update`;

const VALUED = new Set([
  "--relay",
  "--port",
  "--name",
  "--backend",
  "--config",
  "--virtual-log",
  "--virtual-clipboard",
]);
const SWITCHES = new Set(["--remember", "--lan", "--tls", "--json", "--help", "-h", "--update", "-update"]);

export function parseArgs(argv: string[]): BvCliFlags {
  const flags: BvCliFlags = {
    remember: false,
    lan: false,
    tls: false,
    backend: "auto",
    json: false,
    help: false,
    update: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (SWITCHES.has(name)) {
      if (eq > 0) throw bad(`${name} takes no value`);
      if (name === "--remember") flags.remember = true;
      else if (name === "--lan") flags.lan = true;
      else if (name === "--tls") flags.tls = true;
      else if (name === "--json") flags.json = true;
      else if (name === "--update" || name === "-update") flags.update = true;
      else flags.help = true;
      continue;
    }
    if (!VALUED.has(name)) throw bad(`unknown option ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === "") throw bad(`${name} needs a value`);
    switch (name) {
      case "--relay":
        if (!/^https?:\/\/[^/\s]+\/?$/i.test(value))
          throw bad(`--relay must be an origin like https://relay.example.org, got ${value}`);
        flags.relay = value.replace(/\/+$/, "");
        break;
      case "--port": {
        const port = Number(value);
        if (!/^\d+$/.test(value) || port > 65_535)
          throw bad(`--port must be a number from 0 to 65535, got ${value}`);
        flags.port = port;
        break;
      }
      case "--backend":
        if (!BACKEND_CHOICES.includes(value as BvBackendChoice))
          throw bad(`--backend must be one of ${BACKEND_CHOICES.join(", ")}, got ${value}`);
        flags.backend = value as BvBackendChoice;
        break;
      case "--name":
        flags.name = value;
        break;
      case "--config":
        flags.config = value;
        break;
      case "--virtual-log":
        flags.virtualLog = value;
        break;
      case "--virtual-clipboard":
        flags.virtualClipboard = value;
        break;
    }
  }
  if (!flags.lan && (flags.port !== undefined || flags.tls)) throw bad("--port and --tls need --lan");
  if (flags.lan && flags.relay !== undefined) throw bad("--relay and --lan exclude each other");
  return flags;
}

function bad(message: string): BvAgentError {
  return new BvAgentError("bad_flags", message);
}
