/*
 * Checks the console's call list and entry detail in a real browser: filters, sorting, the
 * shareable URL, shortcuts, editing, copying, clearing, and what survives a restart. Tests make
 * calls straight to the dev server, some after queueing a reply for the path, and then read the
 * rows the page draws for them. `held` brings a new server for each test, so expected row numbers
 * follow from the order of the calls. Errors thrown in the page are gathered along the way and
 * fail the test that caused them.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer } from "../../devserver/dev_server.js";
import type { JournalEntry } from "../../devserver/journal.js";
import { serverPerTest } from "./console_browser.js";
import { callEndpoint, control } from "./dev_client.js";

const token = "panel-token-77c3a1";

const held = serverPerTest();
/**
 * The same page as `held.page`, without the undefined; `openPage` sets both.
 */
let page: Page;
/**
 * Filled by the listener in `openPage`, emptied and checked after each test.
 */
let pageErrors: string[] = [];

async function journal(): Promise<JournalEntry[]> {
  return ((await control(held.server.url, "/_journal")).json as { entries: JournalEntry[] })
    .entries;
}

/**
 * Queues a reply that the next call to its path takes, so it has to be awaited before that call is
 * made.
 */
const script = (value: object) =>
  control(held.server.url, "/_script", { method: "POST", body: JSON.stringify(value) });

const rowOf = (seq: number) => page.locator(`#journal-rows tr[data-seq="${seq}"]`);
const detail = () => page.locator("#detail-body");
/**
 * Sequence numbers in the order the rows are drawn, which makes it a check of sorting as well as
 * of filtering.
 */
const shownSeqs = () =>
  page.evaluate(
    `[...document.querySelectorAll("#journal-rows tr[data-seq]")].map((row) => Number(row.dataset.seq))`,
  );

async function openPage(path = "/", width = 1400, height = 900) {
  // A test may open the page several times, and the shared hook closes just the last one it was
  // given.
  await held.page?.context().close();
  const context = await held.browser.newContext({ viewport: { width, height }, bypassCSP: true });
  // Reading the clipboard back needs the permission, and it is granted for this server's origin
  // alone.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: held.server.url,
  });
  page = await context.newPage();
  held.page = page;
  // Attached before the page is loaded, so errors thrown while it starts are caught too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${held.server.url}${path}`);
  await page.locator("#connection", { hasText: /^live$/ }).waitFor();
}

/** Six calls of different endpoints, statuses, bodies and sizes; seq 1 to 6. */
async function sixCalls() {
  await callEndpoint(
    held.server.url,
    "/AppPlan_AddPlan",
    { title: "Dentist", start_at: "2025-05-01" },
    { token },
  );
  // Scripts and calls alternate, and the awaits fix the numbering: 1 is AddPlan, 2 ReadPlan with
  // 404, 3 ReadPlan with 500, 4 and 5 SearchKeyword, 6 ReadSetting. The tests' expected lists rest
  // on this order.
  await script({ path: "/AppPlan_ReadPlan", status: 404, body: { message: "no such plan" } });
  await callEndpoint(held.server.url, "/AppPlan_ReadPlan", { from: "2025-05-01" }, { token });
  await script({
    path: "/AppPlan_ReadPlan",
    status: 500,
    body: "upstream down",
    contentType: "text/plain",
  });
  await callEndpoint(held.server.url, "/AppPlan_ReadPlan", { from: "2025-06-01" }, { token });
  await callEndpoint(
    held.server.url,
    "/AppPlan_SearchKeyword",
    { keyword: "dentist tower" },
    { token },
  );
  // The 300 letters make this the largest request of the six, which the sort by "sent" relies on.
  await callEndpoint(
    held.server.url,
    "/AppPlan_SearchKeyword",
    { keyword: "x".repeat(300) },
    { token },
  );
  await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
}

