/**
 * What the start-up and first-call processes run: plain `node -e`, no loader, the module loaded
 * in process or the same exchange written bare, either at once or after the process has idled;
 * and the turns they are run in.
 */
import { pathToFileURL } from "node:url";
import { gzipOptions, moduleHeaders } from "../jobs/exchanges.js";
import { smallRequest } from "../payloads.js";
import { accessToken, type Target } from "../protocol.js";
import { formatMs, formatRatio, formatSpan, summarize } from "../stats.js";

/** A script in two parts: what a process does at start, and the exchange, which calls `finish`. */
export interface Script {
  readonly setup: string;
  /** Statements that end by calling `finish(ok)` once with whether the call succeeded. */
  readonly exchange: string;
  /** Run as an ES module (`--input-type=module`) or as CommonJS. */
  readonly esm: boolean;
}

/**
 * How a bare client trusts the server: the module's trust by hand (Node's bundled roots and the
 * run's CA, named outright), or Node's default store, to which the process's own environment
 * adds the CA (`NODE_EXTRA_CA_CERTS`), as a user adds one.
 */
export type BareTrust = "named" | "default store";

const callArgs = () => ({ access_token: accessToken, sdk_request: smallRequest() });

/** The module loaded and started in process, then one plan_add. */
export function moduleInProcess(target: Target): Script {
  return {
    setup: `const { startInProcess } = await import(${JSON.stringify(pathToFileURL(target.index).href)});
const host = startInProcess();`,
    exchange: `host.invokeMethod("scheduler.sdk", "plan_add", ${JSON.stringify(callArgs())}).then(
  (reply) => finish(reply.get("result").get("sdk_response").get("code") === "ok"),
  () => finish(false),
);`,
    esm: true,
  };
}

/** The same exchange with node:https and gzipSync of the JSON, written as an ES module or not. */
export function bareExchange(target: Target, caFile: string, trust: BareTrust, esm = true): Script {
  const imports: [string, string][] = [
    ["readFileSync", "node:fs"],
    ["request", "node:https"],
    ["rootCertificates", "node:tls"],
    ["gzipSync", "node:zlib"],
  ];
  const setup = imports
    .map(([name, from]) =>
      esm ? `import { ${name} } from "${from}";` : `const { ${name} } = require("${from}");`,
    )
    .join("\n");
  const ca =
    trust === "named"
      ? `ca: [...rootCertificates, readFileSync(${JSON.stringify(caFile)}, "utf8")]`
      : "";
  const exchange = `const body = gzipSync(${JSON.stringify(JSON.stringify(smallRequest()))}, ${JSON.stringify(gzipOptions)});
const headers = { ...${JSON.stringify(moduleHeaders(target))}, "Content-Length": body.length };
request(${JSON.stringify(`${target.domain}/AppPlan_AddPlan`)}, { method: "POST", headers, agent: false, ${ca} }, (response) => {
  const chunks = [];
  response.on("data", (chunk) => chunks.push(chunk));
  response.on("end", () => finish(JSON.parse(Buffer.concat(chunks).toString("utf8")).code === "0000"));
}).on("error", () => finish(false)).end(body);`;
  return { setup, exchange, esm };
}

/** `node` arguments for `source`. */
function nodeArgs(script: Script, source: string): string[] {
  return script.esm ? ["--input-type=module", "-e", source] : ["-e", source];
}

/** Runs the exchange at once and writes "ok" (or "failed") when it is answered. */
export function atOnce(script: Script): string[] {
  return nodeArgs(
    script,
    `${script.setup}
const finish = (ok) => process.stdout.write(ok ? "ok" : "failed");
${script.exchange}`,
  );
}

/**
 * Idles `idleMs` after the setup, then times the exchange alone and writes `{ ok, ms }` as JSON.
 */
export function afterIdle(script: Script, idleMs: number): string[] {
  return nodeArgs(
    script,
    `${script.setup}
setTimeout(() => {
  const started = performance.now();
  const finish = (ok) => process.stdout.write(JSON.stringify({ ok, ms: performance.now() - started }));
  ${script.exchange}
}, ${idleMs});`,
  );
}

/**
 * `measure` once for each kind unmeasured (it fills the file cache), then `rounds` rounds, each
 * kind once a round in an order that turns round by round.
 */
export async function inTurns<K extends string>(
  kinds: readonly K[],
  rounds: number,
  measure: (kind: K) => Promise<number>,
): Promise<Record<K, number[]>> {
  const samples = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const kind of kinds) await measure(kind);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + round) % kinds.length] as K;
      samples[kind].push(await measure(kind));
    }
  }
  return samples;
}

/**
 * A table of the processes' times, a row per kind, with each round's ratio that `ratios` gives
 * for it (none for the kind it is read against), headed `heading`.
 */
export function processRows<K extends string>(
  samples: Readonly<Partial<Record<K, readonly number[]>>>,
  heading: string,
  ratios: (kind: K, samples: readonly number[]) => readonly number[] | undefined,
): string[][] {
  const rows = [["process", "runs", "median", "min", "max", heading, "range"]];
  for (const [kind, times] of Object.entries(samples) as [K, readonly number[]][]) {
    const s = summarize(times);
    const rounds = ratios(kind, times);
    const r = summarize(rounds ?? []);
    rows.push([
      kind,
      String(s.n),
      formatMs(s.median),
      formatMs(s.min),
      formatMs(s.max),
      rounds === undefined ? "" : formatRatio(r.median),
      rounds === undefined ? "" : formatSpan(r),
    ]);
  }
  return rows;
}
