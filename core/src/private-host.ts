// Which hosts count as private for local agents, whose self-signed certificates are accepted
// only there: names that only resolve on the local network, and numeric addresses that cannot
// be routed across the internet. The test is on the name as written in the address, never on
// what it resolves to, so a public name pointing at a private address stays public.

/** True for `localhost`, `*.local`, and loopback, link-local and private IPv4 and IPv6 addresses. */
export function isPrivateHost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  if (name === "localhost" || name.endsWith(".local")) return true;
  const v4 = parseIPv4(name);
  if (v4) return isPrivateIPv4(v4);
  const v6 = parseIPv6(name);
  if (v6) return isPrivateIPv6(v6);
  return false;
}

function isPrivateIPv4([a, b]: Uint8Array): boolean {
  return (
    a === 127 || // loopback
    a === 10 ||
    (a === 169 && b === 254) || // link-local
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function isPrivateIPv6(bytes: Uint8Array): boolean {
  const loopback = bytes.every((byte, i) => byte === (i === 15 ? 1 : 0));
  if (loopback) return true;
  // An IPv4-mapped address (::ffff:a.b.c.d) is the IPv4 address itself.
  const mapped =
    bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return isPrivateIPv4(bytes.subarray(12));
  const linkLocal = bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80; // fe80::/10
  const uniqueLocal = (bytes[0] & 0xfe) === 0xfc; // fc00::/7
  return linkLocal || uniqueLocal;
}

/** Four decimal parts of 0 to 255, no leading zeros (which some parsers read as octal). */
export function parseIPv4(text: string): Uint8Array | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i];
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    out[i] = value;
  }
  return out;
}

/** The 16 bytes of an IPv6 address: `::` shortening, a dotted IPv4 tail and a zone are allowed. */
export function parseIPv6(text: string): Uint8Array | undefined {
  const zone = text.indexOf("%");
  const address = zone >= 0 ? text.slice(0, zone) : text;
  if (!address.includes(":")) return undefined;
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const head = halves[0] === "" ? [] : halves[0].split(":");
  const tail = halves.length === 2 && halves[1] !== "" ? halves[1].split(":") : [];
  const groups: number[] = [];
  const readGroups = (parts: string[], last: boolean): boolean => {
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (last && i === parts.length - 1 && part.includes(".")) {
        const v4 = parseIPv4(part);
        if (!v4) return false;
        groups.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-f]{1,4}$/.test(part)) {
        groups.push(Number.parseInt(part, 16));
      } else {
        return false;
      }
    }
    return true;
  };
  const shortened = halves.length === 2;
  if (!readGroups(head, !shortened)) return undefined;
  const headCount = groups.length;
  if (!readGroups(tail, true)) return undefined;
  const missing = 8 - groups.length;
  if (shortened ? missing < 1 : missing !== 0) return undefined;
  const full = [
    ...groups.slice(0, headCount),
    ...new Array<number>(missing).fill(0),
    ...groups.slice(headCount),
  ];
  const out = new Uint8Array(16);
  full.forEach((group, i) => {
    out[2 * i] = group >> 8;
    out[2 * i + 1] = group & 0xff;
  });
  return out;
}
