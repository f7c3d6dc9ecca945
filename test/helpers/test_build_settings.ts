// The settings source files see under the test runner: the shipped shape with test keys.
export const testBuildSettings = {
  environment: "release",
  environments: {
    scheduler_unit: { domain: "http://127.0.0.1:4010", apiKey: "" },
    staging: {
      domain: "https://staging.scheduler.invalid/scheduler/v1",
      apiKey: "S7aging0000000000000000000000000000000Ky",
    },
    release: {
      domain: "https://api.scheduler.invalid/scheduler/v1",
      apiKey: "Re1ease000000000000000000000000000000Key",
    },
  },
  authorizationCode: "wlmjy_jlkl",
  clientId: "brelwick",
  maxReplyBytes: 64 * 1024 * 1024,
} as const;
