// Presence of saved computers as the devices list asks it: the real relay answers for relay
// computers, a real local agent's socket opens or not, and a relay that cannot be asked
// leaves its computers unknown.
import { BvDevice, BvDevicePresence, BvTarget, setRelayOrigin } from "@brevolt/core";
import { nodeSocketFactory } from "@brevolt/core/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BvTestPair, startRelayAndAgent } from "./support/pair";

function saved(link: string): Promise<BvDevice> {
  // A link that does not parse throws at once, with the link in the message, so a broken fixture
  // is not mistaken for an offline computer.
  const target = BvTarget.parse(link);
  if (!target) throw new Error(`not a pairing link: ${link}`);
  return target.resolved().then((t) => BvDevice.fromTarget(t));
}

describe("presence of saved computers", () => {
  let relayPair: BvTestPair;
  let lanPair: BvTestPair;
  beforeAll(async () => {
    lanPair = await startRelayAndAgent({ mode: "lan", remember: true });
    relayPair = await startRelayAndAgent({ remember: true });
  });
  afterAll(async () => {
    await relayPair?.close();
    await lanPair?.close();
  });

  it("tells running computers from stopped ones, on the relay and on the local network", async () => {
    const presence = new BvDevicePresence({ socketFactory: nodeSocketFactory() });
    const relayComputer = await saved(relayPair.agent.link);
    const lanComputer = await saved(lanPair.agent.link);
    // A well-formed link to the running relay with an id under which this test starts no agent.
    // Replacing the key's first character keeps its length.
    const neverStarted = await saved(
      `${relayPair.relay?.origin}/r/NOBODY1#k=${relayPair.agent.key.replace(/^./, "A")}&p=1`,
    );
    const all = [relayComputer, lanComputer, neverStarted];
    // A function, because the states have to be read anew after each question.
    const states = () => all.map((d) => presence.stateOf(d));
    expect(states()).toEqual(["unknown", "unknown", "unknown"]);
    await presence.ask(all);
    expect(states()).toEqual(["online", "online", "offline"]);

    // Only the agents are closed. The relay keeps running and can still answer, which is why its
    // computer becomes "offline" and not "unknown".
    await relayPair.agent.close();
    await lanPair.agent.close();
    // The same presence object is asked again, so the new answers must replace the "online" it
    // already holds.
    await presence.ask(all);
    expect(states()).toEqual(["offline", "offline", "offline"]);
  });

  it("leaves relay computers unknown when the relay cannot be asked", async () => {
    const presence = new BvDevicePresence({ socketFactory: nodeSocketFactory() });
    const device = await saved(relayPair.agent.link);
    // The relay origin is shared by the whole process, so it is changed only after the device has
    // been built and put back in `finally`, even if asking throws. With the real relay the answer
    // would be a definite state; "unknown" shows that no answer was made up.
    setRelayOrigin("http://127.0.0.1:1");
    try {
      await presence.ask([device]);
    } finally {
      if (relayPair.relay) setRelayOrigin(relayPair.relay.origin);
    }
    expect(presence.stateOf(device)).toBe("unknown");
  });
});
