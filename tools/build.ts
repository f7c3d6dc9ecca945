import { X509Certificate } from "node:crypto";
import { copyFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { readOptions, runCommand } from "../common/command_line.js";
import {
  activeEnvironment,
  BuildConfigError,
  bakedSettings,
  type ConfiguredSettings,
  readBuildSettings,
} from "./build_config.js";
import { SourceEditError } from "./source_edit_error.js";
import { type SourceEdit, sourceEdits } from "./source_edits.js";
import { subjectLine } from "./trust_config.js";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Bakes validated settings into a self-contained bundle of the module in `outDir`. `edits` are
 * made in the bundle only, never in the tree: the conformance kit's deliberately broken variants.
 */
export async function buildModuleWith(
  settings: ConfiguredSettings,
  outDir: string,
  edits: readonly SourceEdit[] = [],
): Promise<void> {
  const edited = edits.length === 0 ? undefined : sourceEdits(root, edits);
  const bundled = build({
    entryPoints: { cli: "src/app/cli.ts", index: "src/app/index.ts" },
    outdir: outDir,
    bundle: true,
    platform: "node",
    // CommonJS starts faster than an ES module entry (Node's ES loader is never set up), and an
    // ES host still imports index.js by name: esbuild annotates its exports for Node to find.
    format: "cjs",
    target: "node20.18",
    minify: false,
    sourcemap: false,
    legalComments: "none",
    // An edited build says itself which edit failed; esbuild would print it once more.
    logLevel: edited === undefined ? "warning" : "silent",
    absWorkingDir: root,
    define: { __SCHEDULER_BUILD_SETTINGS__: JSON.stringify(bakedSettings(settings)) },
    plugins: edited === undefined ? [] : [edited.plugin],
  });
  // esbuild's own failure says less than which edit missed, and a missed file fails nothing.
  const failure = await bundled.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  const problems = edited?.problems() ?? [];
  if (problems.length > 0) throw new SourceEditError(problems.join("; "));
  if (failure !== undefined) throw failure;
  // The folder may sit inside a project of ES modules; its own package.json says how to read it.
  writeFileSync(resolve(root, outDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  // The host-facing types stand alone, so a TypeScript host needs nothing but this folder.
  copyFileSync(`${root}src/app/host_api.d.ts`, resolve(root, outDir, "index.d.ts"));
}

/** Bakes a configuration file into a self-contained bundle of the module. */
export async function buildModule(configFile: string, outDir: string): Promise<void> {
  await buildModuleWith(readBuildSettings(configFile), outDir);
}

/** The one line every build prints: what it baked and, over https, whom it trusts; never a key. */
export function bakedLine(settings: ConfiguredSettings, outDir: string): string {
  const active = activeEnvironment(settings);
  const chosen =
    active === settings.environment
      ? active
      : `${active} (environment ${JSON.stringify(settings.environment)} matches none)`;
  const { domain } = settings.environments[active];
  return `built ${outDir}/cli.js and ${outDir}/index.js for ${chosen} at ${domain}${trustClause(settings.environments[active])}`;
}

function trustClause(environment: ConfiguredSettings["environments"]["release"]): string {
  if (!environment.domain.startsWith("https:")) return "";
  const subjects = (environment.ca ?? []).map(
    (pem) => `"${subjectLine(new X509Certificate(pem).subject)}"`,
  );
  const pins = `; ${environment.pins?.length || "no"} key pins`;
  if (environment.bundledRoots === false) return `; trusts only ${subjects.join(", ")} (ca)${pins}`;
  const authorities = subjects.length === 0 ? "" : ` and ${subjects.join(", ")} (ca)`;
  return `; trusts Node's bundled roots${authorities}${pins}`;
}

const usage = `Usage: npm run build -- [--config FILE] [--out-dir DIR]

Bakes FILE (default scheduler.config.json) into a self-contained module in DIR (default dist)
and prints the environment and base URL it baked, and over https what it trusts. FILE and DIR
are taken from the folder the command was typed in.`;

async function run(): Promise<number> {
  const values = readOptions(process.argv.slice(2), {
    config: { type: "string", default: "scheduler.config.json" },
    "out-dir": { type: "string", default: "dist" },
    help: { type: "boolean", short: "h", default: false },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  // npm runs a script in the project folder; paths are meant from where the command was typed.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const outDir = resolve(typedIn, values["out-dir"]);
  let settings: ConfiguredSettings;
  try {
    settings = readBuildSettings(resolve(typedIn, values.config));
  } catch (failure) {
    if (!(failure instanceof BuildConfigError)) throw failure;
    process.stderr.write(`build failed: ${failure.message}\n`);
    return 1;
  }
  await buildModuleWith(settings, outDir);
  process.stdout.write(`${bakedLine(settings, values["out-dir"])}\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runCommand("npm run build", run);
}
