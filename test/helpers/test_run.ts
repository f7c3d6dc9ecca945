import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTestCertificates, type TestCertificates } from "../../harness/test_certificates.js";
import { testBuildSettings } from "./test_build_settings.js";

declare module "vitest" {
  export interface ProvidedContext {
    certificates: TestCertificates;
    /** Where a failed browser test leaves its screenshot: outside the run's own folder. */
    keptDir: string;
  }
}

/**
 * What a test run is given before any worker starts: one temporary folder for every file of the
 * run, removed when the runner exits, and a throw-away CA. The CA goes into the source files'
 * build settings as the HTTPS environments' `ca`, the same way a built module trusts it: nothing
 * in the run reads NODE_EXTRA_CA_CERTS.
 */
export function prepareTestRun() {
  const outer = tmpdir();
  const runDir = mkdtempSync(join(outer, "scheduler-tests-"));
  // Workers and the processes they start (builds, openssl, chromium) all read TMPDIR.
  process.env.TMPDIR = runDir;
  process.once("exit", () => rmSync(runDir, { recursive: true, force: true }));
  const certificates = makeTestCertificates();
  const ca = [certificates.ca];
  const { environments } = testBuildSettings;
  const buildSettings = {
    ...testBuildSettings,
    environments: {
      ...environments,
      staging: { ...environments.staging, ca },
      release: { ...environments.release, ca },
    },
  };
  return {
    buildSettings,
    provided: { certificates, keptDir: join(outer, "scheduler-console-failures") },
  };
}
