/*
 * Drives the console in a real browser through the steps of a first session: server down and back,
 * scripting a reply, resending, a narrow screen, an odd target and an accessibility scan. Calls go
 * to the dev server over HTTP, the page shows them as numbered rows, and the tests compare what
 * the page shows with the journal or with the replies. `serverPerTest` gives each test a fresh
 * server, so numbering starts at 1 every time, and `openPage` must run before any of the locator
 * helpers.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startDevServer } from "../../devserver/dev_server.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { serverPerTest } from "./console_browser.js";
import { callEndpoint, control, moduleHeaders, send } from "./dev_client.js";
import { sendRaw } from "./raw_request.js";

/**
 * Shown alone in the header and, after "not queued: ", as the result of a failed queueing.
 */
const notRunning = "the local web API is not running: start it with `npm run devserver`";
const token = "first-use-token-5e21";
const run = promisify(execFile);

/**
 * Registers hooks, so it has to be called while the file is being collected. Its fields are
 * replaced between tests, so read `held.server` when it is needed and do not keep a copy.
 */
const held = serverPerTest();
let page: Page;

/**
 * Tests take the entries apart by position, the earliest call first.
 */
async function journal(): Promise<JournalEntry[]> {
  return ((await control(held.server.url, "/_journal")).json as { entries: JournalEntry[] })
    .entries;
}

/**
 * A function, because `page` is a new one in each test and a stored locator would point at the old
 * page.
 */
const rowOf = (seq: number) => page.locator(`#journal-rows tr[data-seq="${seq}"]`);
const detail = () => page.locator("#detail-body");
const connection = () => page.locator("#connection").textContent();

/**
 * Returns once the header reads exactly "live", so a test does not start on a page that is still
 * connecting.
 */
async function openPage(width = 1400, height = 900) {
  // Probes are strings evaluated in the page, which its own policy would refuse.
  page = await held.browser.newPage({ viewport: { width, height }, bypassCSP: true });
  // Hands the page to the shared hooks, which picture it after a failure and close it.
  held.page = page;
  await page.goto(held.server.url);
  await page.locator("#connection", { hasText: /^live$/ }).waitFor();
}

