// The session of a control screen, on the browser's socket, picture decoder and presence.
// Someone is looking at it, so its link keeps trying for as long as the screen is shown.
import { type BvDevice, BvSession } from "@brevolt/core";
import { browserImageDecoder, browserPresence, browserSocketFactory } from "../../platform";

export function createControlSession(
  device: BvDevice,
  onDeviceUpdated: (device: BvDevice) => void,
): BvSession {
  return new BvSession(device, onDeviceUpdated, {
    socketFactory: browserSocketFactory,
    decoder: browserImageDecoder,
    keepTrying: true,
    presence: browserPresence,
  });
}
