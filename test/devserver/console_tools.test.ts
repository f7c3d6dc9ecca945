/*
 * Drives the dev server's console in a real Chromium and checks what it shows, copies and exports
 * against calls sent over loopback. One browser serves the whole suite, while each test gets its
 * own server and page, kept in module variables that the helpers read when they are called. A test
 * sends calls with `post`, queues scripts or reads the journal through `control`, then polls the
 * page, because the page learns of calls some time after they are answered. A test may close or
 * replace `server` itself; the hook that follows closes whatever the variable then holds.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../devserver/dev_server.js";
import type { Har } from "../../devserver/har.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { launchChromium, screenshotOnFailure } from "./console_browser.js";
import { control, moduleHeaders, send } from "./dev_client.js";

const run = promisify(execFile);
/**
 * Kept small so that a handful of calls overflows the journal: eight calls leave five and drop
 * three.
 */
const journalLimit = 5;

let server: DevServer;
let browser: Browser;
let page: Page;

async function journal(): Promise<JournalEntry[]> {
  return ((await control(server.url, "/_journal")).json as { entries: JournalEntry[] }).entries;
}

/**
 * The headers say gzip whatever `body` holds, so a plain string goes out labelled as gzip. The
 * first test relies on the console calling such a body plain.
 */
function post(body: string | Buffer, path = "/AppPlan_SearchKeyword") {
  return send(server.url, path, { headers: moduleHeaders({ token: "tok-c0ffee" }), body });
}

/**
 * Numbering starts at 1 on each new server, so `rowOf(1)` is the first call of the running test.
 * The locator looks the row up when it is used, so it can be made before the row is there.
 */
const rowOf = (seq: number) => page.locator(`#journal-rows tr[data-seq="${seq}"]`);
const detail = () => page.locator("#detail-body");

beforeAll(async () => {
  browser = await launchChromium();
});

beforeEach(async () => {
  // Port 0 has the system pick a free port, which is why the tests read the address from
  // `server.url`.
  server = await startDevServer({ port: 0, journalLimit });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(server.url);
  // Calls wait until the page says it is connected. The anchored pattern keeps a longer text that
  // merely contains the word from passing.
  await page.locator("#connection", { hasText: /^live$/ }).waitFor();
});

afterEach(async ({ task }) => {
  // The screenshot needs the page still open, so it comes before both closes.
  await screenshotOnFailure(page, task);
  await page.close();
  await server.close();
});

afterAll(async () => {
  // `browser` is still undefined here when the launch failed, and the optional call keeps that
  // first error from being buried under a second one.
  await browser?.close();
});

