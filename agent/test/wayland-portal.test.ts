// The desktop portal client against a portal of the test's own on a private session bus:
// what this machine's portal cannot show (version 2's remembered consent, a dialog that
// keeps Start waiting, a refusal). The real portal under kwin_wayland is driven in
// wayland-kde.test.ts.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message, type MessageBus, sessionBus, Variant } from "@jellybrick/dbus-next";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BvSessionBus } from "../src/wayland/bus";
import { readToken, saveToken } from "../src/wayland/kde";
import { BvPortalSession, DEVICE_KEYBOARD, DEVICE_POINTER } from "../src/wayland/portal";
import { missingTools } from "./support/sway";

const DESKTOP = "org.freedesktop.portal.Desktop";
/**
 * CreateSession hands out this path, and later calls must carry it as their first argument.
 */
const SESSION = "/org/freedesktop/portal/desktop/session/test/one";

/**
 * How the fake behaves: the version it reports, and the response code, delay and results with
 * which it ends Start. Code 0 grants, 1 is a refusal by the person, 2 any other failure.
 */
interface BvFakeStart {
  version: number;
  code: number;
  delayMs: number;
  results: Record<string, Variant>;
}

/** A portal that answers every request and records what it was asked. */
class BvFakePortal {
  start: BvFakeStart = { version: 2, code: 0, delayMs: 0, results: {} };
  calls: { member: string; body: unknown[] }[] = [];

  private constructor(private readonly _bus: MessageBus) {
    // The handler returns true for everything, which tells the bus library that the message is
    // dealt with, so it sends no unknown-method error of its own.
    _bus.addMethodHandler((m: Message) => this._handle(m));
  }

  static async serve(address: string): Promise<BvFakePortal> {
    const bus = sessionBus({ busAddress: address });
    // Awaited so that the name is owned before any client connects; a call to an unowned name
    // would fail.
    await bus.requestName(DESKTOP, 0);
    return new BvFakePortal(bus);
  }

  close(): void {
    // Set before disconnecting: a delayed Start response may still be on its timer, and _send then
    // drops it instead of writing to a closed bus.
    this._closed = true;
    this._bus.disconnect();
  }

  private _closed = false;

  private _send(m: Message): void {
    if (!this._closed) this._bus.send(m);
  }

