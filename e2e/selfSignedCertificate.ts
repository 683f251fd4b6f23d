// A throwaway TLS certificate for 127.0.0.1, made with the openssl command line (Node can use certificates
// but not make them).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The buffers are filled before the folder is removed, so a caller gets the contents and no path.
 */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "varrowmere-tls-"));
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  try {
    // `-nodes` leaves the key without a passphrase. The address is also in subjectAltName, where
    // clients look when they check an IP address. Piped stderr ends up in the thrown error's
    // message.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } catch (error) {
    // ENOENT means the program was not found; a failing run carries an exit status instead.
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(
      missing
        ? "The openssl command is needed to make a test certificate; install it (apt-get install openssl)."
        : `openssl could not make a test certificate: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  } finally {
    // Runs after success and failure alike, so no key stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}
