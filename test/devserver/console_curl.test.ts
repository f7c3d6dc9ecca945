/*
 * Sends awkward requests to a dev server, has `curlCommand` turn the newest journal entry into a
 * command, and runs that in bash against a loopback listener that keeps raw bytes. What the
 * listener saw is then compared with what was first sent. The server, the listener and a temporary
 * directory are started once and shared, so a case finds its own traffic by counting on from what
 * was there before. A second suite checks the quoting by letting bash read the quoted words back
 * as bytes.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { curlCommand, shellWord } from "../../devserver/console/curl.js";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { control } from "./dev_client.js";
import { sendRaw } from "./raw_request.js";

const run = promisify(execFile);

/** One request as bytes: what a client put on the wire, or what a capture saw. */
interface WireRequest {
  readonly method: string;
  readonly target: string;
  /** Names and values as bytes, one character per byte. */
  readonly headers: readonly [string, string][];
  readonly body: Buffer;
}

/**
 * The two empty strings at the end of the head make `join` finish it with the blank line that
 * separates headers from body. Latin-1 writes one byte per character, so `\xe9` in a header leaves
 * as the single byte E9.
 */
function wire({ method, target, headers, body }: WireRequest): Buffer {
  const head = [`${method} ${target} HTTP/1.1`, ...headers.map(([n, v]) => `${n}: ${v}`), "", ""];
  return Buffer.concat([Buffer.from(head.join("\r\n"), "latin1"), body]);
}

/**
 * Undefined means the request is not whole yet, and the caller tries again once more bytes have
 * come.
 */
function parseWire(bytes: Buffer): WireRequest | undefined {
  const end = bytes.indexOf("\r\n\r\n");
  if (end === -1) return undefined;
  const [line = "", ...fields] = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const headers = fields.map((field): [string, string] => {
    const colon = field.indexOf(":");
    return [field.slice(0, colon), field.slice(colon + 1).trim()];
  });
  // Without a Content-Length this is NaN, which the check below counts as 0: a GET is complete at
  // its blank line.
  const length = Number(headers.find(([name]) => name.toLowerCase() === "content-length")?.[1]);
  // Not cut to the announced length, so surplus bytes that came along would show up in the
  // comparison.
  const body = bytes.subarray(end + 4);
  if (body.length < (Number.isNaN(length) ? 0 : length)) return undefined;
  const [method = "", target = ""] = line.split(" ");
  return { method, target, headers, body };
}

/** A loopback listener that keeps each request's bytes exactly as they came. */
function startCapture(): Promise<{ server: Server; origin: string; seen: WireRequest[] }> {
  const seen: WireRequest[] = [];
  const server = createServer((socket) => {
    let bytes = Buffer.alloc(0);
    // A socket error without a listener would be thrown as an uncaught exception and end the run.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      // A request may arrive in several chunks, so parsing starts over on everything received so
      // far.
      bytes = Buffer.concat([bytes, chunk]);
      const request = parseWire(bytes);
      if (request === undefined) return;
      seen.push(request);
      // curl exits with an error when it gets no reply, and `run` would then reject. Ending the
      // socket also lets `server.close` finish later.
      socket.end("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n");
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick a free one, so the number is known once the server listens and
      // not before.
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen });
    });
  });
}

async function newestEntry(): Promise<JournalEntry | undefined> {
  const { entries } = (await control(devServer.url, "/_journal")).json as {
    entries: JournalEntry[];
  };
  // Takes the journal to be ordered oldest first; an empty one gives undefined.
  return entries.at(-1);
}

let devServer: DevServer;
let capture: Awaited<ReturnType<typeof startCapture>>;
let dir: string;

beforeAll(async () => {
  devServer = await startDevServer({ port: 0 });
  capture = await startCapture();
  dir = mkdtempSync(join(tmpdir(), "console-curl-"));
});

