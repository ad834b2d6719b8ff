// Most frames a busy relay reads are `data` frames written the way our own clients write
// them: {"t":"data","payload":"…"} from phones, {"t":"data","peer":"…","payload":"…"} with an
// optional ,"drop":true from agents, the payload base64url with one dot. Read with a
// pattern, they skip a JSON parse. The pattern admits only characters that JSON reads as
// themselves, so what it finds is exactly what JSON.parse would have made of the frame;
// anything else goes the long way.
import type { Frame } from "./envelope";

const QUICK_DATA =
  /^\{"t":"data",(?:"peer":"([A-Za-z0-9_-]{1,64})",)?"payload":"([A-Za-z0-9_.-]*)"(,"drop":true)?\}$/;

/** The frame of a `data` text in our clients' own form; undefined for any other text. */
export function quickData(text: string): Frame | undefined {
  const m = QUICK_DATA.exec(text);
  if (!m) return undefined;
  const frame: Frame = { t: "data", payload: m[2] };
  if (m[1] !== undefined) frame.peer = m[1];
  if (m[3] !== undefined) frame.drop = true;
  return frame;
}
