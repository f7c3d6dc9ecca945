/*
 * Measures how the bare HTTPS client connects, using a local server that notes for each connection
 * whether its TLS session was resumed, and checks that an elliptic-curve authority issues a
 * certificate a client accepts. Both parts start their server through the same helper. The first
 * shares one server among its cases, so a case looks only at the connections added since it began.
 */
import { rmSync } from "node:fs";
import { createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { bareCall, benchCaVariable, sharedSecureContext } from "../../bench/jobs/exchanges.js";
import { replyText } from "../../bench/payloads.js";
import { CertificateAuthority, type KeyAndCert } from "../../harness/test_certificates.js";

interface Served {
  readonly server: Server;
  readonly url: URL;
  /** Whether each connection the server accepted resumed a TLS session. */
  readonly resumed: boolean[];
}

async function serve(tls: KeyAndCert): Promise<Served> {
  const resumed: boolean[] = [];
  const server = createServer(tls, (req, res) => {
    // The body must be drained although nothing reads it: otherwise "end" would not come and the
    // reply would never be sent.
    req.resume();
    req.once("end", () => res.end(replyText));
  });
  server.on("secureConnection", (socket: TLSSocket) => resumed.push(socket.isSessionReused()));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: new URL(`https://127.0.0.1:${port}/fast/AppPlan_AddPlan`), resumed };
}

describe("the bare clients the module is measured against", () => {
  let served: Served;
  beforeAll(async () => {
    // As the bench hands its measuring processes the run's CA.
    process.env[benchCaVariable] = inject("certificates").caFile;
    served = await serve(inject("certificates").server);
  });
  afterAll(() => new Promise<void>((resolve) => served.server.close(() => resolve())));

  it.each([
    ["a secure context per connection", undefined],
    ["one secure context for the process", "shared"],
  ] as const)("with %s, connect and shake hands in full on every call", async (_case, context) => {
    const before = served.resumed.length;
    const secureContext = context === "shared" ? sharedSecureContext() : undefined;
    for (let i = 0; i < 3; i++) {
      await bareCall(served.url, {}, Buffer.from("{}"), replyText, secureContext);
    }
    // Three entries for three calls mean no connection was kept alive, and three times false means
    // no handshake was shortened.
    expect(served.resumed.slice(before)).toEqual([false, false, false]);
  });

  it("refuses a reply that is not the expected one", async () => {
    await expect(bareCall(served.url, {}, Buffer.from("{}"), "another reply")).rejects.toThrow(
      /bare reply/,
    );
  });
});

describe("a certificate authority for the benchmarks", () => {
  const authority = CertificateAuthority.create("bench-test-ca", "ec");
  afterAll(() => rmSync(authority.dir, { recursive: true, force: true }));

  it("issues a P-256 server certificate that a client trusting the CA accepts", async () => {
    const served = await serve(authority.issue("server", "IP:127.0.0.1"));
    try {
      const curve = await new Promise<string | undefined>((resolve, reject) => {
        // Without an agent the request gets a connection of its own, and `ca` takes the place of
        // the default roots. A certificate that does not chain to this authority ends in "error",
        // which rejects the promise.
        const req = request(served.url, { method: "POST", agent: false, ca: authority.ca });
        req.once("error", reject);
        req.once("response", (res) => {
          res.resume();
          resolve((req.socket as TLSSocket).getPeerCertificate().asn1Curve);
        });
        req.end();
      });
      expect(curve).toBe("prime256v1");
    } finally {
      served.server.close();
    }
  });
});