describe("the console, as a new user meets it", () => {
  it("says how to start the server while it is down, and live as soon as it answers", async () => {
    await openPage();
    // Kept so that the second server comes up on the address the open page is still trying.
    const { port } = held.server;
    await held.server.close();
    // The page has to notice the loss by itself, hence a longer wait than `poll` has by default.
    await expect.poll(connection, { timeout: 10_000 }).toBe(notRunning);
    await page.getByRole("button", { name: "Queue reply" }).click();
    await expect
      .poll(() => page.locator("#script-result").textContent())
      .toBe(`not queued: ${notRunning}`);

    // Stored in `held` so that the hook after the test closes the server that is running now.
    held.server = await startDevServer({ port });
    const notice = page.locator("#journal-notice");
    await expect
      .poll(() => notice.textContent(), { timeout: 10_000 })
      .toBe("the local web API restarted; journal cleared");
    // The rows are back: the header says so too, not a stale "offline".
    expect(await connection()).toMatch(/^live/);
    await expect.poll(connection).toBe("live");
  });

  it("keeps the body preset in step with the status", async () => {
    await openPage();
    const status = page.getByLabel("HTTP status");
    const preset = page.getByLabel("Body", { exact: true });
    const body = page.getByLabel("Body text");
    // The last step goes back to 200, to show that the preset returns to "ok" by itself.
    const steps = [
      { status: "401", preset: "status", body: '{"message":"Unauthorized"}' },
      { status: "503", preset: "status", body: '{"message":"Service Unavailable"}' },
      { status: "200", preset: "ok", body: '{"code":"0000","message":"ok","data":{}}' },
    ];
    for (const step of steps) {
      await status.fill(step.status);
      // Read once without polling, so the form must have changed by the time `fill` returns.
      expect({ preset: await preset.inputValue(), body: await body.inputValue() }).toEqual({
        preset: step.preset,
        body: step.body,
      });
    }
    // A body chosen for its shape stays whatever the status.
    await preset.selectOption("notJson");
    await status.fill("500");
    expect(await body.inputValue()).toBe("<html>not JSON</html>");

    await status.fill("401");
    // Unlike "notJson", an "ok" picked by hand does not hold: the change to 403 moves the preset
    // on, and the queued body is the Forbidden one.
    await preset.selectOption("ok");
    await status.fill("403");
    await page.getByLabel("Endpoint", { exact: true }).selectOption("/AppUser_ReadSetting");
    await page.getByRole("button", { name: "Queue reply" }).click();
    await expect.poll(() => page.locator("#script-rows tr").count()).toBe(1);
    const reply = await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    expect({ status: reply.status, body: reply.body.toString() }).toEqual({
      status: 403,
      body: '{"message":"Forbidden"}',
    });
  });

  it.each([
    { case: "the server's own JSON reply", script: undefined },
    {
      case: "a scripted binary reply, gzipped",
      script: {
        status: 502,
        bodyBase64: Buffer.from([0xff, 0x00, 0xfe, 0x41]).toString("base64"),
        contentType: "application/octet-stream",
        contentEncoding: "gzip",
      },
    },
  ])("fills the rehearse form from $case, which then answers the same", async ({ script }) => {
    await openPage();
    // Queued before the first call, so that this call uses it up.
    if (script !== undefined) {
      const body = JSON.stringify({ path: "/AppPlan_SearchKeyword", ...script });
      await control(held.server.url, "/_script", { method: "POST", body });
    }
    const first = await callEndpoint(
      held.server.url,
      "/AppPlan_SearchKeyword",
      { keyword: "k" },
      { token },
    );
    await rowOf(1).click();
    await page.getByRole("button", { name: "Script this reply" }).click();
    await expect.poll(() => page.getByLabel("HTTP status").inputValue()).toBe(String(first.status));
    await page.getByRole("button", { name: "Queue reply" }).click();
    // One row also shows that the reply scripted at the start is gone; otherwise there would be
    // two.
    await expect.poll(() => page.locator("#script-rows tr").count()).toBe(1);
    // Another keyword, so the answer has to come from the queued reply and not from a repeated
    // request.
    const again = await callEndpoint(
      held.server.url,
      "/AppPlan_SearchKeyword",
      { keyword: "other" },
      { token },
    );
    // Two gzip streams of the same content may differ, so the unpacked bytes are compared. The
    // scripted ff 00 fe 41 is not valid UTF-8 and would not survive a form that carried it as
    // text.
    const decoded = (reply: typeof first) =>
      reply.headers["content-encoding"] === "gzip" ? gunzipSync(reply.body) : reply.body;
    expect({
      status: again.status,
      type: again.headers["content-type"],
      encoding: again.headers["content-encoding"],
      body: decoded(again).toString("hex"),
    }).toEqual({
      status: first.status,
      type: first.headers["content-type"],
      encoding: first.headers["content-encoding"],
      body: decoded(first).toString("hex"),
    });
  });

  // Needs the server's POST /_journal/{id}/resend.
  it("resends an entry's exact request and selects the new entry", async () => {
    await openPage();
    // The number is 2^53 + 1. Parsing and writing it again in JavaScript gives 9007199254740992,
    // so a resend that rebuilt the JSON would show.
    const body = Buffer.from('{"keyword":"again","big":9007199254740993}');
    await send(held.server.url, "/AppPlan_SearchKeyword?x=[1]", {
      headers: moduleHeaders({ token }),
      body,
    });
    await rowOf(1).click();
    await page.getByRole("button", { name: "Resend", exact: true }).click();
    await expect.poll(() => rowOf(2).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => detail().locator("h3").first().textContent()).toContain("?x=[1]");
    const [sent, resent] = await journal();
    expect(resent?.raw?.wireBase64).toBe(sent?.raw?.wireBase64);
    expect(resent?.path).toBe(sent?.path);
    // Names and their order are compared, not the values.
    expect(resent?.headers.map(([name]) => name)).toEqual(sent?.headers.map(([name]) => name));
  });

  it("reads at 400 px: whole method names, the detail in view, the store's fields, no match", async () => {
    // This call is row 1, the plan below row 2.
    await callEndpoint(
      held.server.url,
      "/CalendarSync_AuthenticateOutlook",
      { code: "x" },
      { token },
    );
    const plan = {
      title: "Quarterly planning",
      start_at: "2025-05-01T10:00:00Z",
      all_day: true,
      memo: "bring the minutes",
      location: { name: "Harbour room" },
    };
    await callEndpoint(held.server.url, "/AppPlan_AddPlan", plan, { token });
    // Opened after the calls, so the rows come from the journal the server already holds.
    await openPage(400, 800);
    await rowOf(2).waitFor();

    // Every line of each method name inside its cell: a cut one runs past the cell's edge.
    const cut =
      await page.evaluate(`[...document.querySelectorAll("#journal-rows .call")].map((cell) => {
      const box = cell.getBoundingClientRect();
      const right = box.right - parseFloat(getComputedStyle(cell).paddingRight) + 0.5;
      const range = document.createRange();
      range.selectNodeContents(cell.querySelector("span"));
      return [...range.getClientRects()].some((line) => line.right > right || line.bottom > box.bottom + 0.5);
    })`);
    // Two entries, one for each call, so a selector that finds no cells fails too.
    expect(cut).toEqual([false, false]);

    await rowOf(1).click();
    await expect.poll(() => detail().isVisible()).toBe(true);
    const detailTop = () =>
      page.evaluate(`Math.round(document.getElementById("detail").getBoundingClientRect().top)`);
    // Together with the next check this puts the detail's top edge between 0 and 799, inside the
    // 800 px window, without the test scrolling there.
    await expect.poll(detailTop).toBeGreaterThanOrEqual(0);
    expect(await detailTop()).toBeLessThan(800);

    const store = page.locator("#store-users");
    await expect.poll(() => store.innerText()).toContain("Harbour room");
    for (const text of ["bring the minutes", "all_day", "memo", "location"]) {
      expect(await store.innerText()).toContain(text);
    }
    // A word on one line: a cell that breaks one mid-way shows it as two boxes.
    const broken =
      await page.evaluate(`[...document.querySelectorAll("#store :is(th, td, dt, dd), #scripts-table th:not(:has(.visually-hidden))")]
      .filter((cell) => /^\\S{1,24}$/.test(cell.textContent))
      .filter((cell) => { const range = document.createRange(); range.selectNodeContents(cell); return range.getClientRects().length > 1; })
      .map((cell) => cell.textContent)`);
    // Looks at cells holding one word of up to 24 characters, and lists the offending words when
    // it fails.
    expect(broken).toEqual([]);

    await page.getByLabel("Find").fill("nothing-like-this");
    await expect.poll(() => page.locator("#journal").innerText()).toContain("No call matches");
    const width = await page.evaluate("document.documentElement.scrollWidth");
    // A wider document would mean scrolling sideways on a 400 px screen.
    expect(width).toBeLessThanOrEqual(400);
  });

  it("shows a call whose target is not a path, and replays it to this server only", async () => {
    await openPage();
    const target = "//127.0.0.1:9/AppPlan_AddPlan";
    const body = '{"title":"t","start_at":"2025-05-01T10:00:00Z"}';
    // Written as raw bytes because a URL-based client could rewrite the target. `body.length`
    // counts characters, which equals bytes as long as the body is ASCII.
    await sendRaw(
      held.server.port,
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${held.server.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await rowOf(1).click();
    await expect.poll(() => detail().innerText()).toContain(`POST ${target}`);
    await page.getByRole("button", { name: "Copy as curl" }).click();
    const command = await page.locator("pre.curl-command").innerText();
    expect(command).toContain(`'${held.server.url}${target}'`);
    // Runs against the dev server itself, so the replay turns up as the second journal entry.
    await run("bash", ["-c", command], { env: { PATH: process.env.PATH ?? "" } });
    const [sent, replayed] = await journal();
    expect(replayed?.path).toBe(target);
    expect(replayed?.raw?.wireBase64).toBe(sent?.raw?.wireBase64);
  });

  it("has no serious or critical axe finding at 1,280 and 400 px, in light and dark", async () => {
    // A memo of 2,000 characters, so that long content is part of what is scanned.
    await callEndpoint(
      held.server.url,
      "/AppPlan_AddPlan",
      { title: "t", start_at: "2025-05-01T10:00:00Z", memo: "long ".repeat(400) },
      { token },
    );
    // No call takes this reply, so the table of queued replies has a row during the scan.
    const script = { path: "/AppPlan_ReadPlan", status: 500 };
    await control(held.server.url, "/_script", { method: "POST", body: JSON.stringify(script) });
    await openPage();
    // Marks, a sorted header and the byte view are on the page while axe looks.
    await page.getByLabel("Find").fill("long");
    await page.getByRole("button", { name: "latency", exact: true }).click();
    await rowOf(1).click();
    await expect.poll(() => detail().isVisible()).toBe(true);
    await detail().locator("details summary").first().click();
    await page.getByRole("button", { name: "Edit and resend" }).click();
    await expect.poll(() => page.locator("#store-users button").count()).toBe(1);
    // The library's source is evaluated as a string and leaves `axe` as a global in the page; this
    // depends on `bypassCSP` in `openPage`.
    const axe = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
    await page.evaluate(axe);
    // The page is resized and not reloaded, so the opened parts stay open through all four
    // combinations.
    for (const width of [1280, 400]) {
      await page.setViewportSize({ width, height: 900 });
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        const findings =
          await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((result) =>
          result.violations
            .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
            .map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.target.join(" ")) })))`);
        // Width and scheme are in the compared object so that a failure says which combination it
        // was.
        expect({ width, colorScheme, findings }).toEqual({ width, colorScheme, findings: [] });
      }
    }
  });
});
