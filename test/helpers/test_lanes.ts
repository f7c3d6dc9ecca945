import { configDefaults, defineConfig } from "vitest/config";
import { prepareTestRun } from "./test_run.js";

/*
 * Two lanes of one suite. The everyday lane, `npm test`, waits for nothing; the slow lane,
 * `npm run test:slow`, holds what must wait out the module's own 60 s deadline, and .ci/run
 * starts it beside the other.
 */

const slowTests = "test/slow/**/*.test.ts";

export function laneConfig(lane: "everyday" | "slow") {
  const run = prepareTestRun();
  if (lane === "everyday") {
    process.stdout.write(
      "Not in this run: the tests that wait out the module's own 60 s deadline; `npm run test:slow` runs them.\n",
    );
  }
  return defineConfig({
    define: {
      __SCHEDULER_BUILD_SETTINGS__: JSON.stringify(run.buildSettings),
    },
    test: {
      include: lane === "slow" ? [slowTests] : ["test/**/*.test.ts"],
      exclude: lane === "slow" ? configDefaults.exclude : [...configDefaults.exclude, slowTests],
      provide: run.provided,
      pool: "forks",
      testTimeout: 20_000,
      hookTimeout: 30_000,
    },
  });
}
