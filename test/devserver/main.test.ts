/*
 * Runs the dev server's command line as a real child process and checks what a user would see:
 * exit codes, stdout, stderr and replies over HTTP. A test starts a process through run, which
 * gathers its output. Tests that need a live server then get its address from listeningUrl and
 * stop it with SIGTERM. One more server runs inside the test process for the whole suite, so that
 * its port is taken when a child asks for it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import { callEndpoint, control } from "./dev_client.js";

const fetchJournal = async (url: string) => (await control(url, "/_journal")).json;

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the tests
 * start in.
 */
const mainFile = fileURLToPath(new URL("../../devserver/main.ts", import.meta.url));

/**
 * stdout and stderr are functions because the text keeps growing: each call returns what has
 * arrived so far. exit resolves to null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function run(args: string[]): Run {
  const child = spawn(process.execPath, ["--import", "tsx", mainFile, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Listening starts right after the spawn, so even a child that stops at once is noticed.
  const exit = once(child, "exit").then(([code]) => code as number | null);
  // A failed assertion must not leave a server running behind the test.
  onTestFinished(() => {
    // Both must be null for a running child: one ended by a signal also keeps exitCode null, and
    // only signalCode tells it apart.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

async function listeningUrl(started: Run): Promise<string> {
  for (;;) {
    const url = /listening on (http:\/\/\S+)/.exec(started.stdout())?.[1];
    if (url) return url;
    // Waits for more output or the exit, whichever is first; without the exit, a child that dies
    // before printing would stall the test. run attached its own data listener earlier, so the new
    // chunk is already in stdout() when the loop looks again.
    await Promise.race([once(started.child.stdout ?? started.child, "data"), started.exit]);
    if (started.child.exitCode !== null) throw new Error(`exited early: ${started.stderr()}`);
  }
}

describe("devserver/main.ts", () => {
  let busy: DevServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; busy.port then holds the real one.
    busy = await startDevServer({ port: 0 });
  });
  afterAll(() => busy.close());

  it("prints usage for --help", async () => {
    const started = run(["--help"]);
    expect(await started.exit).toBe(0);
    expect(started.stdout()).toMatch(
      /^Usage: npm run devserver -- \[--host H\] \[--port P\] \[--api-key K\]/,
    );
  });

  it("serves until SIGTERM, keeping the API key off its output", async () => {
    const started = run(["--port", "0", "--api-key", "cli-key-42"]);
    const url = await listeningUrl(started);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const refused = await callEndpoint(url, "/AppUser_ReadSetting", null);
    const accepted = await callEndpoint(url, "/AppUser_ReadSetting", null, {
      apiKey: "cli-key-42",
    });
    expect([refused.status, accepted.status]).toEqual([401, 200]);
    started.child.kill("SIGTERM");
    // A process that SIGTERM simply killed would give null here, so 0 shows that the server shut
    // itself down.
    expect(await started.exit).toBe(0);
    expect(started.stdout() + started.stderr()).not.toContain("cli-key-42");
  });

  it("bounds the journal as --journal-bytes and --journal-limit say", async () => {
    const started = run(["--port", "0", "--journal-bytes", "3MiB", "--journal-limit", "2"]);
    const url = await listeningUrl(started);
    for (const keyword of ["one", "two", "three"]) {
      await callEndpoint(url, "/AppPlan_SearchKeyword", { keyword });
    }
    const journal = (await fetchJournal(url)) as { entries: { body: unknown }[] };
    // Three calls against a limit of 2 push out the oldest, "one", which is the single dropped
    // entry. 3MiB reads as 3145728 bytes.
    expect(journal).toMatchObject({ limit: 2, byteLimit: 3 * 1024 * 1024, dropped: 1 });
    expect(journal.entries.map((entry) => entry.body)).toEqual([
      { keyword: "two" },
      { keyword: "three" },
    ]);
    started.child.kill("SIGTERM");
    expect(await started.exit).toBe(0);
  });

  it.each([
    {
      case: "a busy port",
      // A function, because this table is built while tests are collected, before beforeAll has
      // set busy.
      args: () => ["--port", String(busy.port)],
      code: 1,
      line: /^cannot start the local web API: 127\.0\.0\.1:\d+ is already in use\.\nStop whatever holds that port, or pick another with: npm run devserver -- --port N$/,
      lines: 2,
    },
    {
      // A documentation address: binding it fails on the spot and sends nothing anywhere.
      case: "an address this machine does not have",
      args: () => ["--host", "192.0.2.1", "--port", "0"],
      code: 1,
      line: /^cannot start the local web API: 192\.0\.2\.1:0 is not an address of this machine\.\nListen on an address this machine has, such as 127\.0\.0\.1\.$/,
      lines: 2,
    },
    {
      case: "a port that is no number",
      args: () => ["--port", "http"],
      code: 2,
      line: /^npm run devserver: --port needs a port number from 0 to 65535\. Try: npm run devserver -- --help$/,
      lines: 1,
    },
    {
      case: "a journal size that is no size",
      args: () => ["--journal-bytes", "0"],
      code: 2,
      line: /^npm run devserver: --journal-bytes needs a number of bytes from 1, e\.g\. 16MiB\. Try: npm run devserver -- --help$/,
      lines: 1,
    },
    ...["0", "100001", "2e3"].map((count) => ({
      case: `a journal limit of ${count}`,
      // 0 and 100001 lie just outside the range. 2e3 would be 2000 to Number, within the range,
      // yet must be refused as well.
      args: () => ["--journal-limit", count],
      code: 2,
      line: /^npm run devserver: --journal-limit needs a number of entries from 1 to 100000\. Try: npm run devserver -- --help$/,
      lines: 1,
    })),
    {
      case: "an unknown option",
      args: () => ["--verbose"],
      code: 2,
      line: /^npm run devserver: unknown option --verbose\. Try: npm run devserver -- --help$/,
      lines: 1,
    },
  ])("exits $code on $case with a short message", async ({ args, code, line, lines }) => {
    const started = run(args());
    expect(await started.exit).toBe(code);
    expect(started.stdout()).toBe("");
    // Drops the final newline, which would otherwise add an empty last element to the line count
    // below.
    const written = started.stderr().trimEnd();
    expect(written).toMatch(line);
    expect(written.split("\n")).toHaveLength(lines);
  });
});
