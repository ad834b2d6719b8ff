// Pictures of a screen stream, as a phone receives them.
import { BvCrypto, type BvJsonObject } from "@brevolt/core";
import type { TestPhone } from "./phone";

/** Joins the slices of the first whole picture that arrives after message `after`. */
export async function nextPicture(phone: TestPhone, after: number): Promise<Buffer> {
  const first = await phone.next("f", (m) => m.s === 0, after);
  const slices: BvJsonObject[] = [];
  for (let s = 0; s < Number(first.n); s++)
    slices.push(await phone.next("f", (m) => m.i === first.i && m.s === s, after));
  return Buffer.concat(slices.map((m) => BvCrypto.b64uDecode(String(m.d))));
}
