// The desktop portal's remote desktop (org.freedesktop.portal.RemoteDesktop with its
// ScreenCast sources): what a program uses on desktops that keep input and capture to
// themselves (KDE Plasma). Each step is a request whose answer comes later as a Response
// signal on a path made from our bus name and a token of ours, so the path is listened to
// before the call. Start may show a person a dialog; version 2 of the interface can hand
// back a token that lets the next start skip it.
import { Variant } from "@jellybrick/dbus-next";
import type { BvSessionBus } from "./bus";
import { unwrap } from "./bus";
import { BvWaylandError } from "./errors";

const DESKTOP = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const RD = "org.freedesktop.portal.RemoteDesktop";
const SC = "org.freedesktop.portal.ScreenCast";

export const DEVICE_KEYBOARD = 1;
export const DEVICE_POINTER = 2;
const SOURCE_MONITOR = 1;
const CURSOR_EMBEDDED = 2;
/** Remember the consent until it is taken back (RemoteDesktop version 2). */
const PERSIST_UNTIL_REVOKED = 2;

/** The portal answers a request that needs nobody at once. */
const REQUEST_TIMEOUT_MS = 10_000;
/** A person asked by a dialog gets this long to answer. */
export const CONSENT_TIMEOUT_MS = 5 * 60_000;
/** Start not answered after this long means a dialog is waiting for a person. */
export const CONSENT_NOTICE_MS = 1_500;

/** Why a request ended without success, from its response code. */
const REFUSED: Record<number, string> = {
  1: "was refused on the computer (restart the agent and allow it there)",
  2: "failed",
};

export interface BvPortalStream {
  /** The PipeWire node that carries the pictures. */
  node: number;
  /** Place and size in the desktop's layout, logical pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BvPortalStart {
  /** The devices granted, DEVICE_* bits. */
  devices: number;
  streams: BvPortalStream[];
  /** Given by version 2 when the consent is to be remembered: pass it to the next start. */
  restoreToken?: string;
}

export interface BvPortalOptions {
  /** The token an earlier start handed back. */
  restoreToken?: string;
  /** Told once when Start waits for a person at the computer. */
  onConsentAsked?: () => void;
  consentNoticeMs?: number;
  consentTimeoutMs?: number;
}

export class BvPortalSession {
  private _closed = false;
  /** The input calls under way, one at a time (see notify). */
  private _sent: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _bus: BvSessionBus,
    /** The session's object path. */
    readonly handle: string,
    readonly started: BvPortalStart,
  ) {}

  /** Whether the session bus has the portal with a remote-desktop interface. */
  static async offered(bus: BvSessionBus): Promise<boolean> {
    try {
      return Number(await bus.property(DESKTOP, PATH, RD, "version")) >= 1;
    } catch {
      return false;
    }
  }

  /** Opens a session with keyboard, pointer and every monitor (pointer drawn in), and starts it. */
  static async start(bus: BvSessionBus, options: BvPortalOptions = {}): Promise<BvPortalSession> {
    let version: number;
    try {
      version = Number(await bus.property(DESKTOP, PATH, RD, "version"));
    } catch (e) {
      throw new BvWaylandError(`the desktop portal offers no remote desktop: ${(e as Error).message}`);
    }
    const created = await request(bus, RD, "CreateSession", "a{sv}", [], {
      session_handle_token: new Variant("s", token()),
    });
    const handle = String(unwrap(created.session_handle));
    try {
      const devices: Record<string, Variant> = {
        types: new Variant("u", DEVICE_KEYBOARD | DEVICE_POINTER),
      };
      if (version >= 2) {
        devices.persist_mode = new Variant("u", PERSIST_UNTIL_REVOKED);
        if (options.restoreToken) devices.restore_token = new Variant("s", options.restoreToken);
      }
      await request(bus, RD, "SelectDevices", "oa{sv}", [handle], devices);
      const cursors = Number(await bus.property(DESKTOP, PATH, SC, "AvailableCursorModes").catch(() => 0));
      const sources: Record<string, Variant> = {
        types: new Variant("u", SOURCE_MONITOR),
        multiple: new Variant("b", true),
      };
      if (cursors & CURSOR_EMBEDDED) sources.cursor_mode = new Variant("u", CURSOR_EMBEDDED);
      await request(bus, SC, "SelectSources", "oa{sv}", [handle], sources);
      const notice = setTimeout(
        () => options.onConsentAsked?.(),
        options.consentNoticeMs ?? CONSENT_NOTICE_MS,
      );
      let results: Record<string, unknown>;
      try {
        results = await request(
          bus,
          RD,
          "Start",
          "osa{sv}",
          [handle, ""],
          {},
          options.consentTimeoutMs ?? CONSENT_TIMEOUT_MS,
        );
      } finally {
        clearTimeout(notice);
      }
      const token = unwrap(results.restore_token);
      const started: BvPortalStart = {
        devices: Number(unwrap(results.devices) ?? 0),
        streams: readStreams(unwrap(results.streams)),
        ...(typeof token === "string" && token ? { restoreToken: token } : {}),
      };
      return new BvPortalSession(bus, handle, started);
    } catch (e) {
      closeSession(bus, handle);
      throw e;
    }
  }

  /**
   * Sends one input event: `member` of RemoteDesktop, its arguments after the session and
   * options. The portal handles each call on a thread of its own, so calls sent together
   * reach the desktop in any order (a key's release before its press): each is sent once
   * the one before it has been answered, which the portal does after passing it on.
   */
  notify(member: string, signature: string, args: unknown[]): void {
    if (this._closed) throw new BvWaylandError("the remote-desktop session is closed");
    const call = {
      destination: DESKTOP,
      path: PATH,
      iface: RD,
      member,
      signature: `oa{sv}${signature}`,
      body: [this.handle, {}, ...args],
    };
    this._sent = this._sent.then(() => this._bus.call(call)).catch(() => undefined);
  }

  /** Resolves once every input event sent so far has been passed on. */
  flush(): Promise<void> {
    return this._sent.then(() => undefined);
  }

  /** Calls `listener` when the desktop ends the session (the user took the consent back). */
  async onClosed(listener: () => void): Promise<() => void> {
    return this._bus.onSignal(
      `type='signal',sender='${DESKTOP}',path='${this.handle}',interface='org.freedesktop.portal.Session',member='Closed'`,
      "Closed",
      (s) => {
        if (s.path !== this.handle) return;
        this._closed = true;
        listener();
      },
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.flush();
    this._closed = true;
    closeSession(this._bus, this.handle);
  }
}