  private _handle(m: Message): boolean {
    if (this._closed) return true;
    const member = m.member ?? "";
    // Recorded before any answer goes out, so a test that has seen the answer also finds the call.
    this.calls.push({ member, body: m.body });
    const reply = (signature = "", body: unknown[] = []) =>
      this._send(Message.newMethodReturn(m, signature, body));
    if (member === "Get") {
      const [, name] = m.body as [string, string];
      // Only the version is under a test's control; any other property reads as 7.
      const value = name === "version" ? new Variant("u", this.start.version) : new Variant("u", 7);
      reply("v", [value]);
      return true;
    }
    if (member === "Close") {
      reply();
      return true;
    }
    if (!["CreateSession", "SelectDevices", "SelectSources", "Start"].includes(member)) {
      reply(); // input events
      return true;
    }
    const options = m.body.at(-1) as Record<string, Variant>;
    // The request path is built from the caller's bus name and its own token, so the client can
    // work it out and listen before it calls. A sender of ":1.42" becomes "1_42".
    const sender = (m.sender ?? "").replace(/^:/, "").replace(/\./g, "_");
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token.value}`;
    // The reply with the request's path goes out first and the outcome follows as a Response
    // signal on that path, so a call that returns has not yet been granted anything.
    reply("o", [path]);
    const respond = (code: number, results: Record<string, Variant>) =>
      this._send(
        Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results]),
      );
    if (member === "CreateSession") respond(0, { session_handle: new Variant("s", SESSION) });
    else if (member === "Start")
      setTimeout(() => respond(this.start.code, this.start.results), this.start.delayMs);
    else respond(0, {});
    return true;
  }

  /** The options of the last call of `member`. */
  options(member: string): Record<string, unknown> {
    // Takes the latest call, since a session may have been started earlier in the same test.
    // Without such a call the result is an empty object, and variants are unwrapped to plain
    // values for comparison.
    const call = this.calls.findLast((c) => c.member === member);
    const options = (call?.body.at(-1) ?? {}) as Record<string, Variant>;
    return Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
  }
}

const missing = missingTools(["dbus-daemon"]);

describe.skipIf(missing)("the desktop portal's remote desktop, from the agent's side", () => {
  let daemon: ChildProcess;
  let address: string;
  let portal: BvFakePortal;
  let bus: BvSessionBus;

  beforeAll(async () => {
    // With --nofork the daemon stays this process's own child, so kill in afterAll ends it;
    // --print-address=1 writes its address to the piped stdout.
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Output can arrive in pieces, so the address counts as complete only once its newline is
    // there.
    address = await new Promise<string>((resolve) => {
      let out = "";
      daemon.stdout?.on("data", (c) => {
        out += String(c);
        if (out.includes("\n")) resolve(out.trim());
      });
    });
    portal = await BvFakePortal.serve(address);
    bus = await BvSessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: address });
  });

  afterAll(() => {
    // Both clients leave before the daemon they are connected to is killed. The optional calls
    // cover a beforeAll that failed half way.
    bus?.close();
    portal?.close();
    daemon?.kill();
  });

  beforeEach(() => {
    portal.calls = [];
  });

  // A full grant: both device kinds and one stream, node 42, 1280 by 800, placed at x 1920 as a
  // second monitor to the right would be.
  const granted = {
    devices: new Variant("u", DEVICE_KEYBOARD | DEVICE_POINTER),
    streams: new Variant("a(ua{sv})", [
      [42, { position: new Variant("(ii)", [1920, 0]), size: new Variant("(ii)", [1280, 800]) }],
    ]),
  };

  it.each([
    [2, { types: 3, persist_mode: 2, restore_token: "earlier" }],
    [1, { types: 3 }],
  ])(
    "asks version %i for keyboard and pointer, remembering the consent only where it can",
    async (version, asked) => {
      portal.start = { version, code: 0, delayMs: 0, results: granted };
      const session = await BvPortalSession.start(bus, { restoreToken: "earlier" });
      expect(portal.options("SelectDevices")).toMatchObject(asked);
      // toMatchObject ignores extra properties, so the absence of persist_mode under version 1
      // needs its own check, although a restore token was passed in both cases.
      if (version === 1) expect(portal.options("SelectDevices")).not.toHaveProperty("persist_mode");
      expect(portal.options("SelectSources")).toMatchObject({ types: 1, multiple: true, cursor_mode: 2 });
      // The nested variants come out flat: position (1920, 0) as x and y, size (1280, 800) as w
      // and h.
      expect(session.started).toEqual({
        devices: DEVICE_KEYBOARD | DEVICE_POINTER,
        streams: [{ node: 42, x: 1920, y: 0, w: 1280, h: 800 }],
      });
      await session.close();
    },
  );

  it("says once that a person is being asked when Start waits, and hands back the portal's token", async () => {
    portal.start = {
      version: 2,
      code: 0,
      delayMs: 400,
      results: { ...granted, restore_token: new Variant("s", "next time") },
    };
    let asked = 0;
    // The notice is due after 100 ms and the answer comes after 400 ms, so the callback must run
    // exactly once in between.
    const session = await BvPortalSession.start(bus, { onConsentAsked: () => asked++, consentNoticeMs: 100 });
    expect(asked).toBe(1);
    expect(session.started.restoreToken).toBe("next time");
    // Input events in the order sent, each on the session, after its options.
    for (let code = 1; code <= 20; code++) session.notify("NotifyKeyboardKeycode", "iu", [code, code % 2]);
    // notify is not awaited, so flush has to finish before the recorded calls are read.
    await session.flush();
    const keys = portal.calls.filter((c) => c.member === "NotifyKeyboardKeycode");
    // Each body is the session, empty options, then the arguments: code 1 gives [SESSION, {}, 1,
    // 1] and code 2 gives [SESSION, {}, 2, 0]. Comparing the whole list checks the order too.
    expect(keys.map((c) => c.body)).toEqual(
      Array.from({ length: 20 }, (_, i) => [SESSION, {}, i + 1, (i + 1) % 2]),
    );
    await session.close();
    expect(() => session.notify("NotifyPointerMotion", "dd", [1, 1])).toThrow(/closed/);
  });

  it.each([
    [1, /Start was refused on the computer/],
    [2, /Start failed/],
  ])("rejects a Start that ends with %i, and closes the session", async (code, message) => {
    portal.start = { version: 2, code, delayMs: 0, results: {} };
    let asked = 0;
    await expect(BvPortalSession.start(bus, { onConsentAsked: () => asked++ })).rejects.toThrow(message);
    // The answer came at once, so nobody was told to look at a dialog.
    expect(asked).toBe(0);
    // Close may reach the portal after the promise has rejected, so it gets 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(portal.calls.at(-1)?.member).toBe("Close");
  });

  it("rejects a Start nobody answers in time", async () => {
    // The fake would answer after a minute; the client gives up after 300 ms. The timer outlives
    // the test, which is why the fake checks _closed before sending.
    portal.start = { version: 2, code: 0, delayMs: 60_000, results: granted };
    await expect(BvPortalSession.start(bus, { consentTimeoutMs: 300 })).rejects.toThrow(
      /did not answer Start in time/,
    );
  });
});

describe("the portal's token, kept for the next start", () => {
  it("is readable by this user only, read back, and absent before the first", () => {
    const dir = mkdtempSync(join(tmpdir(), "brevolt-portal-token-"));
    try {
      // The config directory does not exist yet, so saveToken has to create it, and reading before
      // that gives undefined instead of throwing.
      const file = join(dir, "config", "portal-token");
      expect(readToken(file)).toBeUndefined();
      const logged: string[] = [];
      saveToken(file, "a-token", (l) => logged.push(l));
      expect(readToken(file)).toBe("a-token");
      // The mask strips the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The file ends in a newline that readToken must strip, as the check above expects the bare
      // token.
      expect(readFileSync(file, "utf8")).toBe("a-token\n");
      // A regular file stands where a directory is needed, so this save must fail. It reports
      // through the log instead of throwing, and the single logged line also shows that the first
      // save logged nothing.
      saveToken(join(file, "under-a-file"), "b", (l) => logged.push(l));
      expect(logged).toEqual([expect.stringMatching(/cannot keep the desktop's consent/)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
