// The session of a control screen, on the browser's socket, picture decoder and phone status.
// Someone is looking at it, so its link keeps trying for as long as the screen is shown.
import { type BvDevice, BvSession, defaultPhoneName } from "@brevolt/core";
import { browserImageDecoder, browserPhoneStatus, browserSocketFactory } from "../../platform";

export function createControlSession(
  device: BvDevice,
  onDeviceUpdated: (device: BvDevice) => void,
  phoneName: string | undefined,
): BvSession {
  return new BvSession(device, onDeviceUpdated, {
    socketFactory: browserSocketFactory,
    decoder: browserImageDecoder,
    keepTrying: true,
    phone: browserPhoneStatus,
    phoneName: phoneName ?? defaultPhoneName(navigator.userAgent),
  });
}
