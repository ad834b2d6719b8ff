// The control screen in real Chromium against a real relay on a loopback port: the
// connection overlay, the top bar and the banners. Its panes and dock, the lock surface and
// the host side are in control-host.test.ts.
import { BvCrypto, webSocketUrl } from "@brevolt/core";
import { createRelay } from "@brevolt/relay";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { api, controlPages, paired, text, until, visible, welcome } from "./fixtures/control-screen/page";

/**
 * relayOrigin is a function, and the tests call it only inside their bodies, when they build a
 * link or a socket address.
 */
const { agent, openPage, relayOrigin } = controlPages();

describe("connection overlay", () => {
  // The steps depend on each other: the first wait must catch the connecting state before the
  // relay gives its answer, and the retry at the end starts the same cycle from the offline state.
  it("no agent in the room: the spinner with Connecting…, then Computer is offline; Try again brings the spinner back", async () => {
    const page = await openPage();
    const room = "NOAGNT";
    // The link carries the room in its path and the key in its fragment, which a browser does not
    // include in its HTTP requests. A fresh key is enough, since no agent joins this room to pair
    // with.
    await api(page).open(`${relayOrigin()}/r/${room}#k=${BvCrypto.newKeyB64()}`);
    // until takes a reader and a predicate and repeats the read until the predicate accepts the
    // value. The two single reads after it rely on the overlay still being in this state.
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Connecting…",
    );
    expect(await visible(page, "overlay-spinner")).toBe(true);
    // During a first attempt there is nothing to retry yet. The unreachable relay further down
    // differs: there the spinner and the button show together.
    expect(await visible(page, "overlay-retry")).toBe(false);

    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Computer is offline",
    );
    expect(await text(page, "overlay-body")).toBe(
      "It isn’t reachable right now. Start Brevolt on it, then try again.",
    );
    expect(await visible(page, "overlay-power-off")).toBe(true);
    expect(await visible(page, "overlay-spinner")).toBe(false);
    expect(await text(page, "overlay-back")).toBe("Computers");
    expect(await text(page, "overlay-retry")).toBe("Try again");
    expect(await text(page, "control-status-text")).toBe("Disconnected");

    await page.getByTestId("overlay-retry").tap();
    // The wait is on the spinner because it was just checked as hidden, so seeing it proves the
    // tap started a new attempt.
    await until(
      () => visible(page, "overlay-spinner"),
      (v) => v,
    );
    expect(await text(page, "overlay-title")).toBe("Connecting…");
    // And the relay answers again once its wait runs out.
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Computer is offline",
    );
  });

  it("the computer ending a one-time session shows the power-off icon, the sentence and what to do", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    // Pairing has to finish first, so that the end of the session reaches a live connection. A
    // count of zero then means the overlay is gone from the page, not merely hidden.
    await paired(page);
    expect(await page.getByTestId("connection-overlay").count()).toBe(0);

    a.endSessions();
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "The computer ended the session.",
    );
    expect(await text(page, "overlay-body")).toBe(
      "To connect again, start Brevolt on the computer and scan the new code it shows.",
    );
    expect(await visible(page, "overlay-power-off")).toBe(true);
    expect(await visible(page, "overlay-retry")).toBe(true);
    expect(await visible(page, "overlay-back")).toBe(true);
  });

  it("a relay that cannot be reached: Can’t reach the relay, still trying, with both buttons", async () => {
    // A port that was just free: nothing listens there.
    const gone = await createRelay({ host: "127.0.0.1", port: 0 });
    // The origin is read while the relay is still up, and the close is awaited before the page
    // opens, so the phone's first attempt already finds the port shut.
    const origin = gone.origin;
    await gone.close();
    const page = await openPage(undefined, origin);
    await api(page).open(`${origin}/r/NOWHER#k=${BvCrypto.newKeyB64()}`);
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Can’t reach the relay",
    );
    // The phone is online: the relay is the one not answering, and the phone keeps trying.
    expect(await text(page, "overlay-body")).toBe(
      "The relay isn’t answering. This phone keeps trying by itself, or tap Try again to try now.",
    );
    // Spinner and retry button are both expected because automatic attempts go on while the user
    // may also force one.
    expect(await visible(page, "overlay-spinner")).toBe(true);
    expect(await visible(page, "overlay-retry")).toBe(true);
    expect(await visible(page, "overlay-back")).toBe(true);
  });

  it("a room that already has four phones: That computer is busy", async () => {
    const a = await agent(welcome("studio"));
    // Plain sockets stand in for the four phones. Joining takes only the room name, so they need
    // no key and never pair.
    const phones = await Promise.all(
      [1, 2, 3, 4].map(async () => {
        const ws = new WebSocket(webSocketUrl(relayOrigin(), "/ws"));
        // Each promise resolves on the relay's joined reply, not on the socket opening. All four
        // places are therefore taken before the page tries, which makes it the fifth phone. A
        // socket error before that reply rejects and fails the test.
        await new Promise<void>((resolve, reject) => {
          ws.once("error", reject);
          ws.once("open", () => ws.send(JSON.stringify({ t: "join", room: a.room })));
          ws.on("message", (data) => {
            if (JSON.parse(String(data)).t === "joined") resolve();
          });
        });
        return ws;
      }),
    );
    try {
      const page = await openPage();
      await api(page).open(a.link);
      await until(
        () => text(page, "overlay-title"),
        (t) => t === "That computer is busy",
      );
      expect(await text(page, "overlay-body")).toBe("Four phones are already connected to it.");
    } finally {
      // Runs even when an expectation above throws, so the four sockets do not stay open after the
      // test.
      for (const ws of phones) ws.close();
    }
  });

  it("the overlay's Computers button leaves the screen", async () => {
    const page = await openPage();
    await api(page).open(`${relayOrigin()}/r/GONE23#k=${BvCrypto.newKeyB64()}`);
    await until(
      () => visible(page, "overlay-back"),
      (v) => v,
    );
    await page.getByTestId("overlay-back").tap();
    await until(
      () => api(page).controlOpen(),
      (open) => !open,
    );
  });
});

