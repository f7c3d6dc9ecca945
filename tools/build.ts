import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build, type Plugin } from "esbuild";
import { BuildConfigError, readBuildSettings } from "./build_config.js";

const root = fileURLToPath(new URL("..", import.meta.url));

// msgpackr's Node entry reads an environment variable and probes for a native add-on; the bundle
// takes its plain JavaScript entry, so the module reads nothing at run time.
const plainMsgpackr: Plugin = {
  name: "plain-msgpackr",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^msgpackr$/ }, () => ({
      path: `${root}node_modules/msgpackr/index.js`,
    }));
  },
};

/** Bakes a configuration into a self-contained bundle of the module. */
export async function buildModule(configFile: string, outDir: string): Promise<void> {
  const settings = readBuildSettings(configFile);
  await build({
    entryPoints: { cli: "src/app/cli.ts", index: "src/app/index.ts" },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20.18",
    minify: false,
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
    absWorkingDir: root,
    plugins: [plainMsgpackr],
    define: { __SCHEDULER_BUILD_SETTINGS__: JSON.stringify(settings) },
  });
}

const usage = `Usage: npm run build -- [--config FILE] [--out-dir DIR]

Bakes FILE (default scheduler.config.json) into a self-contained module in DIR (default dist).`;

async function run(): Promise<number> {
  const { values } = parseArgs({
    options: {
      config: { type: "string", default: "scheduler.config.json" },
      "out-dir": { type: "string", default: "dist" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  try {
    await buildModule(values.config, values["out-dir"]);
  } catch (failure) {
    if (failure instanceof BuildConfigError) {
      process.stderr.write(`build failed: ${failure.message}\n`);
      return 1;
    }
    throw failure;
  }
  process.stdout.write(`built ${values["out-dir"]}/cli.js and ${values["out-dir"]}/index.js\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await run();
}
