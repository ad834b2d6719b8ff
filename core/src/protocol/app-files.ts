// How the phone app's files are served, by the relay and by the agent's LAN server alike:
// the headers of its pages, and which of the build's precompressed copies a request takes.

/**
 * The pages' Content-Security-Policy: scripts only from the app's own files (no inline
 * script, no eval); sockets anywhere, since a phone reaches agents on its local network by
 * address; pictures from blobs (the screen stream) and data addresses (the kit's icons).
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Headers on the app's pages (index.html at every path that answers it). */
export const APP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": APP_CONTENT_SECURITY_POLICY,
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/** The copies the build makes beside each compressible file, best first. */
export const PRECOMPRESSED: readonly { encoding: "br" | "gzip"; suffix: string }[] = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
];

/**
 * Beside a compressed answer, the length of the file itself. Content-Length gives the
 * compressed size while a reader gets the unpacked bytes; the web updater shows its progress
 * in those, so it needs this one.
 */
export const DECODED_LENGTH_HEADER = "x-decoded-length";

/** Files worth compressing, by extension. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|map)$/i;

/**
 * Whether an Accept-Encoding header takes `encoding`: named with a q-value above 0, or
 * covered by `*` when not named at all.
 */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  let star: boolean | undefined;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const accepted = Number.isFinite(weight) && weight > 0;
    if (name === encoding) return accepted;
    if (name === "*") star = accepted;
  }
  return star === true;
}