// No test may leave an exception in the page behind, a half-typed pattern's included.
afterEach(() => {
  // Emptied before the check, so one test's errors do not fail the next one as well.
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

describe("finding and sorting like a network panel", () => {
  // Results are newest first. "dentist" ignores case and finds the title in 1 and the keyword in
  // 4; "-tower" then takes 4 away. Text between slashes is a regular expression, and a status may
  // be a class such as 4xx or leading digits: "20" finds the 200s. Both filters must hold:
  // "readplan" alone matches 2 and 3, and "50" leaves 3.
  it.each([
    { find: "dentist", status: "", shown: [4, 1] },
    { find: "dentist -tower", status: "", shown: [1] },
    { find: "/plan_(add|read)plan/", status: "", shown: [3, 2, 1] },
    { find: '/^\\{"keyword":"x{300}"\\}$/m', status: "", shown: [5] },
    { find: "", status: "4xx", shown: [2] },
    { find: "", status: "5", shown: [3] },
    { find: "", status: "20", shown: [6, 5, 4, 1] },
    { find: "readplan", status: "50", shown: [3] },
  ])("shows $shown for find «$find», status «$status»", async ({ find, status, shown }) => {
    await sixCalls();
    await openPage();
    await page.getByLabel("Find").fill(find);
    await page.getByLabel("Status", { exact: true }).fill(status);
    await expect.poll(shownSeqs).toEqual(shown);
  });

  it("says when a regular expression is invalid, and keeps every row", async () => {
    await sixCalls();
    await openPage();
    // The slashes make it a regular expression and the open bracket makes it invalid. It must not
    // hide rows, as someone typing a pattern passes through such states.
    await page.getByLabel("Find").fill("/plan(/");
    await expect
      .poll(() => page.locator("#filter-problem").textContent())
      .toMatch(/^not a regular expression: /);
    expect(await page.getByLabel("Find").getAttribute("aria-invalid")).toBe("true");
    await expect.poll(shownSeqs).toEqual([6, 5, 4, 3, 2, 1]);
    // The status box reports its problems in the same place.
    await page.getByLabel("Status", { exact: true }).fill("abc");
    await expect.poll(() => page.locator("#filter-problem").textContent()).toContain("a status is");
  });

  it("highlights what it found in the list and the detail", async () => {
    await sixCalls();
    await openPage();
    await page.getByLabel("Find").fill("tower");
    await expect.poll(shownSeqs).toEqual([4]);
    await rowOf(4).click();
    await expect
      .poll(() => detail().locator("pre mark").allTextContents())
      .toEqual(expect.arrayContaining(["tower", "tower"]));
    // The detail of row 4 is still open, so its marks have to follow the new search without
    // another click.
    await page.getByLabel("Find").fill("SearchKeyword");
    await expect.poll(() => rowOf(4).locator("mark").allTextContents()).toEqual(["SearchKeyword"]);
    await expect
      .poll(() => detail().locator("h3 mark").first().textContent())
      .toBe("SearchKeyword");
    // The method name keeps its break points around a match.
    await page.getByLabel("Find").fill("point_with");
    // The innerHTML is compared because text alone would not show the `<wbr>` elements. A break
    // point follows each underscore, so the one before "point" falls inside the mark and the one
    // after "with_" outside it.
    await expect
      .poll(() =>
        rowOf(4)
          .locator(".call span")
          .evaluate((span) => span.innerHTML),
      )
      .toBe("search_<mark><wbr>point_<wbr>with</mark>_<wbr>keyword");
  });

  it("sorts by a column header, either way, with aria-sort", async () => {
    await sixCalls();
    await openPage();
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    const header = (name: string) =>
      page.locator(`#journal-table th:has(button[data-sort="${name}"])`);
    expect(await header("time").getAttribute("aria-sort")).toBe("descending");
    await button("status").click();
    // The four 200s come first and stay newest first among themselves, then 404 and 500.
    await expect.poll(shownSeqs).toEqual([6, 5, 4, 1, 2, 3]);
    expect(await header("status").getAttribute("aria-sort")).toBe("ascending");
    // The attribute moves to the sorted column; it must not stay behind on the old one.
    expect(await header("time").getAttribute("aria-sort")).toBeNull();
    await button("status").click();
    // Not the previous list reversed: rows of equal status are still newest first.
    await expect.poll(shownSeqs).toEqual([3, 2, 6, 5, 4, 1]);
    expect(await header("status").getAttribute("aria-sort")).toBe("descending");
    await button("sent").click();
    // The first click on this column puts the largest on top, where "status" began with the
    // lowest. The rest of the order is left unchecked.
    await expect.poll(() => shownSeqs().then((seqs) => (seqs as number[])[0])).toBe(5);
    await button("time").click();
    await expect.poll(shownSeqs).toEqual([6, 5, 4, 3, 2, 1]);
  });

  it("keeps filters and order in the URL, through a reload and a shared link", async () => {
    await sixCalls();
    await openPage();
    // None of the calls contains "june", so the exclusion removes nothing; it is there to be
    // carried in the URL. Endpoint and 4xx narrow the list to 2.
    await page.getByLabel("Find").fill("readplan -june");
    await page.getByLabel("Show endpoint").selectOption("/AppPlan_ReadPlan");
    await page.getByLabel("Status", { exact: true }).fill("4xx");
    await page.getByRole("button", { name: "latency" }).click();
    await expect.poll(shownSeqs).toEqual([2]);
    const link = page.url();
    // The filters sit after the `#`, form-encoded, so the space is written as a plus.
    expect(new URL(link).hash).toContain("find=readplan+-june");
    await page.reload();
    await page.locator("#connection", { hasText: /^live$/ }).waitFor();
    await expect.poll(shownSeqs).toEqual([2]);
    expect(await page.getByLabel("Find").inputValue()).toBe("readplan -june");
    expect(await page.getByLabel("Show endpoint").inputValue()).toBe("/AppPlan_ReadPlan");

    const shared = await page.context().newPage();
    // Changing the status in the link must change the result to row 3, which shows that the
    // filters come from the URL and not from something the browser remembered.
    await shared?.goto(link.replace("4xx", "5xx"));
    await expect
      .poll(() =>
        shared?.evaluate(
          `[...document.querySelectorAll("#journal-rows tr[data-seq]")].map((row) => row.dataset.seq)`,
        ),
      )
      .toEqual(["3"]);
    // The locator would fail if several headers carried `aria-sort`, so this also checks that
    // latency is the one sorted column.
    expect(await shared?.locator("th[aria-sort]").textContent()).toContain("latency");
  });

  it("takes / and Ctrl+F to the find box, and leaves Ctrl+F to the browser there", async () => {
    await openPage();
    const box = page.getByLabel("Find");
    const focused = () => page.evaluate(`document.activeElement?.id ?? ""`);
    // Added after the page's own scripts have run, on the window where the event arrives last, so
    // it sees whether the page has claimed the key.
    await page.evaluate(
      `window.addEventListener("keydown", (event) => { window.lastPrevented = event.defaultPrevented; })`,
    );
    const prevented = () => page.evaluate("window.lastPrevented");
    // Moves the focus out of the input boxes, as the slash is a shortcut only outside them.
    await page.locator("h1").click();
    await page.keyboard.press("/");
    expect(await focused()).toBe("filter-text");
    // The slash that moved the focus must not be typed into the box as well.
    expect(await box.inputValue()).toBe("");
    await box.pressSequentially("a/b");
    expect(await box.inputValue()).toBe("a/b");
    await page.getByRole("button", { name: "Export JSON" }).focus();
    await page.keyboard.press("Control+f");
    expect({ focused: await focused(), prevented: await prevented() }).toEqual({
      focused: "filter-text",
      prevented: true,
    });
    // With the focus already in the box, the page must let the key through so that the browser's
    // own search opens.
    await page.keyboard.press("Control+f");
    expect({ focused: await focused(), prevented: await prevented() }).toEqual({
      focused: "filter-text",
      prevented: false,
    });
  });
});

describe("acting on an entry", () => {
  it("edits the request and sends it, the masked token standing for the real one", async () => {
    await callEndpoint(held.server.url, "/AppPlan_SearchKeyword", { keyword: "first" }, { token });
    await openPage();
    await rowOf(1).click();
    await page.getByRole("button", { name: "Edit and resend" }).click();
    const headers = page.getByLabel("Headers, one per line");
    expect(await headers.inputValue()).toContain("token: Bearer ***");
    // Left out because the edited body may have another length.
    expect(await headers.inputValue()).not.toContain("Content-Length");
    // Counted before the broken line is added, so that line is number `lines + 1` in the message.
    const lines = (await headers.inputValue()).split("\n").length;
    await headers.fill(`${await headers.inputValue()}\nbroken line`);
    await page.getByRole("button", { name: "Send edited request" }).click();
    await expect
      .poll(() => detail().getByRole("alert").textContent())
      .toBe(`line ${lines + 1} is not "Name: value"`);
    await headers.fill(
      `${(await headers.inputValue()).replace("\nbroken line", "")}\nx-edited: yes`,
    );
    // Looked up inside the detail, as the form for scripting replies has a field labelled "Body"
    // too.
    const body = detail().getByLabel("Body", { exact: true });
    await body.fill('{"keyword":"edited é"}');
    // Escape in the form's boxes is the form's: the detail, the form and the edit stay.
    for (const box of [body, headers]) await box.press("Escape");
    // Waits for one frame, so that a form closed by Escape would be gone before the check.
    await page.evaluate("new Promise(requestAnimationFrame)");
    expect({
      visible: await body.isVisible(),
      text: await body.inputValue(),
      selected: await rowOf(1).getAttribute("aria-selected"),
    }).toEqual({ visible: true, text: '{"keyword":"edited é"}', selected: "true" });
    await page.getByRole("button", { name: "Send edited request" }).click();
    await expect.poll(() => rowOf(2).getAttribute("aria-selected")).toBe("true");
    const [sent, edited] = await journal();
    // The form held `Bearer ***`, so the same user as in the first call shows that the real token
    // was put back before sending.
    expect({
      status: edited?.status,
      user: edited?.user,
      edited: edited?.headers.find(([name]) => name === "x-edited"),
      text: edited?.raw?.text,
    }).toEqual({
      status: 200,
      user: sent?.user,
      edited: ["x-edited", "yes"],
      text: '{"keyword":"edited é"}',
    });
    // The detail lays JSON out with a space after the colon, while the journal's text above has
    // none.
    await expect.poll(() => detail().innerText()).toContain('"keyword": "edited é"');
  });

  it("copies the request and the reply body as they were received", async () => {
    await script({
      path: "/AppPlan_SearchKeyword",
      contentType: "application/json; charset=iso-8859-1",
      body: '{"code":"0000","data":{"name":"Café"}}',
    });
    // JavaScript writes 1.0 as 1, so `"n":1` is what was sent and what the clipboard must hold.
    await callEndpoint(
      held.server.url,
      "/AppPlan_SearchKeyword",
      { keyword: "café", n: 1.0 },
      { token },
    );
    await openPage();
    await rowOf(1).click();
    const clipboard = () => page.evaluate("navigator.clipboard.readText()");
    await page.getByRole("button", { name: "Copy request body" }).click();
    await expect.poll(clipboard).toBe('{"keyword":"café","n":1}');
    await page.getByRole("button", { name: "Copy reply body" }).click();
    // The reply declares ISO-8859-1, so the é is right only if the copy decodes by that charset.
    await expect.poll(clipboard).toBe('{"code":"0000","data":{"name":"Café"}}');
  });

  it("shows the bytes of a text body too, unwrapped at 1,400 px", async () => {
    await script({
      path: "/AppPlan_SearchKeyword",
      contentType: "application/json; charset=iso-8859-1",
      body: '{"code":"0000","data":{"n":"Café au lait, with a name long enough to wrap"}}',
    });
    await callEndpoint(held.server.url, "/AppPlan_SearchKeyword", { keyword: "k" }, { token });
    await openPage();
    await rowOf(1).click();
    await detail().getByText("Reply body bytes").click();
    // The reply's bytes are the last such block in the detail.
    const bytes = detail().locator("details pre.bytes").last();
    // "Caf" is 43 61 66, and é is the single byte e9 in ISO-8859-1; in UTF-8 it would be c3 a9.
    expect(await bytes.innerText()).toContain("43 61 66 e9");
    // Each line of the view is one line on screen: a wrapped one shows as more boxes.
    const lines = (await page.evaluate(`(() => {
      const pre = [...document.querySelectorAll("#detail-body details pre.bytes")].at(-1);
      const range = document.createRange();
      range.selectNodeContents(pre);
      const tops = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
      return { drawn: tops.size, written: pre.textContent.split("\\n").length };
    })()`)) as { drawn: number; written: number };
    // Counts the distinct heights at which text is drawn against the lines in the text. One
    // wrapped line would make `drawn` larger by one.
    expect(lines.drawn).toBe(lines.written);
  });

  it("asks before clearing the journal", async () => {
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    await openPage();
    await rowOf(2).waitFor();
    await page.getByRole("button", { name: "Clear journal" }).click();
    expect(await page.locator("#clear-question").textContent()).toContain("Clear all 2 calls");
    await page.getByRole("button", { name: "Keep them" }).click();
    // Asks the server, as the rows on the page could still be there after the journal was emptied.
    expect(await journal()).toHaveLength(2);
    await page.getByRole("button", { name: "Clear journal" }).click();
    // The exact name is needed because "Clear journal" contains "Clear" too.
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    // The server's journal is checked first and the page's rows after it.
    await expect.poll(() => journal()).toEqual([]);
    await expect.poll(shownSeqs).toEqual([]);
  });

  // A row is drawn anew when its call is answered; the keyboard must not lose its place, nor have
  // it handed to the row selected earlier.
  it("keeps focus on a row drawn anew when its call is answered", async () => {
    await openPage();
    await callEndpoint(held.server.url, "/AppPlan_AddPlan", { title: "Dentist" }, { token });
    await rowOf(1).click();
    await script({ path: "/AppPlan_ReadPlan", status: 200, delayMs: 1_500 });
    // Not awaited yet: row 2 has to appear and take the focus while its reply is held back for 1.5
    // seconds.
    const answered = callEndpoint(held.server.url, "/AppPlan_ReadPlan", { from: "x" }, { token });
    await rowOf(2).waitFor();
    await rowOf(2).focus();
    await answered;
    // The status shows that the row has been drawn again; checking the focus earlier would prove
    // nothing.
    await expect.poll(() => rowOf(2).textContent()).toContain("200");
    expect(await page.evaluate("document.activeElement?.dataset?.seq")).toBe("2");
    // Enter must act on the focused row 2, although row 1 was the one selected.
    await page.keyboard.press("Enter");
    await expect.poll(() => detail().innerText()).toContain("/AppPlan_ReadPlan");
  });
});

describe("what the list keeps and marks", () => {
  it("keeps the rows from before a restart with preserve log, marked, beside the new ones", async () => {
    await callEndpoint(
      held.server.url,
      "/AppPlan_AddPlan",
      { title: "kept", start_at: "2025-05-01" },
      { token },
    );
    await openPage();
    await rowOf(1).waitFor();
    // Must be ticked before the restart, as it decides what happens to the rows when the page
    // notices it.
    await page.getByLabel("Preserve log").check();
    const { port } = held.server;
    await held.server.close();
    held.server = await startDevServer({ port });
    await expect
      .poll(() => page.locator("#journal-notice").textContent(), { timeout: 10_000 })
      .toContain("the rows from before it are kept");
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    // The new server counts from 1 again, so both rows have the number 1. They are told apart by
    // their text here, and by class below, where `rowOf(1)` would match both.
    await expect
      .poll(() => page.locator("#journal-rows tr[data-seq]").allInnerTexts())
      .toEqual([
        expect.stringContaining("setting_get"),
        expect.stringMatching(/plan_add[\s\S]*before restart/),
      ]);
    await page.locator("#journal-rows tr.before-restart").click();
    await expect.poll(() => detail().innerText()).toContain("1, before the restart");
    // The restarted server has no such entry in its journal, so there is nothing it could resend.
    expect(await detail().getByRole("button", { name: "Resend", exact: true }).count()).toBe(0);
    // A reload keeps the choice, though not rows the page no longer has.
    await page.reload();
    expect(await page.getByLabel("Preserve log").isChecked()).toBe(true);
  });

  it("marks scripted rows, and colours sdkError and error as failures", async () => {
    // The four calls give the outcomes in order: a 401, a body that is not JSON, JSON that is an
    // array and not an object, and the server's own reply.
    await script({ path: "/AppUser_ReadSetting", status: 401, body: { message: "expired" } });
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    await script({ path: "/AppUser_ReadSetting", body: "not JSON", contentType: "text/plain" });
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    await script({ path: "/AppUser_ReadSetting", body: [1, 2] });
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    await callEndpoint(held.server.url, "/AppUser_ReadSetting", {}, { token });
    await openPage();
    await rowOf(4).waitFor();
    const outcomes = (await page.evaluate(`[1, 2, 3, 4].map((seq) => {
      const cell = document.querySelector('#journal-rows tr[data-seq="' + seq + '"] td:nth-child(6)');
      return [cell.textContent, getComputedStyle(cell).color];
    })`)) as [string, string][];
    expect(outcomes.map(([text]) => text)).toEqual([
      "authError scripted",
      "sdkError scripted",
      "error scripted",
      "ok",
    ]);
    // The authError colour serves as the yardstick, so the palette can change without touching
    // this test.
    const [failure, sdkError, error, ok] = outcomes.map(([, colour]) => colour);
    expect({ sdkError, error }).toEqual({ sdkError: failure, error: failure });
    expect(ok).not.toBe(failure);
  });
});

describe("what a new user meets", () => {
  it("says how to make a first request, fits the find box's placeholder and writes counts alike", async () => {
    for (const width of [1280, 400]) {
      // The journal is still empty in both rounds, which is when the hint is shown.
      await openPage("/", width);
      const empty = await page.locator("#journal-empty").innerText();
      expect(empty).toContain("npm start");
      expect(empty).toContain(`node dist/local/cli.js call plan_select '{"access_token":"TOKEN"`);
      // An input's `scrollWidth` measures its value, so the placeholder is put in as the value for
      // the measurement and taken out again.
      const fits = await page.evaluate(`(() => {
        const box = document.getElementById("filter-text");
        box.value = box.placeholder;
        const fit = box.scrollWidth <= box.clientWidth;
        box.value = "";
        return fit;
      })()`);
      expect({ width, fits }).toEqual({ width, fits: true });
    }
    await held.server.close();
    // The limit has to exceed the 1,001 calls below, or the journal could not hold them all. The
    // new port is no trouble because the page is opened afresh.
    held.server = await startDevServer({ port: 0, journalLimit: 2000 });
    await Promise.all(
      Array.from({ length: 1001 }, (_, index) =>
        callEndpoint(held.server.url, "/AppUser_ReadSetting", { index }, { token }),
      ),
    );
    await openPage();
    await expect.poll(() => page.locator("#journal-count").textContent()).toBe("(1,001 of 1,001)");
    // The indexes run from 0 to 1000, so one request matches; the closing brace ties the number to
    // the end of the body.
    await page.getByLabel("Find").fill('"index":1000}');
    await expect.poll(() => page.locator("#journal-count").textContent()).toBe("(1 of 1,001)");
  });
});
