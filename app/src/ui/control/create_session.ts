// The session of a control screen, on the browser's socket and picture decoder.
import { type BvDevice, BvSession, defaultPhoneName } from "@brevolt/core";
import { browserImageDecoder, browserSocketFactory } from "../../platform";

export function createControlSession(
  device: BvDevice,
  onDeviceUpdated: (device: BvDevice) => void,
  phoneName: string | undefined,
): BvSession {
  return new BvSession(device, onDeviceUpdated, {
    socketFactory: browserSocketFactory,
    decoder: browserImageDecoder,
    phoneName: phoneName ?? defaultPhoneName(navigator.userAgent),
  });
}