function closeSession(bus: BvSessionBus, handle: string): void {
  if (bus.closed) return;
  try {
    bus.notify({
      destination: DESKTOP,
      path: handle,
      iface: "org.freedesktop.portal.Session",
      member: "Close",
    });
  } catch {
    // The bus went away, and the session with it.
  }
}

let tokens = 0;
function token(): string {
  tokens += 1;
  return `brevolt_${process.pid}_${tokens}`;
}

/**
 * Makes one request and waits for its Response: `member(...args, options)`, the options
 * given the request's token. Rejects with what the portal said.
 */
async function request(
  bus: BvSessionBus,
  iface: string,
  member: string,
  signature: string,
  args: unknown[],
  options: Record<string, Variant>,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  const handleToken = token();
  const sender = bus.uniqueName.replace(/^:/, "").replace(/\./g, "_");
  const path = `${PATH}/request/${sender}/${handleToken}`;
  let answer: (r: [number, Record<string, unknown>]) => void = () => undefined;
  const answered = new Promise<[number, Record<string, unknown>]>((resolve) => {
    answer = resolve;
  });
  const stop = await bus.onSignal(
    `type='signal',sender='${DESKTOP}',path='${path}',interface='org.freedesktop.portal.Request',member='Response'`,
    "Response",
    (s) => {
      if (s.path === path) answer([Number(s.body[0]), (s.body[1] ?? {}) as Record<string, unknown>]);
    },
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    const body = [...args, { ...options, handle_token: new Variant("s", handleToken) }];
    const [requestPath] = await bus.call({
      destination: DESKTOP,
      path: PATH,
      iface,
      member,
      signature,
      body,
    });
    if (requestPath !== path)
      throw new BvWaylandError(`the desktop portal answered ${member} on an unexpected path`);
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        bus.notify({ destination: DESKTOP, path, iface: "org.freedesktop.portal.Request", member: "Close" });
        reject(new BvWaylandError(`the desktop portal did not answer ${member} in time`));
      }, timeoutMs);
    });
    const [code, results] = await Promise.race([answered, timeout]);
    if (code !== 0)
      throw new BvWaylandError(`the desktop portal's ${member} ${REFUSED[code] ?? `ended with ${code}`}`);
    return results;
  } finally {
    clearTimeout(timer);
    stop();
  }
}

/** Start's streams: a(ua{sv}), node id and properties (position, size). */
function readStreams(value: unknown): BvPortalStream[] {
  if (!Array.isArray(value)) return [];
  return value.map(([node, props]: [number, Record<string, unknown>]) => {
    const [x, y] = (unwrap(props?.position) as [number, number] | undefined) ?? [0, 0];
    const [w, h] = (unwrap(props?.size) as [number, number] | undefined) ?? [0, 0];
    return { node: Number(node), x, y, w, h };
  });
}
