// A self-signed certificate for the LAN server, made with openssl. Phones accept it at
// private addresses only.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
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
