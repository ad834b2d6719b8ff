// The control screen's session, asking for picture slices in text frames (the way phones
// took them before binary frames), for the phone-stream bench.
import { type BvDevice, BvSession } from "@brevolt/core";
import { browserImageDecoder, browserSocketFactory } from "../../app/src/platform";

export function createControlSession(
  device: BvDevice,
  onDeviceUpdated: (device: BvDevice) => void,
): BvSession {
  return new BvSession(device, onDeviceUpdated, {
    socketFactory: browserSocketFactory,
    decoder: browserImageDecoder,
    binarySlices: false,
  });
}
