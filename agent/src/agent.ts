// Starts an agent: picks the backend, makes or recalls the key, opens the transport and
// gives back the pairing link. The command line and the tests both start agents here.
import { hostname, networkInterfaces } from "node:os";
import { BvCrypto, type BvJsonObject, relayOrigin } from "@brevolt/core";
import type { BvBackend } from "./backend";
import { type BvBackendChoice, BvBackendUnavailable, chooseBackend } from "./backends";
import { BvByteBudget } from "./bytes";
import { defaultConfigDir, readConfig, rememberedKey } from "./config";
import { BvAgentError } from "./errors";
import { AGENT_LIMITS, type BvAgentLimits } from "./limits";
import { createDesktopMedia } from "./media/desktop";
import type { BvMediaSource } from "./media/source";
import { lanLink, randomRoom, relayLink } from "./pairing";
import type { BvPresence } from "./presence";
import { BvReplayGuard } from "./replay";
import { BvPhoneSession } from "./session";
import { keptCertificate, selfSignedCertificate } from "./tls";
import type { BvPhoneHub } from "./transport/hub";
import { BvLanServer } from "./transport/lan";
import { BvRelayHost } from "./transport/relay";
import { AGENT_VERSION, type BvUpdater, releaseUpdater } from "./updater";
import { BvVirtualDesktop } from "./virtual/desktop";
import { appendVirtualLog } from "./virtual/log";

/** Chosen so that it rarely clashes with other local servers. */
export const DEFAULT_LAN_PORT = 47_113;

export type BvAgentMode = "relay" | "lan";

export interface BvAgentOptions {
  mode?: BvAgentMode;
  /** Relay origin; defaults to the configured one. */
  relay?: string;
  /**
   * The one certificate to trust for the relay's TLS instead of the usual authorities: a
   * relay on this computer with its own self-signed certificate (npm start --tls).
   */
  relayCertificate?: string;
  /** Keep the key in the configuration folder and reuse it. */
  remember?: boolean;
  configDir?: string;
  /** LAN port; 0 for a free one. */
  port?: number;
  tls?: boolean;
  /** The computer's name shown on the phone. */
  name?: string;
  /** A backend instance, or which one to choose. */
  backend?: BvBackend | BvBackendChoice;
  /** Append one JSON line per applied command (virtual desktop only). */
  virtualLog?: string;
  /** Keep the virtual clipboard's text in this file. */
  virtualClipboard?: string;
  /** The address written in a LAN link; defaults to the first non-loopback IPv4 address. */
  lanHost?: string;
  /** The one address the LAN server listens on; every interface when absent. */
  listenHost?: string;
  /** Folder of the built phone app served in LAN mode. */
  appDir?: string;
  updater?: BvUpdater;
  /** What is playing and the volume; the virtual desktop's own, or the computer's players and audio server. */
  media?: BvMediaSource;
  /** Bounds on what each phone connection may take; the defaults of `AGENT_LIMITS` otherwise. */
  limits?: Partial<BvAgentLimits>;
  /** Progress and problems, one line each. Never given secrets. */
  log?: (line: string) => void;
  /** Told who pairs, takes control and leaves. */
  presence?: BvPresence;
  /** The agent stopped on its own after starting (another agent took the room). */
  onFatal?: (error: BvAgentError) => void;
}

export interface BvRunningAgent {
  link: string;
  mode: BvAgentMode;
  /** The relay room, null in LAN mode. */
  room: string | null;
  key: string;
  /** The LAN port, null in relay mode. */
  port: number | null;
  name: string;
  backend: BvBackend;
  /** Why the backend differs from the one asked for. */
  notice?: string;
  close(): Promise<void>;
  /** Stops and ends every phone's session for good; in relay mode the relay forgets the room. */
  release(): Promise<void>;
}

