import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, inject } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";

const chromiumPath = "/usr/bin/chromium";

/** Debian's chromium, driven over its own protocol: no browser is downloaded for the tests. */
export function launchChromium(): Promise<Browser> {
  if (!existsSync(chromiumPath)) {
    throw new Error(`${chromiumPath} is missing: apt-get install -y chromium (.ci/run does)`);
  }
  return chromium.launch({ executablePath: chromiumPath });
}

/** Keeps a picture of the page when a test failed, and says where; a passing test leaves none. */
export async function screenshotOnFailure(
  page: Page | undefined,
  task: { name: string; result?: { state?: string } },
): Promise<void> {
  if (page === undefined || task.result?.state !== "fail") return;
  const dir = inject("keptDir");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${task.name.replace(/[^\w-]+/g, "_")}.png`);
  await page.screenshot({ path, fullPage: true });
  process.stderr.write(`console: the failed test's screenshot is ${path}\n`);
}

/** What a file's tests share: one browser, a fresh stand-in per test, the page it opened. */
export interface ServerPerTest {
  browser: Browser;
  server: DevServer;
  /** Set by the test that opens one: closed after it, pictured when it failed. */
  page: Page | undefined;
}

/** Starts the browser once and a stand-in on a free port before each test, and ends both. */
export function serverPerTest(): ServerPerTest {
  const held = { page: undefined } as ServerPerTest;
  beforeAll(async () => {
    held.browser = await launchChromium();
  });
  beforeEach(async () => {
    held.server = await startDevServer({ port: 0 });
  });
  afterEach(async ({ task }) => {
    await screenshotOnFailure(held.page, task);
    await held.page?.context().close();
    held.page = undefined;
    await held.server.close();
  });
  afterAll(async () => {
    await held.browser?.close();
  });
  return held;
}
