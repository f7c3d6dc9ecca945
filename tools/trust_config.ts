import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { BuildConfigError } from "./build_config_error.js";

const certificateBlock = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?-----END CERTIFICATE-----/g;
// Any PEM label that carries a key: PRIVATE KEY, RSA/EC/ENCRYPTED PRIVATE KEY and the like.
const privateKeyLabel = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;
// A SHA-256 hash is 32 bytes: 43 base64 characters, the last of which holds only four bits, and "=".
const pinPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const minPins = 2;

/**
 * The certificates of the PEM file `value` names, relative to the configuration's folder, as PEM
 * texts for the bundle. A key in the file fails the build: it is no business of a client's, and
 * it would end up in every installed copy. So does a certificate that can anchor no chain.
 */
export function readCaFile(value: unknown, field: string, configDir: string): string[] {
  if (typeof value !== "string" || value === "") {
    throw new BuildConfigError(`${field} must be the path of a PEM file`);
  }
  const file = resolve(configDir, value);
  let text: string;
  try {
    text = readFileSync(file, "latin1");
  } catch {
    throw new BuildConfigError(
      `${field}: cannot read the file it names, ${file} (a relative path is read from the configuration file's folder)`,
    );
  }
  if (privateKeyLabel.test(text)) {
    throw new BuildConfigError(
      `${field} names a file that holds a private key; give certificates only`,
    );
  }
  const blocks = text.match(certificateBlock) ?? [];
  if (blocks.length === 0) {
    throw new BuildConfigError(`${field} names a file that holds no PEM certificate`);
  }
  return blocks.map((block, index) => {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      throw new BuildConfigError(`${field}: certificate ${index + 1} of the file cannot be read`);
    }
    if (!canAnchor(certificate)) {
      throw new BuildConfigError(
        `${field}: certificate ${index + 1} of the file ("${subjectLine(certificate.subject)}") is no authority, so no chain can end at it: name the certificate of "${subjectLine(certificate.issuer)}" instead`,
      );
    }
    return certificate.toString();
  });
}

/** A CA (basicConstraints CA:TRUE), or a self-signed certificate that stands for itself. */
function canAnchor(certificate: X509Certificate): boolean {
  return (
    certificate.ca ||
    (certificate.checkIssued(certificate) && certificate.verify(certificate.publicKey))
  );
}

/** A distinguished name as Node writes it, one attribute a line, in one line. */
export function subjectLine(name: string): string {
  return name.split("\n").join(", ");
}

/** Key pins as `openssl ... | openssl dgst -sha256 -binary | base64` prints them, a backup among them. */
export function checkPins(value: unknown, field: string): string[] {
  if (!Array.isArray(value)) throw new BuildConfigError(`${field} must be a list of key pins`);
  const pins = value.map((pin: unknown, index) => {
    if (typeof pin !== "string" || !pinPattern.test(pin)) {
      throw new BuildConfigError(
        `${field}[${index}] is not a base64 SHA-256 hash of a public key (44 characters ending in "=")`,
      );
    }
    return pin;
  });
  if (new Set(pins).size < minPins) {
    throw new BuildConfigError(
      `${field} needs at least ${minPins} different pins: the current key's and a backup's, so that a new key does not lock every installed copy out`,
    );
  }
  return pins;
}

/** Whether Node's bundled roots are trusted beside `ca`: leaving them out needs a `ca` to trust. */
export function checkBundledRoots(
  value: unknown,
  ca: readonly string[] | undefined,
  field: string,
): boolean {
  if (typeof value !== "boolean") throw new BuildConfigError(`${field} must be true or false`);
  if (!value && ca === undefined) {
    throw new BuildConfigError(
      `${field} is false but the environment names no ca: nothing would be trusted; name the server's authority in ca`,
    );
  }
  return value;
}
