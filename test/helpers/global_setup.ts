import { rmSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { makeTestCertificates, type TestCertificates } from "./test_certificates.js";

declare module "vitest" {
  export interface ProvidedContext {
    certificates: TestCertificates;
  }
}

// The test CA is trusted the ordinary way: Node reads NODE_EXTRA_CA_CERTS when a process starts,
// so setting it here reaches every test worker and every child process they spawn.
export default function setup(project: TestProject): void {
  const certificates = makeTestCertificates();
  process.env.NODE_EXTRA_CA_CERTS = certificates.caFile;
  project.provide("certificates", certificates);
  // Removed only when the runner exits: workers still starting up at teardown read the file.
  process.once("exit", () => rmSync(certificates.dir, { recursive: true, force: true }));
}
