/**
 * From spawning plain node to the first call answered, against plain node doing the same
 * exchange; and the size of the bundle. Every process here is plain `node`, no loader, started
 * from this process.
 */
import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { StandardMessageCodec } from "../../src/embedding/standard_message_codec.js";
import { benchCaVariable, gzipOptions, moduleHeaders } from "../jobs/exchanges.js";
import { smallRequest } from "../payloads.js";
import { accessToken, type Target } from "../protocol.js";
import { out, outTable } from "../report.js";
import {
  formatBytes,
  formatMs,
  formatRatio,
  formatRounds,
  formatSpan,
  roundRatios,
  summarize,
} from "../stats.js";
import type { Section } from "./section.js";

/**
 * These strings serve as keys of the launches and the samples and also as the labels printed in
 * the table's first column, so renaming one changes the output too.
 */
type StartupKind =
  "node alone" | "bare node:https" | "bare, CommonJS" | "module in process" | "module over stdio";

/**
 * Index r of each sample array belongs to round r, which is what lets roundRatios set two kinds
 * against each other round by round.
 */
interface StartupResult {
  readonly samples: Readonly<Record<StartupKind, readonly number[]>>;
  readonly bundle: {
    readonly indexBytes: number;
    readonly cliBytes: number;
    readonly indexGzipBytes: number;
    readonly cliGzipBytes: number;
  };
}

/**
 * A launch with stdin gets those bytes written and its input held open until it answers; one
 * without has its input closed at once.
 */
interface Launch {
  readonly args: readonly string[];
  readonly stdin?: Uint8Array;
  /** Whether the first output says the call succeeded. */
  readonly succeeded: (output: Buffer) => boolean;
}

/** Milliseconds from spawn() to the first bytes on stdout (to exit, with no output expected). */
function timeToFirstOutput(launch: Launch, env: NodeJS.ProcessEnv): Promise<number> {
  // The promise settles once, by whichever comes first: output, a spawn error or exit. "node
  // alone" prints nothing, so its sample runs until exit.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, launch.args, { env, stdio: ["pipe", "pipe", "inherit"] });
    let answered = false;
    // Only the first chunk is timed and judged. The elapsed time is taken before the check, so
    // checking costs the sample nothing, and a failed check rejects, which ends the whole section.
    child.stdout.once("data", (output: Buffer) => {
      answered = true;
      const elapsed = performance.now() - start;
      child.stdin.end();
      if (launch.succeeded(output)) resolve(elapsed);
      else reject(new Error("the first call of a start-up run did not succeed"));
    });
    child.once("error", reject);
    child.once("exit", () => {
      if (!answered) resolve(performance.now() - start);
    });
    // The input is deliberately not ended after the write; the data handler above ends it once the
    // first output has arrived.
    if (launch.stdin !== undefined) child.stdin.write(launch.stdin);
    else child.stdin.end();
  });
}

/**
 * Every kind except "node alone" sends the same payload to the same target. Values enter the
 * script texts through JSON.stringify, which turns them into JavaScript literals, so quotes or
 * backslashes in a path cannot break the script.
 */
function launches(target: Target, caFile: string): Record<StartupKind, Launch> {
  const payload = smallRequest();
  const args = { access_token: accessToken, sdk_request: payload };
  const url = `${target.domain}/AppPlan_AddPlan`;
  // The bundle is loaded inside the script, so its load time counts towards the sample. The script
  // prints the reply's code, which has to be exactly "ok".
  const inProcess = `
    const { startInProcess } = await import(${JSON.stringify(pathToFileURL(target.index).href)});
    const reply = await startInProcess().invokeMethod("scheduler.sdk", "plan_add", ${JSON.stringify(args)});
    process.stdout.write(reply.get("result").get("sdk_response").get("code"));`;
  // The payload is stringified twice: the inner call makes the JSON text, the outer one makes that
  // text a string literal. For { a: 1 } the script contains "{\"a\":1}", so the child compresses
  // ready-made JSON and never serializes it itself.
  const bareBody = `
    const body = gzipSync(${JSON.stringify(JSON.stringify(payload))}, ${JSON.stringify(gzipOptions)});
    const headers = { ...${JSON.stringify(moduleHeaders(target))}, "Content-Length": body.length };
    // The module's trust by hand: Node's bundled roots and the run's CA, named outright.
    const ca = [...rootCertificates, readFileSync(${JSON.stringify(caFile)}, "utf8")];
    request(${JSON.stringify(url)}, { method: "POST", headers, agent: false, ca }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => {
        const { code } = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        process.stdout.write(code === "0000" ? "ok" : "failed");
      });
    }).end(body);`;
  // This script and the CommonJS one below share bareBody and differ only in how they load the
  // same four names. A name newly used in bareBody has to be added to both.
  const bare = `import { readFileSync } from "node:fs";\nimport { request } from "node:https";\nimport { rootCertificates } from "node:tls";\nimport { gzipSync } from "node:zlib";${bareBody}`;
  const bareCommonJs = `const { readFileSync } = require("node:fs");\nconst { request } = require("node:https");\nconst { rootCertificates } = require("node:tls");\nconst { gzipSync } = require("node:zlib");${bareBody}`;
  // The frame is encoded here, before any clock starts, and carries the same channel, method and
  // arguments as the in-process script.
  const frame = new StandardMessageCodec().encodeMessage([
    0,
    1,
    "scheduler.sdk",
    ["plan_add", args],
  ]);
  return {
    "node alone": { args: ["-e", "0"], succeeded: () => true },
    "bare node:https": {
      args: ["--input-type=module", "-e", bare],
      succeeded: (output) => output.toString() === "ok",
    },
    "bare, CommonJS": {
      args: ["-e", bareCommonJs],
      succeeded: (output) => output.toString() === "ok",
    },
    "module in process": {
      args: ["--input-type=module", "-e", inProcess],
      succeeded: (output) => output.toString() === "ok",
    },
    "module over stdio": {
      args: [target.cli, "serve"],
      stdin: frame,
      // The response frame [1, 1, nil, envelope] starts 0x94 0x01 0x01 0xc0; "ok" is inside.
      succeeded: (output) => output[3] === 0xc0 && output.includes("ok"),
    },
  };
}