describe("the console's tools", () => {
  it("shows a call waiting for a scripted delay complete: its body, its script", async () => {
    const script = { path: "/AppPlan_SearchKeyword", status: 503, delayMs: 60_000 };
    await control(server.url, "/_script", { method: "POST", body: JSON.stringify(script) });
    // Not awaited, since the reply is due only after 60 s. The catch is attached at once because
    // closing the server below may break the connection, and that rejection would otherwise go
    // unhandled.
    const held = post('{"keyword":"held"}').catch(() => {});
    await rowOf(1).click();
    for (const text of [
      "yes: script #1, 503, after 60 s",
      "plain; 18 B on the wire, 18 B decoded",
      'Request body exactly as received\n{"keyword":"held"}',
      "No reply yet.",
    ]) {
      // `{"keyword":"held"}` is 18 ASCII characters, hence 18 B both on the wire and decoded.
      await expect.poll(() => detail().innerText()).toContain(text);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => detail().isVisible()).toBe(false);
    // Closing now lets `held` settle long before its 60 s are up. The hook closes the same server
    // again afterwards, so `close` has to bear a second call.
    await server.close();
    await held;
  });

  it("says how many older calls the journal let go, and when the server restarted", async () => {
    // Awaited one by one, so the order is fixed: with a limit of 5, calls 1 to 3 go and 4 to 8
    // stay.
    for (let index = 0; index < 8; index += 1) await post(`{"keyword":"k${index}"}`);
    const notice = page.locator("#journal-notice");
    await expect
      .poll(() => notice.textContent())
      .toBe("3 older calls dropped (the journal keeps 5)");
    // A reloaded page has seen none of the calls arrive, so the count it shows now must come from
    // the server.
    await page.reload();
    await expect
      .poll(() => notice.textContent())
      .toBe("3 older calls dropped (the journal keeps 5)");

    const { port } = server;
    await server.close();
    // The same port, because the open page can only find the new server at the address it already
    // has. Assigning it to `server` hands it to the hook for closing.
    server = await startDevServer({ port, journalLimit });
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toBe("the local web API restarted; journal cleared");
  });

  it("opens a journal whose snapshot comes in many chunks, and follows a held arrow key", async () => {
    // A server and page of its own, since this needs a higher limit. The hooks know nothing of
    // them, so the `finally` block closes both.
    const big = await startDevServer({ port: 0, journalLimit: 400 });
    const other = await browser.newPage();
    try {
      // 400 bodies of over 4000 characters make a snapshot of more than 1.6 MB.
      const keyword = "x".repeat(4000);
      for (let index = 0; index < 400; index += 1) {
        await send(big.url, "/AppPlan_SearchKeyword", {
          headers: moduleHeaders(),
          body: `{"keyword":"${keyword}","n":${index}}`,
        });
      }
      await other.goto(big.url);
      await expect.poll(() => other.locator("#journal-count").textContent()).toBe("(400 of 400)");
      // A held key: keydowns come faster than frames, and each one still moves the selection.
      await other.locator('#journal-rows tr[data-seq="400"]').click();
      for (let index = 0; index < 30; index += 1) await other.keyboard.press("ArrowDown");
      const selected = other.locator('#journal-rows tr[aria-selected="true"]');
      // Arrow down goes towards older calls: 30 presses from 400 end at 370. A press lost between
      // two frames would leave a higher number.
      await expect.poll(() => selected.getAttribute("data-seq")).toBe("370");
      await expect
        .poll(() => selected.evaluate((row) => row === row.ownerDocument.activeElement))
        .toBe(true);
      // Given as a string, the code runs in the page and needs no DOM types here. The selected row
      // must lie wholly inside the scrolling box.
      const inView = await other.evaluate(`(() => {
        const row = document.querySelector('#journal-rows tr[aria-selected="true"]').getBoundingClientRect();
        const wrap = document.getElementById("journal-wrap").getBoundingClientRect();
        return row.top >= wrap.top && row.bottom <= wrap.bottom;
      })()`);
      expect(inView).toBe(true);
      // Indexes run from 0, so only the last call's body holds this text.
      await other.getByLabel("Find").fill('"n":399}');
      await expect.poll(() => other.locator("#journal-count").textContent()).toBe("(1 of 400)");
    } finally {
      await other.close();
      await big.close();
    }
  });

  it("finds calls by text in their bodies, and by status", async () => {
    await post('{"keyword":"needle-41"}');
    await post('{"keyword":"hay"}');
    await post("not json", "/Nowhere");
    const count = page.locator("#journal-count");
    await expect.poll(() => count.textContent()).toBe("(3 of 3)");
    // The body has the word in lower case, so a match shows that the search ignores case.
    await page.getByLabel("Find").fill("NEEDLE-41");
    await expect.poll(() => count.textContent()).toBe("(1 of 3)");
    // Emptied so that the next count rests on the status filter alone.
    await page.getByLabel("Find").fill("");
    // Without `exact` the label would match as a substring, ignoring case, and "HTTP status" would
    // be found too.
    await page.getByLabel("Status", { exact: true }).fill("404");
    await expect.poll(() => count.textContent()).toBe("(1 of 3)");
    await expect.poll(() => rowOf(3).isVisible()).toBe(true);
  });

  it("copies a curl command that replays the body byte for byte", async () => {
    // Parsing and writing this JSON again would change it: 9007199254740993 is 2^53 + 1 and would
    // become 9007199254740992, and -0.0 would become 0. The apostrophe tests the quoting for the
    // shell.
    const body = gzipSync('{"keyword":"curl","big":9007199254740993,"neg0":-0.0,"q":"it\'s"}');
    await post(body);
    await rowOf(1).click();
    await page.getByRole("button", { name: "Copy as curl" }).click();
    const command = await page.locator("pre.curl-command").innerText();
    expect(command).toContain("# *** stands for a masked secret");
    // Only the loopback server is reached, and no proxy from the environment is asked.
    await run("sh", ["-c", command], { env: { PATH: process.env.PATH ?? "" } });
    const [first, replayed] = await journal();
    // The first check compares the gzip bytes as sent, the second the bytes after gunzipping.
    expect(replayed?.raw?.wireBase64).toBe(body.toString("base64"));
    expect(replayed?.raw?.base64).toBe(first?.raw?.base64);
    // Names only: the copied command has *** where a secret was masked, so the values can differ.
    expect(replayed?.headers.map(([name]) => name)).toEqual(
      expect.arrayContaining(["Content-Encoding", "token", "clientid"]),
    );
  });

  it("exports the calls it shows as HAR 1.2, oldest first", async () => {
    await post('{"keyword":"one"}');
    await post('{"keyword":"two"}', "/AppPlan_ReadPlan");
    await post('{"keyword":"three"}');
    await expect.poll(() => page.locator("#journal-count").textContent()).toBe("(3 of 3)");
    await page.getByLabel("Show endpoint").selectOption("/AppPlan_SearchKeyword");
    // The wait for the download is set up before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export HAR" }).click(),
    ]);
    const har = JSON.parse(await readFile(await download.path(), "utf8")) as Har;
    expect(har.log.version).toBe("1.2");
    expect(har.log.entries.map((entry) => entry.request.postData?.text)).toEqual([
      '{"keyword":"one"}',
      '{"keyword":"three"}',
    ]);
    expect(har.log.entries[0]).toMatchObject({
      request: { method: "POST", url: `${server.url}/AppPlan_SearchKeyword` },
      response: { status: 200, content: { text: expect.stringContaining('"code":"0000"') } },
    });
    // Asked directly, the server knows nothing of the endpoint chosen on the page, so its HAR has
    // the second call too.
    const served = (await send(server.url, "/_journal?format=har", { method: "GET" })).json as Har;
    expect(served.log.entries.map((entry) => entry.request.url)).toEqual([
      `${server.url}/AppPlan_SearchKeyword`,
      `${server.url}/AppPlan_ReadPlan`,
      `${server.url}/AppPlan_SearchKeyword`,
    ]);
  });

  it("says why a status it cannot send is not sent, clearing the last result", async () => {
    await page.getByRole("button", { name: "Queue reply" }).click();
    const result = page.locator("#script-result");
    // This first success puts a text in place that the refusal below must replace.
    await expect.poll(() => result.textContent()).toMatch(/^queued for/);
    await page.getByLabel("HTTP status").fill("700");
    await page.getByRole("button", { name: "Queue reply" }).click();
    await expect
      .poll(() => result.textContent())
      .toBe('not queued: HTTP status must be a whole number from 200 to 599; "700" cannot be sent');
    // Disabled while the body preset is not "another code", and it looks it.
    const opacity = await page.evaluate(
      'getComputedStyle(document.getElementById("script-code")).opacity',
    );
    expect(opacity).toBe("0.5");
  });

  it("fits a 400 px window without sideways scrolling", async () => {
    await post('{"keyword":"a long keyword that must wrap rather than widen the page"}');
    await page.setViewportSize({ width: 400, height: 800 });
    await rowOf(1).click();
    await expect.poll(() => detail().isVisible()).toBe(true);
    const width = await page.evaluate("document.documentElement.scrollWidth");
    // A wider scroll width would mean that something sticks out of the 400 px window.
    expect(width).toBeLessThanOrEqual(400);
  });
});