export async function startAgent(options: BvAgentOptions = {}): Promise<BvRunningAgent> {
  const log = options.log ?? (() => undefined);
  const mode = options.mode ?? "relay";
  const configDir = options.configDir ?? defaultConfigDir();
  const config = readConfig(configDir);
  const remember = options.remember ?? false;
  const key = remember ? rememberedKey(configDir) : BvCrypto.newKeyB64();
  const name = options.name ?? hostname();

  let backend: BvBackend;
  let notice: string | undefined;
  if (typeof options.backend === "object") backend = options.backend;
  else {
    try {
      ({ backend, notice } = await chooseBackend(options.backend ?? "auto", {
        clipboardFile: options.virtualClipboard,
      }));
    } catch (e) {
      if (e instanceof BvBackendUnavailable) throw new BvAgentError("backend_unavailable", e.message);
      throw e;
    }
  }

  const media = options.media ?? (await chooseMedia(backend, log));
  const closeAll = async () => {
    await media.close();
    await backend.close();
  };
  const onApplied = virtualLogger(backend, options.virtualLog, log);
  const guard = new BvReplayGuard();
  const limits: BvAgentLimits = { ...AGENT_LIMITS, ...options.limits };
  const budget = new BvByteBudget(limits.totalBytes);
  const updater =
    options.updater ??
    releaseUpdater({
      origin: options.relay ?? config.relay ?? relayOrigin(),
      configDir,
      runningVersion: AGENT_VERSION,
      log,
    });
  const presence = options.presence;
  const hub: BvPhoneHub = (channel, label) =>
    new BvPhoneSession(
      { key, backend, guard, updater, media, name, limits, budget, onApplied, log, presence, label },
      channel,
    );

  try {
    if (mode === "lan") {
      const host = options.lanHost ?? localAddress();
      const tls = !options.tls
        ? undefined
        : remember
          ? await keptCertificate(configDir, host)
          : await selfSignedCertificate([host, "127.0.0.1"]);
      const server = new BvLanServer({
        port: options.port ?? DEFAULT_LAN_PORT,
        host: options.listenHost,
        limits,
        tls,
        hub,
        log,
        appDir: options.appDir,
      });
      const port = await server.listen();
      const hostPart = host.includes(":") ? `[${host}]` : host;
      return {
        link: lanLink(`${tls ? "https" : "http"}://${hostPart}:${port}`, key, remember),
        mode,
        room: null,
        key,
        port,
        name,
        backend,
        notice,
        ...closers(
          () => server.close(),
          () => server.close(true),
          closeAll,
        ),
      };
    }
    const origin = (options.relay ?? config.relay ?? relayOrigin()).replace(/\/+$/, "");
    const room = remember ? BvCrypto.deriveRoom(key) : randomRoom();
    const host = new BvRelayHost({
      origin,
      certificate: options.relayCertificate,
      room,
      key,
      hub,
      log,
      endSessionsOnClose: !remember,
      onFatal: (e) => {
        void closeAll();
        options.onFatal?.(e);
      },
    });
    await host.start();
    return {
      link: relayLink(origin, room, key, remember),
      mode,
      room,
      key,
      port: null,
      name,
      backend,
      notice,
      ...closers(
        async () => host.close(),
        () => host.release(),
        closeAll,
      ),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** The virtual desktop's own players, else this computer's; what is missing is said once. */
async function chooseMedia(backend: BvBackend, log: (line: string) => void): Promise<BvMediaSource> {
  if (backend instanceof BvVirtualDesktop) return backend.mediaSource;
  const { source, notes } = await createDesktopMedia();
  for (const note of notes) log(note);
  return source;
}

/** Writes the applied commands of a virtual desktop, with the pointer after each. */
function virtualLogger(
  backend: BvBackend,
  file: string | undefined,
  log: (line: string) => void,
): ((message: BvJsonObject) => void) | undefined {
  if (file === undefined) return undefined;
  if (!(backend instanceof BvVirtualDesktop)) {
    log("--virtual-log applies to the virtual desktop only");
    return undefined;
  }
  return (message) => {
    try {
      appendVirtualLog(file, { cmd: message, pointer: backend.pointer });
    } catch (e) {
      log(`cannot write the virtual log: ${(e as Error).message}`);
    }
  };
}

/** The first IPv4 address of this computer that other devices can reach. */
export function localAddress(): string {
  const candidates = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === "IPv4");
  return candidates[0]?.address ?? "127.0.0.1";
}

/** `close` and `release` of a running agent: whichever comes first stops it, the other waits. */
function closers(
  close: () => Promise<void>,
  release: () => Promise<void>,
  closeAll: () => Promise<void>,
): Pick<BvRunningAgent, "close" | "release"> {
  let done: Promise<void> | undefined;
  const stop = (how: () => Promise<void>) => {
    done ??= how().then(closeAll);
    return done;
  };
  return { close: () => stop(close), release: () => stop(release) };
}
