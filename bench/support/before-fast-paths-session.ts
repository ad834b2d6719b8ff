// The control screen's session as it was before the platform's fast paths: slices in text
// frames, opened on noble, base64url decoded by our own code, pictures decoded on the page's
// thread. For the phone-stream bench.
import { type BvDevice, BvSession, nobleCipher, useNativeBase64 } from "@brevolt/core";
import { browserSocketFactory, pageImageDecoder } from "../../app/src/platform";

export function createControlSession(
  device: BvDevice,
  onDeviceUpdated: (device: BvDevice) => void,
): BvSession {
  useNativeBase64(false);
  return new BvSession(device, onDeviceUpdated, {
    socketFactory: browserSocketFactory,
    decoder: pageImageDecoder,
    cipher: nobleCipher,
    binarySlices: false,
  });
}
