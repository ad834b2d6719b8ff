// The computer's name as this phone shows it: a name the user chose on this phone first, then
// the name the agent reported, then the saved one; "" when none is known.
import type { ControlSession } from "./session-context";

export function computerName(session: Pick<ControlSession, "name" | "device">): string {
  const { device } = session;
  if (device.renamed && device.name !== "") return device.name;
  return session.name || device.name;
}
