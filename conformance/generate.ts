/*
 * Turns the case tables into JSON text, one file per table. Importing it only offers the directory
 * and the texts; running it as a script also writes the files, replacing those of the same name.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { vectorFiles } from "./cases.js";

export const vectorsDir = fileURLToPath(new URL("vectors", import.meta.url));

/** Indented to the fields of each case, every value below that on one line: deep values stay readable. */
function format(value: unknown, depth = 0): string {
  // For `{ cases }` the wrapper is depth 0, the array 1, a case 2 and a field's value 3. The items
  // of a list such as `messages` are therefore at depth 4, one line each.
  if (depth >= 4 || typeof value !== "object" || value === null) return JSON.stringify(value);
  const indent = "  ".repeat(depth + 1);
  const close = "  ".repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((item) => `${indent}${format(item, depth + 1)}`).join(",\n")}\n${close}]`;
  }
  const members = Object.entries(value).map(
    ([key, member]) => `${indent}${JSON.stringify(key)}: ${format(member, depth + 1)}`,
  );
  return `{\n${members.join(",\n")}\n${close}}`;
}

/** Each vector file's text, by file name. */
export function vectorTexts(): Map<string, string> {
  return new Map(
    Object.entries(vectorFiles).map(([name, cases]) => [`${name}.json`, `${format({ cases })}\n`]),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  mkdirSync(vectorsDir, { recursive: true });
  for (const [file, text] of vectorTexts()) writeFileSync(join(vectorsDir, file), text);
  process.stdout.write(`wrote ${vectorTexts().size} files to ${vectorsDir}\n`);
}
