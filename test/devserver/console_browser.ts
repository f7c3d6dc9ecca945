import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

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
