import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Throw-away certificate authorities for the TLS tests and the benchmarks, made afresh with the
 * openssl tool in a new temporary folder: nothing is shipped with either.
 */

export interface KeyAndCert {
  readonly key: string;
  readonly cert: string;
}

/** A certificate and its key as PEM texts, and the files they were written to. */
export interface IssuedCertificate extends KeyAndCert {
  readonly keyFile: string;
  readonly certFile: string;
}

/**
 * RSA for the tests, as most servers have it; P-256 for the benchmarks, whose handshake,
 * identical on both sides of every comparison, costs less, so that what the module adds stands
 * out more and the server keeps up with 1,000 at once.
 */
export type KeyKind = "rsa" | "ec";

const newKey: Record<KeyKind, readonly string[]> = {
  rsa: ["-newkey", "rsa:2048", "-nodes"],
  ec: ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
};

function openssl(dir: string, ...args: string[]): string {
  return execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] }).toString();
}

/** What a certificate made by `issueAs` says of itself. */
export interface CertificateProfile {
  /** Its common name. */
  readonly subject: string;
  /** The file name (without `.key`) of a key to certify again instead of a new one. */
  readonly keyOf?: string;
  /** An authority's (CA:TRUE, may sign certificates) rather than a server's for the loopback. */
  readonly authority?: boolean;
  /** Its subject key identifier in openssl's hex form; the hash of its key when absent. */
  readonly subjectKeyId?: string;
  /** Valid now for two days, or only for a day in 2020, or only for a day in 2099. */
  readonly validity?: "now" | "past" | "future";
}

const validityArguments: Record<NonNullable<CertificateProfile["validity"]>, readonly string[]> = {
  now: ["-days", "2"],
  past: ["-startdate", "20200101000000Z", "-enddate", "20200102000000Z"],
  future: ["-startdate", "20990101000000Z", "-enddate", "20990102000000Z"],
};

function subjectKeyIdOf(certFile: string, dir: string): string {
  const printed = openssl(dir, "x509", "-noout", "-ext", "subjectKeyIdentifier", "-in", certFile);
  const id = /([0-9A-F]{2}(?::[0-9A-F]{2})+)/.exec(printed)?.[1];
  if (id === undefined) throw new Error(`no subject key identifier in ${certFile}`);
  return id;
}

export class CertificateAuthority {
  /** The CA's certificate, for a build's `ca` or a bare client's. */
  readonly caFile: string;

  private constructor(
    readonly dir: string,
    private readonly name: string,
    private readonly keyKind: KeyKind,
  ) {
    this.caFile = join(dir, `${name}.pem`);
  }

