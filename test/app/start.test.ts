/*
 * Runs the start tool as a child process and judges it from outside: by exit status, printed text,
 * the folder it built into and the web API's journal. It covers a run that ends by itself, a
 * --keep run stopped by SIGINT, and runs whose port is already taken. The printed lines are read
 * with regular expressions, so rewording them in the tool breaks these tests. Port 0 lets the
 * system choose a free port, which keeps the runs from colliding with each other.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import { startDevServer } from "../../devserver/dev_server.js";
import { methodNames } from "../../src/plugin/method_table.js";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The folder the module was built into, from the build line. */
const builtDir = (stdout: string) =>
  /^built (\S+)\/cli\.js and \S+ for scheduler_unit at http:\/\/127\.0\.0\.1:\d+;/m.exec(
    stdout,
  )?.[1];

describe("npm start", () => {
  it("builds the module, starts the local web API and gets ok from every method", () => {
    // spawnSync blocks this process, so Vitest's own time limit cannot fire meanwhile; the shorter
    // timeout here is what stops a run that hangs.
    const run = spawnSync("npm", ["start", "--", "--port", "0"], {
      encoding: "utf8",
      timeout: 120_000,
    });
    expect(run.status, run.stderr).toBe(0);
    // Keeps lines such as "plan_add /AppPlan_AddPlan ok 200". Split at blanks, items 2 and 3 of
    // that row are "ok" and "200".
    const rows = run.stdout.split("\n").filter((line) => /^[a-z_]+\s+\/\w+\s+\S+/.test(line));
    expect(rows).toHaveLength(methodNames.length);
    for (const row of rows) expect(row.split(/\s+/).slice(2, 4)).toEqual(["ok", "200"]);
    expect(run.stdout).toContain(`${methodNames.length} of ${methodNames.length} calls ok`);
    // Another port than the configured one builds aside, and that build goes when the run ends.
    const dir = builtDir(run.stdout);
    // Must come before the existsSync check: with no build line dir is undefined, and existsSync
    // gives false for that as well.
    expect(dir).toBeDefined();
    expect(dir).not.toBe("dist/local");
    expect(existsSync(dir as string)).toBe(false);
  }, 150_000);

  it("--keep prints a call that works while it runs, and Ctrl-C leaves nothing behind", async () => {
    // Node is started directly, without npm in between, so the SIGINT below reaches the tool
    // itself.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/start.ts", "--keep", "--port", "0"],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Runs also when an assertion fails. A child ended by a signal has a null exitCode, so both
    // fields must be null before it counts as still running.
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    // Output arrives in pieces of any size, so the text gathered so far is tested after each one.
    // Racing against exit keeps a child that ends early from leaving the test waiting.
    while (!/curl -s \S+\/_journal\n/.test(stdout)) {
      await Promise.race([once(child.stdout, "data"), once(child, "exit")]);
      if (child.exitCode !== null) throw new Error(`npm start ended early: ${stdout}`);
    }
    // Takes the command apart into cli path, method and JSON. The single quotes stay outside the
    // last group because execFile passes arguments without a shell to remove them.
    const hint = /^ {2}node (\S+) call (\S+) '([^']*)'$/m.exec(stdout);
    expect(hint).not.toBeNull();
    const [, cli, method, json] = hint as unknown as [string, string, string, string];
    const call = await promisify(execFile)(process.execPath, [cli, "call", method, json], {
      cwd: root,
    });
    expect(JSON.parse(call.stdout)).toMatchObject({ result: { sdk_response: { code: "ok" } } });
    child.kill("SIGINT");
    // The first item of the exit event is the code, which is null when a signal ended the process;
    // 0 therefore shows that the tool handled SIGINT and exited by itself.
    expect((await once(child, "exit"))[0]).toBe(0);
    expect(existsSync(builtDir(stdout) as string)).toBe(false);
  }, 150_000);

  /** Something already listening on a free loopback port: its port, and how to stop it. */
  const holders: [
    string,
    () => Promise<{ port: number; close(): Promise<void> }>,
    number,
    RegExp,
  ][] = [
    [
      "the local web API, which the tour uses and leaves running",
      () => startDevServer({ port: 0 }),
      0,
      /; the local web API already running at http:\/\/127\.0\.0\.1:\d+, which this run uses and leaves running\n[\s\S]*\n11 of 11 calls ok\n$/,
    ],
    [
      "the local web API with a key, which the tour cannot call",
      () => startDevServer({ port: 0, apiKey: "k" }),
      1,
      /^the local web API already running at http:\/\/127\.0\.0\.1:\d+ wants a key \(it was started with --api-key\), and the tour sends none\.\nStop it, or start it without --api-key\.\n$/,
    ],
    [
      "another server answering JSON, as a busy port",
      async () => {
        // Answers every request with status 200 and {}, so a JSON answer alone must not make the
        // tool take it for the web API.
        const server = createServer((_request, response) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end("{}");
        });
        // The port is assigned once listening begins; before that, address() has none to give.
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        return {
          port: (server.address() as AddressInfo).port,
          close: () => new Promise<void>((resolve) => server.close(() => resolve())),
        };
      },
      1,
      /^cannot start the local web API: 127\.0\.0\.1:\d+ is already in use\.\nStop whatever holds that port/,
    ],
  ];
  it.each(holders)(
    "on a busy port held by %s",
    async (_case, hold, status, output) => {
      const holder = await hold();
      onTestFinished(() => holder.close());
      // Asynchronous on purpose: the holder lives in this process and could not answer the tool
      // while spawnSync blocked it. A nonzero exit arrives as an error whose code is the status,
      // so the promise resolves for refusals too.
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
        (resolve) =>
          execFile(
            process.execPath,
            ["--import", "tsx", "tools/start.ts", "--port", String(holder.port)],
            { cwd: root, timeout: 120_000 },
            (error, stdout, stderr) =>
              resolve({ status: error === null ? 0 : (error.code as number), stdout, stderr }),
          ),
      );
      expect(run.status, run.stderr).toBe(status);
      expect(status === 0 ? run.stdout : run.stderr).toMatch(output);
      if (status !== 0) return;
      // The tour's calls are in the journal of the web API it found, which still answers.
      const journal = (await (await fetch(`http://127.0.0.1:${holder.port}/_journal`)).json()) as {
        entries: unknown[];
      };
      // Matches the "11 of 11 calls ok" of the expected output; had the tool called a web API of
      // its own, this journal would lack those entries.
      expect(journal.entries).toHaveLength(11);
    },
    150_000,
  );
});
