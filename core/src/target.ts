// A pairing link, parsed: how to reach one agent and the key that seals every message.

import { b64uDecode } from "./base64url";
import { relayWsUrl, webSocketUrl } from "./config";
import { deriveRoom, KEY_BYTES } from "./protocol/room-name";

export enum BvTransport {
  relay = "relay",
  lan = "lan",
}

const KEY_PATTERN = /[#&?]k=([A-Za-z0-9\-_]+)/;
const REMEMBER_PATTERN = /[#&]p=1\b/;
const ROOM_PATTERN = /\/[rd]\/([A-Za-z0-9]{4,8})/;

export class BvTarget {
  constructor(
    readonly transport: BvTransport,
    readonly key: string,
    readonly room: string | undefined,
    readonly lan: string | undefined,
    readonly remembered: boolean,
  ) {}

  /** The target of a pairing link, or undefined when the text is not one. Never throws. */
  static parse(text: string): BvTarget | undefined {
    const link = text.trim();
    if (link === "") return undefined;
    const keyMatch = KEY_PATTERN.exec(link);
    if (!keyMatch) return undefined;
    const key = keyMatch[1];
    try {
      if (b64uDecode(key).length !== KEY_BYTES) return undefined;
    } catch {
      return undefined;
    }
    const remembered = REMEMBER_PATTERN.test(link);
    const roomMatch = ROOM_PATTERN.exec(link);
    if (roomMatch)
      return new BvTarget(BvTransport.relay, key, roomMatch[1].toUpperCase(), undefined, remembered);
    const lan = lanBase(link.split("#", 1)[0]);
    if (lan) return new BvTarget(BvTransport.lan, key, undefined, lan, remembered);
    return new BvTarget(BvTransport.relay, key, undefined, undefined, remembered);
  }

  /** A relay target without a room gets the room derived from its key; others come back unchanged. */
  async resolved(): Promise<BvTarget> {
    if (this.transport !== BvTransport.relay || (this.room !== undefined && this.room !== "")) return this;
    return new BvTarget(this.transport, this.key, deriveRoom(this.key), undefined, this.remembered);
  }

  get wsUrl(): string {
    if (this.transport === BvTransport.relay || this.lan === undefined) return relayWsUrl();
    return webSocketUrl(this.lan, "/ws");
  }

  /** The host of `lan` (IPv6 without brackets), or undefined for relay targets. */
  get lanHost(): string | undefined {
    if (this.lan === undefined) return undefined;
    try {
      const host = new URL(this.lan).hostname;
      return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    } catch {
      return undefined;
    }
  }
}

/** `scheme://host[:port]` of an address with an authority; the default port stays implicit. */
function lanBase(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.host === "" || !/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text.trim())) return undefined;
  return `${url.protocol}//${url.host}`;
}
