// What a transport needs from the agent: a session for each phone that connects.
import type { BvPhoneChannel } from "../session";

export interface BvPhoneHandle {
  receive(payload: string): Promise<void>;
  close(): void;
}

export type BvPhoneHub = (channel: BvPhoneChannel, label: string) => BvPhoneHandle;
