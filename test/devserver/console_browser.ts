import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

const chromiumPath = "/usr/bin/chromium";

/** Debian's chromium, driven over its own protocol: no browser is downloaded for the tests. */
export function launchChromium(): Promise<Browser> {
  if (!existsSync(chromiumPath)) {
    throw new Error(`${chromiumPath} is missing: apt-get install -y chromium (.ci/run does)`);
  }
  return chromium.launch({ executablePath: chromiumPath });
}

/** One folder, overwritten each run, so the pictures of the last run are where they always are. */
export const screenshotDir = join(tmpdir(), "scheduler-console-screenshots");

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^\w-]+/g, "_")}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
