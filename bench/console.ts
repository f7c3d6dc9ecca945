/**
 * The console page at the size people use it, in Debian's chromium: how long a journal of 5,000
 * calls takes to open, how soon a new call shows as a row, what an arrow key costs, and how much
 * of the page's main thread a burst of 5,000 calls takes. Prints figures, asserts nothing.
 *
 *   npm run bench:console                   # this tree
 *   npm run bench:console -- --baseline REV # and the console of git revision REV, side by side
 *
 * Traffic goes to 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { chromium, type Page } from "playwright-core";
import type { DevServer, DevServerOptions } from "../devserver/dev_server.js";
import { revisionTree } from "./revision_build.js";
import { median } from "./stats.js";

type Start = (options: DevServerOptions) => Promise<DevServer>;

const entries = 5000;
const keystrokes = 50;

/** The stand-in of an earlier revision: its devserver and the module sources it imports. */
async function revisionServer(revision: string, into: string): Promise<Start> {
  revisionTree(revision, into, ["src", "devserver", "package.json"]);
  const script = pathToFileURL(join(into, "devserver", "dev_server.ts")).href;
  return ((await import(script)) as { startDevServer: Start }).startDevServer;
}

const agent = new Agent({ keepAlive: true, maxSockets: 32 });

function call(url: string, index: number): Promise<void> {
  const body = `{"keyword":"tower ${index}","big":9007199254740993}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}/AppPlan_SearchKeyword`, {
      method: "POST",
      agent,
      headers: {
        "Content-Type": "application/json",
        token: "Bearer bench",
        "Content-Length": Buffer.byteLength(body),
      },
    });
    outgoing.on("response", (incoming) => {
      incoming.resume();
      incoming.on("end", resolve);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function calls(url: string, count: number, from = 0): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await call(url, from + next++);
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

const shownCount = `(${entries} of ${entries})`;
// Read without separators: this page writes "5,000", an older revision's "5000".
const countIs = (page: Page, text: string) =>
  page.waitForFunction(
    `document.getElementById("journal-count").textContent.replaceAll(",", "") === ${JSON.stringify(text)}`,
    undefined,
    { timeout: 600_000, polling: 10 },
  );

interface Figures {
  openMs: number;
  rowMs: number;
  /** The median keydown to next paint; 0 stands for under 16 ms. */
  keyMs: number;
  /** How many keydowns took 16 ms or more, and the slowest. */
  slowKeys: number;
  slowest: number;
  burstBlockedMs: number;
  burstMs: number;
}

async function measure(start: Start, executablePath: string): Promise<Figures> {
  const server = await start({ port: 0, journalLimit: entries });
  const browser = await chromium.launch({ executablePath });
  try {
    await calls(server.url, entries);
    // The probes below are strings evaluated in the page, which its own policy would refuse.
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
    const opening = performance.now();
    await page.goto(server.url);
    await countIs(page, shownCount);
    const openMs = performance.now() - opening;
    await page.waitForFunction('document.getElementById("connection").textContent === "live"');

    // A new row: stamped in the page when the newest row changes, against the call's start.
    await page.evaluate(`(() => {
      window.rowTimes = [];
      let top = "";
      new MutationObserver(() => {
        const row = document.querySelector("#journal-rows tr[data-seq]");
        if (row === null || row.dataset.seq === top) return;
        top = row.dataset.seq;
        window.rowTimes.push(Date.now());
      }).observe(document.getElementById("journal-rows"), { childList: true, subtree: true });
    })()`);
    const rowDelays: number[] = [];
    for (let index = 0; index < 20; index += 1) {
      const before = Number(await page.evaluate("window.rowTimes.length"));
      const sent = Date.now();
      await call(server.url, entries + index);
      await page.waitForFunction(`window.rowTimes.length > ${before}`, undefined, { polling: 5 });
      rowDelays.push(Number(await page.evaluate(`window.rowTimes[${before}]`)) - sent);
    }

    // A keystroke: from keydown to the next paint, by the page's own Event Timing. It reports
    // only keydowns of 16 ms or more; the others count as under 16 ms.
    await page.evaluate(`(() => {
      window.keyTimes = [];
      new PerformanceObserver((list) => {
        for (const event of list.getEntries()) {
          if (event.name === "keydown") window.keyTimes.push(event.duration);
        }
      }).observe({ type: "event", durationThreshold: 16 });
    })()`);
    await page.locator("#journal-rows tr[data-seq]").first().click();
    for (let index = 0; index < keystrokes; index += 1) {
      await page.keyboard.press("ArrowDown");
      // A key at a time, as a person holds one down: none waits behind another.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const slowKeys = (await page.evaluate("window.keyTimes")) as number[];
    const keyMs = median([...slowKeys, ...Array(keystrokes - slowKeys.length).fill(0)]);
    const slowest = Math.max(0, ...slowKeys);

    // Back to the top, where the newest row shows, scrolled away from by the keystrokes.
    await page.evaluate('document.querySelector("#journal .table-wrap").scrollTop = 0');
    // A burst: how much of the main thread long tasks take while 5,000 calls come in.
    await page.evaluate(`(() => {
      window.blocked = 0;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) window.blocked += task.duration;
      }).observe({ type: "longtask" });
    })()`);
    const bursting = performance.now();
    await calls(server.url, entries, 2 * entries);
    await page.waitForFunction(
      `document.getElementById("journal-rows").querySelector("tr[data-seq]")?.dataset.seq === "${2 * entries + 20}"`,
      undefined,
      { timeout: 600_000, polling: 10 },
    );
    await countIs(page, shownCount);
    const burstMs = performance.now() - bursting;
    const burstBlockedMs = Number(await page.evaluate("window.blocked"));
    return {
      openMs,
      rowMs: median(rowDelays),
      keyMs,
      slowKeys: slowKeys.length,
      slowest,
      burstBlockedMs,
      burstMs,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

const { values } = parseArgs({
  options: {
    baseline: { type: "string" },
    chromium: { type: "string", default: "/usr/bin/chromium" },
  },
});
const runs: [string, Start][] = [
  ["this tree", (await import("../devserver/dev_server.js")).startDevServer],
];
const dir = mkdtempSync(join(tmpdir(), "scheduler-bench-console-"));
try {
  if (values.baseline !== undefined) {
    runs.unshift([values.baseline, await revisionServer(values.baseline, dir)]);
  }
  process.stdout.write(
    `console with ${entries.toLocaleString("en")} journal entries, chromium ${values.chromium}\n`,
  );
  process.stdout.write(
    "              open       new row   keystroke (median; >= 16 ms: n of 50, slowest)   burst of 5,000: main thread in long tasks / wall\n",
  );
  for (const [name, start] of runs) {
    const figures = await measure(start, values.chromium);
    const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
    const key = figures.keyMs === 0 ? "< 16 ms" : `${figures.keyMs.toFixed(0)} ms`;
    const keys = `${key.padStart(8)} (${figures.slowKeys} of ${keystrokes}, ${figures.slowest.toFixed(0)} ms)`;
    process.stdout.write(
      `${name.padEnd(12)} ${ms(figures.openMs)}  ${ms(figures.rowMs)}   ${keys.padEnd(45)}   ${ms(figures.burstBlockedMs)} / ${ms(figures.burstMs)}\n`,
    );
  }
} finally {
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
