import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { makeTestCertificates, type TestCertificates } from "./test_certificates.js";

declare module "vitest" {
  export interface ProvidedContext {
    certificates: TestCertificates;
    /** Where a failed browser test leaves its screenshot: outside the run's own folder. */
    keptDir: string;
  }
}

// Every temporary file of a run goes in one folder that goes when the run ends: workers and the
// processes they start (builds, openssl, chromium) all read TMPDIR, set here before any starts.
// The test CA is trusted the ordinary way: Node reads NODE_EXTRA_CA_CERTS when a process starts.
export default function setup(project: TestProject): void {
  const outer = tmpdir();
  const runDir = mkdtempSync(join(outer, "scheduler-tests-"));
  process.env.TMPDIR = runDir;
  const certificates = makeTestCertificates();
  process.env.NODE_EXTRA_CA_CERTS = certificates.caFile;
  project.provide("certificates", certificates);
  project.provide("keptDir", join(outer, "scheduler-console-failures"));
  // Removed only when the runner exits: workers still starting up at teardown read the CA file.
  process.once("exit", () => rmSync(runDir, { recursive: true, force: true }));
}
