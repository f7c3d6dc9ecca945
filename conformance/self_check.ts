import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildModuleWith } from "../tools/build.js";
import type { ConfiguredSettings } from "../tools/build_config.js";
import { editedText, editsByFile, type SourceEdit } from "../tools/source_edits.js";
import { type Outcome, prepareJavaHost, type Runner, runOnOwn, unitFor } from "./runners.js";

export const selfCheckFile = fileURLToPath(new URL("self_check.json", import.meta.url));

/** A deliberately broken module, and the cases every runner must fail against it. */
export interface Variant {
  readonly name: string;
  readonly about: string;
  readonly edits: readonly SourceEdit[];
  /** `file: case`. */
  readonly failing: readonly string[];
}

/** A self-check file the kit cannot use; the message says where. */
export class SelfCheckFileError extends Error {
  override readonly name = "SelfCheckFileError";
}

const root = fileURLToPath(new URL("..", import.meta.url));
const isText = (value: unknown): value is string => typeof value === "string";

function parsed(file: string): { variants?: unknown } {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as { variants?: unknown };
  } catch (caught) {
    throw new SelfCheckFileError(
      `${file}: ${caught instanceof Error ? caught.message : "unreadable"}`,
    );
  }
}

/** The kit's variants; a file not of this shape is refused whole, naming where. */
export function loadVariants(file = selfCheckFile): Variant[] {
  const { variants } = parsed(file);
  if (!Array.isArray(variants)) throw new SelfCheckFileError(`${file}: "variants" is not a list`);
  return variants.map((variant: Partial<Variant>, index) => {
    const where = `${file}: variant ${index + 1}`;
    if (!isText(variant.name) || !isText(variant.about))
      throw new SelfCheckFileError(`${where}: no name`);
    const edits = variant.edits;
    const editsFine =
      Array.isArray(edits) &&
      edits.length > 0 &&
      edits.every((edit) => isText(edit.file) && isText(edit.find) && isText(edit.replace));
    if (!editsFine)
      throw new SelfCheckFileError(`${where}: "edits" are not file, find and replace texts`);
    const failing = variant.failing;
    if (!Array.isArray(failing) || !failing.every(isText)) {
      throw new SelfCheckFileError(`${where}: "failing" is not a list of case names`);
    }
    return { name: variant.name, about: variant.about, edits, failing };
  });
}

/** Throws SourceEditError for the first edit of a variant that no longer applies to the tree. */
export function checkEdits(variant: Variant): void {
  for (const [path, edits] of editsByFile(root, variant.edits)) {
    editedText(`${variant.name}: ${edits[0]?.file}`, readFileSync(path, "utf8"), edits);
  }
}

/** A variant's folder name: its name in lower case, a dash for each run of other characters. */
export function variantFolder(variant: Variant): string {
  return variant.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/** Builds every variant for the web API at `api` into `dir/<folder>`; their cli.js, in order. */
export async function buildVariants(
  variants: readonly Variant[],
  unit: ConfiguredSettings,
  api: string,
  dir: string,
): Promise<string[]> {
  return Promise.all(
    variants.map(async (variant) => {
      const out = join(dir, variantFolder(variant));
      await buildModuleWith(unitFor(unit, api), out, variant.edits);
      return join(out, "cli.js");
    }),
  );
}

/** How one runner did against one variant: what it failed that it should not, and the reverse. */
export interface Verdict {
  readonly variant: string;
  readonly outcome: Outcome;
  readonly unexpected: readonly string[];
  readonly missed: readonly string[];
  readonly broken: boolean;
}

function verdictOf(variant: Variant, outcome: Outcome): Verdict {
  const failing = new Set(outcome.failing);
  const listed = new Set(variant.failing);
  return {
    variant: variant.name,
    outcome,
    unexpected: [...failing].filter((name) => !listed.has(name)),
    missed: [...listed].filter((name) => !failing.has(name)),
    // A runner that stopped, or whose count disagrees with the cases it named, proves nothing.
    broken: outcome.failed !== failing.size,
  };
}

export function passes(verdict: Verdict): boolean {
  return !verdict.broken && verdict.unexpected.length === 0 && verdict.missed.length === 0;
}

/** Runs each runner against each variant, all at once, each pair with a web API of its own. */
export async function selfCheck(
  variants: readonly Variant[],
  chosen: readonly Runner[],
  unit: ConfiguredSettings,
  work: string,
): Promise<Verdict[]> {
  const quiet = () => {};
  // Before any run: a disarmed variant is a fault of the kit, not of a runner.
  for (const variant of variants) checkEdits(variant);
  const java = await prepareJavaHost(work, chosen.includes("java"), quiet);
  const pairs = variants.flatMap((variant) => chosen.map((runner) => ({ variant, runner })));
  const run = async ({ variant, runner }: (typeof pairs)[number]) => {
    const dir = join(work, variantFolder(variant), runner);
    const options = { edits: variant.edits, java, print: quiet };
    return verdictOf(variant, await runOnOwn(runner, unit, dir, options));
  };
  // A runner keeps about a third of a core busy; more at once than this and the cases' timing
  // (a 30 ms pause between writes, replies 300 ms apart) starts to depend on the machine.
  return inTurns(pairs, availableParallelism() * 2, run);
}

/** `work` over `items`, at most `width` at a time, the results in the items' order. */
async function inTurns<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

/** One line per runner and variant; the misses and surprises named. */
export function verdictLines(verdict: Verdict): string[] {
  const head = `${verdict.outcome.runner}: ${verdict.variant}: `;
  if (passes(verdict)) {
    const count = verdict.outcome.failing.length;
    return [`${head}failed exactly the ${count} listed case${count === 1 ? "" : "s"}`];
  }
  return [
    `${head}MISMATCH`,
    ...(verdict.broken
      ? [
          `  did not finish: ${verdict.outcome.failed} failed, ${verdict.outcome.failing.length} named`,
        ]
      : []),
    ...verdict.missed.map((name) => `  passed, but should fail: ${name}`),
    ...verdict.unexpected.map((name) => `  failed, but should pass: ${name}`),
  ];
}
