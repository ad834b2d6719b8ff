// What a pairing link does to the saved computers. A link for a computer not saved yet, or
// with the key already saved, is stored at once. A link whose identity matches a saved
// computer but whose key differs is kept aside: its control screen runs on the new key, and
// only the agent's welcome under that key (the session's first update of the record) puts it
// in the store. A link that never pairs leaves the saved computer connecting as before.
import { BvDevice, type BvDeviceStore, type BvTarget } from "@brevolt/core";

export interface AdmittedLink {
  /** The record to open the control screen for. */
  device: BvDevice;
  /** The saved computer this link would replace, while the link has not paired. */
  keptAside?: BvDevice;
}

export async function admitPairingLink(store: BvDeviceStore, target: BvTarget): Promise<AdmittedLink> {
  const incoming = BvDevice.fromTarget(await target.resolved());
  const saved = store.devices.find((d) => d.id === incoming.id);
  if (!saved || saved.key === incoming.key) return { device: await store.upsert(incoming) };
  // Shown under the saved name meanwhile; the store merges it like any new link once paired.
  const device = new BvDevice({
    ...incoming,
    name: saved.name,
    os: saved.os,
    renamed: saved.renamed,
  });
  return { device, keptAside: saved };
}

/** Whether the link kept aside has paired since: the store then holds its key. */
export function pairedSince(store: BvDeviceStore, admitted: AdmittedLink): boolean {
  return store.devices.some((d) => d.id === admitted.device.id && d.key === admitted.device.key);
}
