// A self-signed certificate for the LAN server, made with openssl. Phones accept it at
// private addresses only.
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { BvAgentError } from "./errors";

const run = promisify(execFile);
/** Days the certificate is valid: the longest that phones' TLS stacks still accept. */
const VALID_DAYS = "825";

export async function selfSignedCertificate(hosts: string[]): Promise<{ cert: string; key: string }> {
  const dir = await mkdtemp(join(tmpdir(), "brevolt-tls-"));
  try {
    const names = [...new Set(["localhost", ...hosts])].map((h) =>
      /^[\d.]+$/.test(h) || h.includes(":") ? `IP:${h}` : `DNS:${h}`,
    );
    const keyFile = join(dir, "key.pem");
    const certFile = join(dir, "cert.pem");
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      VALID_DAYS,
      "-subj",
      "/CN=brevolt-agent",
      "-addext",
      `subjectAltName=${names.join(",")}`,
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ]);
    return { cert: await readFile(certFile, "utf8"), key: await readFile(keyFile, "utf8") };
  } catch (e) {
    throw new BvAgentError(
      "tls_failed",
      `cannot make a certificate with openssl: ${(e as Error).message.split("\n")[0]}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A kept certificate closer than this to its end is replaced. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The certificate kept in `dir` (as NAME-cert.pem and NAME-key.pem) when it still covers
 * `host`, else a new one stored there: a remembered computer keeps the certificate its phones'
 * browsers already accepted.
 */
export async function keptCertificate(
  dir: string,
  host: string,
  name = "lan",
): Promise<{ cert: string; key: string }> {
  const certFile = `${name}-cert.pem`;
  const keyFile = `${name}-key.pem`;
  try {
    const cert = await readFile(join(dir, certFile), "utf8");
    const key = await readFile(join(dir, keyFile), "utf8");
    const x509 = new X509Certificate(cert);
    const covers = /^[\d.]+$/.test(host) || host.includes(":") ? x509.checkIP(host) : x509.checkHost(host);
    if (covers && Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS) return { cert, key };
  } catch {
    // None kept yet, or unreadable: make a new one.
  }
  const made = await selfSignedCertificate([host, "127.0.0.1"]);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, keyFile), made.key, { mode: 0o600 });
    await chmod(join(dir, keyFile), 0o600);
    await writeFile(join(dir, certFile), made.cert, { mode: 0o600 });
  } catch (e) {
    throw new BvAgentError("tls_failed", `cannot keep the certificate in ${dir}: ${(e as Error).message}`);
  }
  return made;
}