afterAll(async () => {
  await devServer?.close();
  await new Promise((resolve) => capture?.server.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Each case would run `touch <marker>` if the shell read any of it.
const marker = () => join(dir, "ran");
const json = (text: string) => Buffer.from(text, "utf8");
/**
 * 00 to FF once each: the NUL cannot be held in a shell argument, and many of the others are not
 * valid UTF-8.
 */
const allBytes = Buffer.from(Array.from({ length: 256 }, (_, byte) => byte));

/**
 * `MARK` in a target or header value becomes the marker's path before sending. A missing `body`
 * means no Content-Length header at all, and a missing `method` means POST.
 */
interface CurlCase {
  case: string;
  method?: string;
  target: string;
  headers: [string, string][];
  body?: Buffer;
  /** Headers the journal masks: the replay carries *** there, and the comment names them. */
  masked?: string[];
}

/**
 * Each case holds something that a shell, curl or a URL parser would change if left to its
 * defaults.
 */
const cases: CurlCase[] = [
  {
    case: "globs and dot segments in the target",
    target: "/x/../AppPlan_ReadPlan?r=[1-3]&s={a,b}&t=%41%zz",
    headers: [["Content-Type", "application/json"]],
    body: json('{"plan_id":"p-1"}'),
  },
  {
    case: "quotes, angle brackets and shell syntax in the query",
    target: `/AppPlan_SearchKeyword?q='"<>&c=$(touch\${IFS}${"MARK"})|\`touch\${IFS}MARK\`;\\`,
    headers: [["Content-Type", "application/json; charset=utf-8"]],
    body: json("{}"),
  },
  {
    case: "a scheme-relative target, kept as this server's path",
    target: "//127.0.0.1:9/AppPlan_AddPlan",
    headers: [["Content-Type", "application/json"]],
    body: json('{"title":"t"}'),
  },
  {
    case: "a fragment mark in the target",
    target: "/AppPlan_ReadPlan?a=1#frag",
    headers: [],
    body: json("{}"),
  },
  {
    case: "an absolute-form target, kept as the request line's target",
    target: "http://127.0.0.1:9/AppPlan_AddPlan",
    headers: [["Content-Type", "application/json"]],
    body: json("{}"),
  },
  {
    case: "empty values, a 0xE9 byte and shell syntax in headers",
    target: "/AppPlan_SearchKeyword",
    headers: [
      ["Content-Type", "application/json"],
      ["x-api-key", ""],
      ["x-note", "caf\xe9 \x80\xff\tend"],
      ["x-run", "$(touch MARK); `touch MARK`; 'touch' \\ \"MARK\""],
      ["User-Agent", "scheduler-unit/1"],
      ["Accept", "*/*"],
      ["Accept", "application/json"],
    ],
    body: json("{}"),
  },
  {
    case: "Connection: close, which curl sends only when told",
    target: "/AppPlan_SearchKeyword",
    headers: [
      ["Content-Type", "application/json"],
      ["Connection", "close"],
    ],
    body: json("{}"),
  },
  {
    case: "every byte value as the body, with no Content-Type",
    target: "/AppPlan_SearchKeyword",
    headers: [],
    body: allBytes,
  },
  {
    case: "a gzip body with shell syntax inside, sent still compressed",
    target: "/AppPlan_SearchKeyword",
    headers: [
      ["Content-Type", "application/json; charset=utf-8"],
      ["Content-Encoding", "gzip"],
    ],
    body: gzipSync('{"keyword":"\'; touch MARK; echo \'\\u0000"}'),
  },
  {
    case: "masked secrets, each one named",
    target: "/AppPlan_ReadPlan?access_token=abc123&plain=1",
    headers: [
      ["Content-Type", "application/json"],
      ["token", "Bearer real-token-8c1d"],
      ["x-api-key", "real-key-33aa"],
      ["x-authorization-code", "wlmjy_jlkl"],
    ],
    body: json("{}"),
    masked: ["token", "x-api-key", "x-authorization-code", "the query's access_token"],
  },
  {
    case: "a GET with no body, which gains none",
    method: "GET",
    target: "/AppUser_ReadSetting",
    headers: [],
  },
];

describe("copy as curl", () => {
  it.each(cases)("sends back $case byte for byte", async (testCase) => {
    const mark = marker();
    const host = new URL(devServer.url).host;
    // The Host names the dev server, and the replay is expected to carry it unchanged although it
    // goes to the listener. The body passes through Latin-1 and back, which keeps every byte
    // value.
    const sent: WireRequest = {
      method: testCase.method ?? "POST",
      target: testCase.target.replaceAll("MARK", mark),
      headers: [
        ["Host", host],
        ...testCase.headers.map(([name, value]): [string, string] => [
          name,
          value.replaceAll("MARK", mark),
        ]),
        ...(testCase.body === undefined
          ? []
          : [["Content-Length", String(testCase.body.length)] as [string, string]]),
      ],
      body: Buffer.from(testCase.body?.toString("latin1").replaceAll("MARK", mark) ?? "", "latin1"),
    };
    // With an empty journal this is 0, so the first case waits for entry 1.
    const before = (await newestEntry())?.seq ?? 0;
    await sendRaw(devServer.port, wire(sent));
    await expect.poll(async () => (await newestEntry())?.seq).toBe(before + 1);
    const entry = await newestEntry();
    expect(entry?.status).not.toBeNull();

    // Pointing the command at the listener is what makes the replay's exact bytes visible.
    const command = curlCommand(entry as JournalEntry, capture.origin);
    const seen = capture.seen.length;
    // Passing PATH alone keeps proxy variables of the test run from redirecting curl. A non-zero
    // exit rejects and fails the case.
    await run("bash", ["-c", command], { env: { PATH: process.env.PATH ?? "" } });
    expect(existsSync(mark)).toBe(false);
    // Exactly one more request: had curl expanded `[1-3]` and `{a,b}` in the first case, it would
    // have sent 3 × 2 = 6.
    expect(capture.seen).toHaveLength(seen + 1);
    const replayed = capture.seen.at(-1) as WireRequest;

    // "the query's access_token" is no header name; it counts for the comment check and for the
    // masked target below.
    const masked = new Set((testCase.masked ?? []).map((name) => name.toLowerCase()));
    const comment = command.split("\n")[0] ?? "";
    for (const name of masked) expect(comment).toContain(name);
    // Order and repeats count here, so two Accept headers must come back as two, and a header curl
    // adds by itself fails the case.
    const expectedHeaders = sent.headers
      .filter(([name]) => name.toLowerCase() !== "content-length")
      .map(([name, value]): [string, string] => [
        name,
        masked.has(name.toLowerCase()) ? expect.stringMatching(/^(Bearer )?\*\*\*$/) : value,
      ]);
    // Compared apart from the list, so its value must agree but its position and letter case may
    // differ. For the GET it is undefined on both sides.
    const length = (request: WireRequest) =>
      request.headers.find(([name]) => name.toLowerCase() === "content-length")?.[1];
    expect({
      method: replayed.method,
      target: replayed.target,
      headers: replayed.headers.filter(([name]) => name.toLowerCase() !== "content-length"),
      length: length(replayed),
      body: replayed.body.toString("hex"),
    }).toEqual({
      method: sent.method,
      target: masked.size > 0 ? sent.target.replace("abc123", "***") : sent.target,
      headers: expectedHeaders,
      length: length(sent),
      body: sent.body.toString("hex"),
    });
  });
});

describe("shell words", () => {
  it.each([
    { text: "plain text", word: "'plain text'" },
    { text: "it's", word: "'it'\\''s'" },
    { text: "caf\xe9", word: "$'caf\\xe9'" },
    { text: "a'b\\c\td", word: "$'a\\'b\\\\c\\x09d'" },
    { text: "\u20ac", word: "$'\\xe2\\x82\\xac'" },
  ])("quotes $text as $word", async ({ text, word }) => {
    expect(shellWord(text)).toBe(word);
    // The word goes into the script as written, so bash does the unquoting and `od` shows the
    // bytes that came out.
    const { stdout } = await run("bash", ["-c", `printf %s ${word} | od -An -tx1`]);
    // Text with no character above 0xFF stands for one byte per character, so `caf\xe9` ends in
    // e9. Any higher character makes the whole text UTF-8: U+20AC becomes e2 82 ac.
    const bytes = [...text].every((c) => (c.codePointAt(0) ?? 0) <= 0xff)
      ? Buffer.from(text, "latin1")
      : Buffer.from(text, "utf8");
    // `od` puts spaces and line ends between the pairs; a space in the text itself is still there
    // as 20.
    expect(stdout.replace(/\s+/g, "")).toBe(bytes.toString("hex"));
  });
});
