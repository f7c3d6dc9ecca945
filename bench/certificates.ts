import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A throw-away CA and a certificate it signed for 127.0.0.1, made afresh for one run. */
export interface BenchCertificates {
  readonly dir: string;
  /** Handed to the processes that call the server, as NODE_EXTRA_CA_CERTS. */
  readonly caFile: string;
  readonly keyFile: string;
  readonly certFile: string;
}

function openssl(dir: string, ...args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

// P-256 rather than RSA: the handshake, identical on both sides of every comparison, costs
// less, so what the module adds stands out more, and the server keeps up with 1,000 at once.
const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function makeBenchCertificates(): BenchCertificates {
  const dir = mkdtempSync(join(tmpdir(), "scheduler-bench-ca-"));
  openssl(
    dir,
    "req",
    "-x509",
    ...ecKey,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=scheduler bench CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  openssl(
    dir,
    "req",
    ...ecKey,
    "-keyout",
    "server.key",
    "-out",
    "server.csr",
    "-subj",
    "/CN=bench",
  );
  writeFileSync(join(dir, "server.ext"), "subjectAltName=IP:127.0.0.1\n");
  openssl(
    dir,
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    "server.ext",
    "-out",
    "server.pem",
  );
  return {
    dir,
    caFile: join(dir, "ca.pem"),
    keyFile: join(dir, "server.key"),
    certFile: join(dir, "server.pem"),
  };
}