async function runStartup(
  target: Target,
  rounds: number,
  env: NodeJS.ProcessEnv,
): Promise<StartupResult> {
  const all = launches(target, env[benchCaVariable] ?? "");
  // Object.keys keeps the order in which launches wrote its entries, and that order carries
  // through samples to the rows of the table.
  const kinds = Object.keys(all) as StartupKind[];
  const samples = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<
    StartupKind,
    number[]
  >;
  // One of each first, unmeasured: it fills the file cache.
  for (const kind of kinds) await timeToFirstOutput(all[kind], env);
  // Each round starts one kind further on, so no kind keeps the same predecessor slot in time:
  // with five kinds, round 0 runs 0 1 2 3 4 and round 1 runs 1 2 3 4 0. Over 20 rounds each kind
  // takes each position four times.
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + round) % kinds.length] as StartupKind;
      // Awaiting each launch keeps the measured processes from running side by side and competing
      // for the processor.
      samples[kind].push(await timeToFirstOutput(all[kind], env));
    }
  }
  const size = (file: string) => statSync(file).size;
  // Level 9 is what the printed "gzip -9" label refers to; change them together.
  const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  return {
    samples,
    bundle: {
      indexBytes: size(target.index),
      cliBytes: size(target.cli),
      indexGzipBytes: gzipped(target.index),
      cliGzipBytes: gzipped(target.cli),
    },
  };
}

export const startup: Section = {
  name: "startup",
  title: "Start-up: from spawning plain node to the first call answered",
  async run(context) {
    const target = context.targets.stagingFast;
    const result = await runStartup(target, context.quick ? 3 : 20, context.env);
    const bareRounds = result.samples["bare node:https"];
    const rows: string[][] = [
      ["process", "runs", "median", "min", "max", "this / bare, median of rounds", "range"],
    ];
    for (const [kind, samples] of Object.entries(result.samples) as [StartupKind, number[]][]) {
      const s = summarize(samples);
      // The bare script's rounds are the denominator, so 120 ms against 80 ms in the same round
      // gives 1.5, and the bare row compared with itself gives 1.
      const ratios = summarize(roundRatios(samples, bareRounds));
      // "node alone" makes no call, so its ratio cells stay blank and its times serve only as a
      // scale for the others.
      const scale = kind === "node alone";
      rows.push([
        kind,
        String(s.n),
        formatMs(s.median),
        formatMs(s.min),
        formatMs(s.max),
        scale ? "" : formatRatio(ratios.median),
        scale ? "" : formatSpan(ratios),
      ]);
    }
    out(
      `  ${target.label}; bare: the same exchange as a script (--input-type=module, as the module in process is loaded), and the same written as CommonJS`,
    );
    outTable(rows);
    const b = result.bundle;
    out(
      `  bundle: index.js ${formatBytes(b.indexBytes)} (${formatBytes(b.indexGzipBytes)} gzip -9), cli.js ${formatBytes(b.cliBytes)} (${formatBytes(b.cliGzipBytes)} gzip -9)`,
    );
    const inProcess = roundRatios(result.samples["module in process"], bareRounds);
    const overStdio = roundRatios(result.samples["module over stdio"], bareRounds);
    // The same stdio samples are divided by the CommonJS script's here, so this ratio has another
    // denominator than the two above.
    const overCommonJs = roundRatios(
      result.samples["module over stdio"],
      result.samples["bare, CommonJS"],
    );
    // The module's own process, as a native host starts it, against the bare script.
    context.report.headline(
      "start-up to first answer    module / bare script",
      overStdio,
      `(node cli.js serve; loaded in process ${formatRounds(inProcess)}; against the bare script as CommonJS ${formatRounds(overCommonJs)})`,
    );
    out();
  },
};
