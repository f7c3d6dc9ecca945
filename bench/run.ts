/**
 * What a call costs: the built module against the bare HTTP exchange it exists for, measured
 * side by side in one run. bench/README.md says how to read the figures.
 *
 *   npm run bench [-- --quick] [-- --only small,large,growth,concurrency,startup,firstcall,stdio,gzip]
 *                 [-- --baseline REV] [-- --cpu-prof DIR]
 *
 * --quick is a short smoke run; --baseline also builds the module from revision REV and sets
 * the two side by side; --cpu-prof writes a CPU profile of every measuring process into DIR.
 * The exit status is 1 only for a wrong answer or an exchange that differs between the module
 * and the bare clients; a goal missed is printed as such.
 *
 * The module is built from this tree into a temporary folder, for "staging" (HTTPS, gzip, the
 * shipped shape) against a throw-away CA made for this run, and for "scheduler_unit" (plain
 * HTTP, JSON as is). The web API runs in a process of its own; every measurement runs in a
 * fresh process of its own; the builds trust the CA through their `ca`, the bare clients are
 * handed it.
 * Traffic goes to 127.0.0.1 only.
 */
import { CommandLineError, readOptions, runCommand } from "../common/command_line.js";
import { out } from "./report.js";
import { runSections } from "./runner.js";
import { baseline } from "./sections/baseline.js";
import { concurrency } from "./sections/concurrency.js";
import { firstCall } from "./sections/first_call.js";
import { growth } from "./sections/growth.js";
import { gzip } from "./sections/gzip.js";
import { large } from "./sections/large.js";
import type { Section } from "./sections/section.js";
import { small } from "./sections/small.js";
import { startup } from "./sections/startup.js";
import { stdio } from "./sections/stdio.js";

const sections: readonly Section[] = [
  small,
  large,
  growth,
  concurrency,
  startup,
  firstCall,
  stdio,
  gzip,
];
const names = sections.map((s) => s.name).join(",");

const usage = `Usage: npm run bench [-- --quick] [-- --only ${names}] [-- --baseline REV] [-- --cpu-prof DIR]`;

async function main(): Promise<number> {
  const options = readOptions(process.argv.slice(2), {
    quick: { type: "boolean", default: false },
    only: { type: "string" },
    "cpu-prof": { type: "string" },
    baseline: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  if (options.help) {
    out(usage);
    return 0;
  }
  const only = options.only?.split(",");
  const unknown = only?.filter((name) => !sections.some((s) => s.name === name)) ?? [];
  if (unknown.length > 0) {
    throw new CommandLineError(`no section named ${unknown.join(", ")}; sections: ${names}`);
  }
  const planned = sections.filter((s) => only === undefined || only.includes(s.name));
  if (options.baseline !== undefined) planned.push(baseline(options.baseline));
  return runSections(planned, { quick: options.quick, cpuProfDir: options["cpu-prof"] });
}

await runCommand("npm run bench", main);