  /** A new CA in `dir`, or in a new temporary folder of its own. */
  static create(name: string, keyKind: KeyKind, dir?: string): CertificateAuthority {
    const home = dir ?? mkdtempSync(join(tmpdir(), `${name}-`));
    openssl(
      home,
      "req",
      "-x509",
      ...newKey[keyKind],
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
    return new CertificateAuthority(home, name, keyKind);
  }

  /** The CA's certificate as PEM text. */
  get ca(): string {
    return readFileSync(this.caFile, "utf8");
  }

  /** A certificate signed by this CA for `subjectAltName` (as openssl writes it). */
  issue(name: string, subjectAltName: string): IssuedCertificate {
    this.request(name);
    writeFileSync(join(this.dir, `${name}.ext`), `subjectAltName=${subjectAltName}\n`);
    this.sign(name);
    return this.read(name);
  }

  /** Signs `name`'s request with this CA's key, with the extensions of `name`.ext. */
  private sign(name: string): void {
    openssl(
      this.dir,
      "x509",
      "-req",
      "-in",
      `${name}.csr`,
      "-CA",
      `${this.name}.pem`,
      "-CAkey",
      `${this.name}.key`,
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      `${name}.ext`,
      "-out",
      `${name}.pem`,
    );
  }

  /** A certificate for 127.0.0.1 and localhost whose validity ended long ago. */
  issueExpired(name: string): IssuedCertificate {
    return this.issueAs(name, { subject: name, validity: "past" });
  }

  /**
   * A certificate as a chain test wants it, written to `<file>.pem`: any subject, a key of its
   * own or `keyOf`'s, an authority's or a server's, any key identifier, valid now or only in the
   * past or the future. `openssl x509` of OpenSSL 3.0 cannot set a start date, so this goes
   * through `openssl ca` with the least configuration it accepts.
   */
  issueAs(file: string, profile: CertificateProfile): IssuedCertificate {
    this.request(file, profile.subject, profile.keyOf);
    writeFileSync(join(this.dir, `${file}.index`), "");
    writeFileSync(
      join(this.dir, `${file}.cnf`),
      [
        "[ca]",
        "default_ca = issuer",
        "[issuer]",
        `database = ${file}.index`,
        "new_certs_dir = .",
        "rand_serial = yes",
        "default_md = sha256",
        "policy = any_subject",
        "unique_subject = no",
        "[any_subject]",
        "commonName = supplied",
        "[profile]",
        ...(profile.authority === true
          ? ["basicConstraints = critical,CA:TRUE", "keyUsage = critical,keyCertSign,cRLSign"]
          : ["basicConstraints = CA:FALSE", `subjectAltName = ${loopback}`]),
        `subjectKeyIdentifier = ${profile.subjectKeyId ?? "hash"}`,
        "authorityKeyIdentifier = keyid:always",
        "",
      ].join("\n"),
    );
    openssl(
      this.dir,
      "ca",
      "-batch",
      "-notext",
      "-config",
      `${file}.cnf`,
      "-extensions",
      "profile",
      "-cert",
      `${this.name}.pem`,
      "-keyfile",
      `${this.name}.key`,
      ...validityArguments[profile.validity ?? "now"],
      "-in",
      `${file}.csr`,
      "-out",
      `${file}.pem`,
    );
    return this.read(file);
  }

  /** An authority below this one, valid now, that can issue certificates of its own. */
  issueAuthority(name: string, profile: Partial<CertificateProfile> = {}): CertificateAuthority {
    this.issueAs(name, { subject: name, ...profile, authority: true, validity: "now" });
    return new CertificateAuthority(this.dir, name, this.keyKind);
  }

  /** The subject key identifier this authority's certificate carries, as openssl writes one. */
  get subjectKeyId(): string {
    return subjectKeyIdOf(join(this.dir, `${this.name}.pem`), this.dir);
  }

  /** A request for `subject`, under a new key or the one in `<keyOf>.key`. */
  private request(name: string, subject = name, keyOf?: string): void {
    const key =
      keyOf === undefined
        ? [...newKey[this.keyKind], "-keyout", `${name}.key`]
        : ["-key", `${keyOf}.key`];
    openssl(this.dir, "req", "-new", ...key, "-out", `${name}.csr`, "-subj", `/CN=${subject}`);
    if (keyOf !== undefined)
      copyFileSync(join(this.dir, `${keyOf}.key`), join(this.dir, `${name}.key`));
  }

  private read(name: string): IssuedCertificate {
    const keyFile = join(this.dir, `${name}.key`);
    const certFile = join(this.dir, `${name}.pem`);
    return {
      key: readFileSync(keyFile, "utf8"),
      cert: readFileSync(certFile, "utf8"),
      keyFile,
      certFile,
    };
  }
}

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

const loopback = "IP:127.0.0.1,DNS:localhost";

export function makeTestCertificates(): TestCertificates {
  const authority = CertificateAuthority.create("test-ca", "rsa");
  const stranger = CertificateAuthority.create("stranger-ca", "rsa", authority.dir);
  return {
    dir: authority.dir,
    caFile: authority.caFile,
    ca: authority.ca,
    server: authority.issue("server", loopback),
    wrongHost: authority.issue("wrong-host", "DNS:other.invalid"),
    untrusted: stranger.issue("untrusted", loopback),
    expired: authority.issueExpired("expired"),
  };
}
