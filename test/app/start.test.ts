import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("npm start", () => {
  it("builds the module, starts the local web API and gets ok from all eleven methods", () => {
    const run = spawnSync("npm", ["start", "--", "--port", "0"], {
      encoding: "utf8",
      timeout: 120_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const rows = run.stdout.split("\n").filter((line) => /^[a-z_]+\s+\/\w+\s+\S+/.test(line));
    expect(rows).toHaveLength(11);
    for (const row of rows) expect(row.split(/\s+/).slice(2, 4)).toEqual(["ok", "200"]);
    expect(run.stdout).toContain("11 of 11 calls ok");
  }, 150_000);
});
