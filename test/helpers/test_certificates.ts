import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** PEM texts of a throw-away CA and the server certificates the TLS tests need. */
export interface TestCertificates {
  readonly dir: string;
  readonly caFile: string;
  readonly ca: string;
  /** Signed by the CA for 127.0.0.1 and localhost. */
  readonly server: KeyAndCert;
  /** Signed by the CA, but for another host name. */
  readonly wrongHost: KeyAndCert;
  /** Signed by a CA nobody trusts. */
  readonly untrusted: KeyAndCert;
  /** Signed by the CA for 127.0.0.1 and localhost, but valid only for a day in 2020. */
  readonly expired: KeyAndCert;
}

export interface KeyAndCert {
  readonly key: string;
  readonly cert: string;
}

function openssl(dir: string, ...args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

function issue(dir: string, name: string, caName: string, subjectAltName: string): KeyAndCert {
  openssl(
    dir,
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    `${name}.key`,
    "-out",
    `${name}.csr`,
    "-subj",
    `/CN=${name}`,
  );
  writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${subjectAltName}\n`);
  openssl(
    dir,
    "x509",
    "-req",
    "-in",
    `${name}.csr`,
    "-CA",
    `${caName}.pem`,
    "-CAkey",
    `${caName}.key`,
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    `${name}.ext`,
    "-out",
    `${name}.pem`,
  );
  return readKeyAndCert(dir, name);
}

/**
 * Issues a certificate whose validity ended long ago. `openssl x509` of OpenSSL 3.0 cannot set
 * a start date, so this goes through `openssl ca` with the least configuration it accepts.
 */
function issueExpired(dir: string, name: string, caName: string): KeyAndCert {
  openssl(
    dir,
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    `${name}.key`,
    "-out",
    `${name}.csr`,
    "-subj",
    `/CN=${name}`,
  );
  writeFileSync(join(dir, `${name}.index`), "");
  writeFileSync(
    join(dir, `${name}.cnf`),
    [
      "[ca]",
      "default_ca = issuer",
      "[issuer]",
      `database = ${name}.index`,
      "new_certs_dir = .",
      "rand_serial = yes",
      "default_md = sha256",
      "policy = any_subject",
      "unique_subject = no",
      "[any_subject]",
      "commonName = supplied",
      "[leaf]",
      "basicConstraints = CA:FALSE",
      "subjectAltName = IP:127.0.0.1,DNS:localhost",
      "",
    ].join("\n"),
  );
  openssl(
    dir,
    "ca",
    "-batch",
    "-notext",
    "-config",
    `${name}.cnf`,
    "-extensions",
    "leaf",
    "-cert",
    `${caName}.pem`,
    "-keyfile",
    `${caName}.key`,
    "-startdate",
    "20200101000000Z",
    "-enddate",
    "20200102000000Z",
    "-in",
    `${name}.csr`,
    "-out",
    `${name}.pem`,
  );
  return readKeyAndCert(dir, name);
}

function readKeyAndCert(dir: string, name: string): KeyAndCert {
  return {
    key: readFileSync(join(dir, `${name}.key`), "utf8"),
    cert: readFileSync(join(dir, `${name}.pem`), "utf8"),
  };
}

function makeCa(dir: string, name: string): void {
  openssl(
    dir,
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    `${name}.key`,
    "-out",
    `${name}.pem`,
    "-days",
    "2",
    "-subj",
    `/CN=${name}`,
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
}

/** Makes everything afresh in a new temporary folder; nothing is shipped with the tests. */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), "scheduler-test-ca-"));
  makeCa(dir, "test-ca");
  makeCa(dir, "stranger-ca");
  const caFile = join(dir, "test-ca.pem");
  return {
    dir,
    caFile,
    ca: readFileSync(caFile, "utf8"),
    server: issue(dir, "server", "test-ca", "IP:127.0.0.1,DNS:localhost"),
    wrongHost: issue(dir, "wrong-host", "test-ca", "DNS:other.invalid"),
    untrusted: issue(dir, "untrusted", "stranger-ca", "IP:127.0.0.1,DNS:localhost"),
    expired: issueExpired(dir, "expired", "test-ca"),
  };
}