describe("top bar and banners", () => {
  it("shows the agent's name, Connected with the latency in whole ms, and the encryption note", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    expect(await text(page, "control-name")).toBe("studio");
    // The welcome's name and system are saved with the record.
    const saved = await until(
      () => page.evaluate(() => window.__bvControl.devices() as { name: string; os: string }[]),
      (list) => list[0]?.name === "studio",
    );
    // until returned the list that passed the name check, so the first record is sure to exist
    // here.
    expect(saved[0].os).toBe("linux");
    // The first ping goes out at pairing; its pong gives the latency.
    const latency = await until(
      () => page.getByTestId("control-latency").count(),
      (n) => n > 0,
    ).then(() => text(page, "control-latency"));
    // Only whole numbers pass: " · 12 ms" matches, while " · 12.5 ms" does not. The leading space
    // and dot are part of the element's own text.
    expect(latency).toMatch(/^ · \d+ ms$/);
    expect(await page.getByTestId("control-status").textContent()).toContain("End-to-end encrypted");
  });

  it("the settings button opens the session settings sheet", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    await page.getByTestId("control-settings").tap();
    // waitFor throws if the sheet is not visible within ten seconds, so the test needs no
    // expectation after it.
    await page.getByTestId("session-settings").waitFor({ timeout: 10_000 });
  });

  it("the old-agent banner shows only once paired and stays away after Got it, across a reconnection", async () => {
    // The last argument, false, leaves the agent unconnected until connect is called, yet its link
    // can already be opened.
    const a = await agent(welcome("old-box", {}), false);
    const page = await openPage();
    await api(page).open(a.link);
    // The relay holds the join while no agent is there: not paired yet, no banner.
    await until(
      () => text(page, "overlay-title"),
      (t) => t === "Connecting…",
    );
    expect(await visible(page, "agent-old-banner")).toBe(false);

    await a.connect();
    await paired(page);
    await until(
      () => visible(page, "agent-old-banner"),
      (v) => v,
    );
    expect(await text(page, "agent-old-banner")).toContain(
      "This computer runs an agent older than 1.7. Some features below are switched off until it is updated.",
    );
    await page.getByTestId("agent-old-banner-action").tap();
    await until(
      () => visible(page, "agent-old-banner"),
      (v) => !v,
    );

    a.drop();
    // Without this wait, the next paired call could be satisfied by the connection that was just
    // dropped.
    await until(
      () => text(page, "control-status-text"),
      (t) => t !== "Connected",
    );
    await a.connect();
    await paired(page);
    // One hello per connection: the second proves that the phone really paired again, so the
    // banner had a new occasion to appear.
    expect(a.kinds("hello").length).toBe(2);
    // Give the banner's size animation time to show if it wrongly came back.
    await page.waitForTimeout(300);
    expect(await visible(page, "agent-old-banner")).toBe(false);
  });

  it("a modern agent shows no old-agent banner", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    await api(page).open(a.link);
    await paired(page);
    // Polling for absence would succeed at once, before a late banner could show, so the test
    // waits a fixed time and then reads once.
    await page.waitForTimeout(300);
    expect(await visible(page, "agent-old-banner")).toBe(false);
  });

  it("a background-restricted app shows its banner until Open app settings was used", async () => {
    const a = await agent(welcome("studio"));
    const page = await openPage();
    // The answer is set before the link is opened, so it is in place whenever the control screen
    // asks for it.
    await api(page).answer("isBackgroundRestricted", true);
    await api(page).open(a.link);
    await paired(page);
    await until(
      () => visible(page, "background-banner"),
      (v) => v,
    );
    await page.getByTestId("background-banner-action").tap();
    await until(
      () => visible(page, "background-banner"),
      (v) => !v,
    );
    // The page's recorded calls show that the button really asked for the settings. toContain lets
    // other calls be in the record too.
    expect((await api(page).calls()).map((c) => c.method)).toContain("openAppSettings");
  });
});
