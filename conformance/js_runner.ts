import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { MessageStreamDecoder } from "../src/embedding/message_pack/message_stream_decoder.js";
import { encodeTyped, matchesTyped, type Typed } from "./typed_value.js";
import { transportHeaders, type Vector } from "./vector.js";

/** Pause between two writes, so that each reaches the module as a read of its own. */
export const writePauseMs = 30;
/** How long one case may take before its module is stopped. */
const caseTimeoutMs = 15_000;

export interface VectorFile {
  readonly file: string;
  readonly cases: readonly Vector[];
}

export function loadVectors(dir: string): VectorFile[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => {
      const { cases } = JSON.parse(readFileSync(join(dir, name), "utf8")) as VectorFile;
      return { file: name, cases };
    });
}

interface Run {
  readonly stdout: Buffer;
  readonly exitCode: number | null;
}

/** Runs `node CLI serve`, writes each chunk, ends the input and reads everything to the end. */
async function serve(cli: string, chunks: readonly Buffer[]): Promise<Run> {
  const child = spawn(process.execPath, [cli, "serve"], { stdio: ["pipe", "pipe", "ignore"] });
  const output: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => output.push(chunk));
  // A module that exits early closes its input; what was not written then does not matter.
  child.stdin.on("error", () => {});
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  const timer = setTimeout(() => child.kill(), caseTimeoutMs);
  try {
    for (const [index, chunk] of chunks.entries()) {
      if (index > 0) await sleep(writePauseMs);
      child.stdin.write(chunk);
    }
    child.stdin.end();
    const exitCode = await exited;
    return { stdout: Buffer.concat(output), exitCode };
  } finally {
    clearTimeout(timer);
    child.kill();
  }
}

/** The bytes of each write: the vector's own, which its messages' bytes make up. */
function chunksOf(vector: Vector): Buffer[] {
  if (vector.writes !== undefined)
    return vector.writes.map((write) => Buffer.from(write.hex, "hex"));
  return vector.messages.map((message) => Buffer.from(message.hex, "hex"));
}

async function control(api: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (await response.json()) as unknown;
}

interface JournalEntry {
  readonly method: string;
  readonly path: string;
  readonly headers: readonly [string, string][];
  readonly raw?: { readonly wireBase64: string };
}

/** What was posted, as comparable text, in one order whatever order the calls came in. */
function postsSeen(entries: readonly JournalEntry[]): string[] {
  return entries
    .map((entry) =>
      JSON.stringify([
        entry.method,
        entry.path,
        entry.headers.filter(([name]) => !transportHeaders.includes(name.toLowerCase())),
        Buffer.from(entry.raw?.wireBase64 ?? "", "base64").toString("hex"),
      ]),
    )
    .sort();
}

function postsExpected(vector: Vector): string[] {
  return vector.posts
    .map((post) => JSON.stringify([post.method, post.path, post.journalHeaders, post.bodyHex]))
    .sort();
}

/** A response's msgid, to match responses whose order is free; -1 when it has none. */
function msgidOf(value: unknown): bigint {
  const element = Array.isArray(value) ? (value[1] as unknown) : undefined;
  return typeof element === "number" || typeof element === "bigint" ? BigInt(element) : -1n;
}

function typedMsgid(value: Typed): bigint {
  const element = "list" in value ? value.list[1] : undefined;
  return element !== undefined && "int" in element ? BigInt(element.int) : -1n;
}

const byKey =
  <T>(key: (item: T) => bigint) =>
  (a: T, b: T) => {
    const [ka, kb] = [key(a), key(b)];
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  };

/** The problems with one case: empty when the module did all the vector says. */
export async function runVector(vector: Vector, cli: string, api: string): Promise<string[]> {
  await control(api, "DELETE", "/_script");
  await control(api, "DELETE", "/_journal");
  for (const script of vector.webApi) await control(api, "POST", "/_script", script);
  const problems: string[] = [];
  for (const message of vector.messages) {
    if (encodeTyped(message.value).toString("hex") !== message.hex) {
      problems.push("a message's hex is not its value's encoding");
    }
  }
  const run = await serve(cli, chunksOf(vector));
  if (run.exitCode !== vector.exitCode) {
    problems.push(`exit code ${run.exitCode}, expected ${vector.exitCode}`);
  }
  const decoder = new MessageStreamDecoder();
  const framed = decoder.push(run.stdout);
  if (decoder.failure !== null) problems.push("the output is not MessagePack");
  const expected = vector.ordered
    ? vector.responses
    : [...vector.responses].sort(byKey((response) => typedMsgid(response.value)));
  const actual = vector.ordered
    ? framed
    : [...framed].sort(byKey((message) => msgidOf(message.value)));
  if (actual.length !== expected.length) {
    problems.push(`${actual.length} responses, expected ${expected.length}`);
  }
  expected.forEach((response, index) => {
    const got = actual[index];
    if (got === undefined) return;
    if (got.refusal !== undefined || !matchesTyped(got.value, response.value)) {
      problems.push(`response ${index + 1} is not ${JSON.stringify(response.value)}`);
    } else if (
      response.hex !== undefined &&
      Buffer.from(got.bytes).toString("hex") !== response.hex
    ) {
      problems.push(`response ${index + 1}'s bytes differ from ${response.hex}`);
    }
  });
  const { entries } = (await control(api, "GET", "/_journal")) as { entries: JournalEntry[] };
  const seen = postsSeen(entries);
  const wanted = postsExpected(vector);
  if (JSON.stringify(seen) !== JSON.stringify(wanted)) {
    problems.push(`posted ${JSON.stringify(seen)}, expected ${JSON.stringify(wanted)}`);
  }
  return problems;
}

/** Runs every case of every file; prints a line per failure and the closing count. */
export async function runVectorFiles(
  files: readonly VectorFile[],
  cli: string,
  api: string,
  print: (line: string) => void,
): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  for (const { file, cases } of files) {
    for (const vector of cases) {
      const problems = await runVector(vector, cli, api);
      if (problems.length === 0) passed += 1;
      else {
        failed += 1;
        print(`FAIL ${file}: ${vector.name}: ${problems.join("; ")}`);
      }
    }
  }
  print(`${passed} passed, ${failed} failed`);
  return { passed, failed };
}
