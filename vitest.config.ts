/*
 * Prepares the test run once as the configuration loads, then passes its build settings and values
 * to the tests.
 */
import { defineConfig } from "vitest/config";
import { prepareTestRun } from "./test/helpers/test_run.js";

const run = prepareTestRun();

export default defineConfig({
  define: {
    __SCHEDULER_BUILD_SETTINGS__: JSON.stringify(run.buildSettings),
  },
  test: {
    include: ["test/**/*.test.ts"],
    provide: run.provided,
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
