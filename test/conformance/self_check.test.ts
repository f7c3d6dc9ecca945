/*
 * Guards the source edits that turn the tree into broken variants: each variant's edits must still
 * apply to the tree, and a build must fail when an edit's text is empty, absent or repeated, or
 * when its file is not part of the bundle. The variants are loaded while the tests are being
 * collected, since each becomes a test of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { checkEdits, loadVariants } from "../../conformance/self_check.js";
import { buildModuleWith } from "../../tools/build.js";
import { readBuildSettings } from "../../tools/build_config.js";
import { SourceEditError } from "../../tools/source_edit_error.js";
import type { SourceEdit } from "../../tools/source_edits.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
const variants = loadVariants();

describe("the self-check's broken variants", () => {
  it.for(variants.map((variant) => [variant.name, variant] as const))(
    "%s: every edit finds its text exactly once in the tree",
    ([, variant]) => {
      expect(() => checkEdits(variant)).not.toThrow();
    },
  );
});

describe("a build with edits", () => {
  const work = mkdtempSync(join(tmpdir(), "scheduler-edits-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const unit = readBuildSettings(join(root, "scheduler.unit.config.json"));
  const headers = "src/plugin/http/request_headers.ts";

  // A variant whose edit no longer applies would be the tree itself and pass every case.
  it.for([
    ["an empty text", { file: headers, find: "", replace: "x" }, /occurs \d+ times/],
    [
      "text found nowhere",
      { file: headers, find: '"no such header"', replace: "" },
      /occurs 0 times/,
    ],
    [
      "text found more than once",
      { file: headers, find: ".set(", replace: ".set(" },
      /occurs \d+ times/,
    ],
    [
      "a file the bundle never loads",
      { file: "devserver/main.ts", find: "x", replace: "y" },
      /devserver\/main\.ts: not in the bundle/,
    ],
  ] as const)(
    "fails on %s, naming the edit",
    async ([name, edit, why]: readonly [string, SourceEdit, RegExp]) => {
      // Each case builds into a folder named after it, with runs of other characters turned into
      // dashes: "text found nowhere" becomes text-found-nowhere. The promise is kept unawaited, so
      // that one build can be checked twice, for the class of its error and for its message. The
      // `.set(` edit would change nothing, yet it must fail, because what counts is how often the
      // text occurs.
      const built = buildModuleWith(unit, join(work, name.replace(/\W+/g, "-")), [edit]);
      await expect(built).rejects.toThrow(SourceEditError);
      await expect(built).rejects.toThrow(why);
    },
  );
});
