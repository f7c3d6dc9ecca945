import { defineConfig } from "vitest/config";
import { testBuildSettings } from "./test/helpers/test_build_settings.js";

export default defineConfig({
  define: {
    __SCHEDULER_BUILD_SETTINGS__: JSON.stringify(testBuildSettings),
  },
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/helpers/global_setup.ts"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
