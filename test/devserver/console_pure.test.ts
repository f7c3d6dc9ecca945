/*
 * Exercises the console page's helper functions directly, with no server and no browser: literal
 * input goes in and the result is compared with a table of expected values. Some tests chain two
 * helpers to check that they agree, such as parseFind feeding its marks to markedParts, or hashOf
 * being undone by filtersFromHash. The cases share no changing state, so they can run in any
 * order. The parsers for status and header lines report bad input as a returned string rather than
 * by throwing, and the tests read their results that way.
 */
import { describe, expect, it } from "vitest";
import { eventReader, type StreamEvent } from "../../devserver/console/event_stream.js";
import { markedParts, parseFind, parseStatus } from "../../devserver/console/find_query.js";
import { base64Bytes, byteView, outcomeOf, sizes } from "../../devserver/console/format.js";
import { parseHeaderLines } from "../../devserver/console/header_lines.js";
import { formFromReply, presetForStatus } from "../../devserver/console/script_presets.js";
import { sortEntries } from "../../devserver/console/sort_order.js";
import { filtersFromHash, hashOf } from "../../devserver/console/url_filters.js";

describe("what the page shows of an entry", () => {
  // An undefined decoded size, or one equal to the wire size, leaves just the wire size, while
  // null still draws the arrow with a dash. Units change at 1024, so 1023 stays in bytes and 4096
  // / 1024 shows as 4.0 KiB.
  it.each([
    { wire: 18, decoded: 18, shown: "18 B" },
    { wire: 1023, decoded: undefined, shown: "1023 B" },
    { wire: 61, decoded: 4096, shown: "61 B → 4.0 KiB" },
    { wire: undefined, decoded: undefined, shown: "–" },
    { wire: 20, decoded: null, shown: "20 B → –" },
  ])("sizes $wire and $decoded as $shown", ({ wire, decoded, shown }) => {
    expect(sizes(wire, decoded)).toBe(shown);
  });

  // A row holds 16 bytes after a six-digit hex offset. Its hex column is 16 * 3 - 1 = 47
  // characters wide, so six bytes (17 characters) need 30 spaces of padding and four bytes (11)
  // need 36. With a limit of 20 out of 40 bytes, the second row starts at hex 10 and the last line
  // counts the other 20.
  it.each([
    {
      case: "a short line, control bytes as dots",
      bytes: [0x6e, 0x6f, 0xff, 0x00, 0x7f, 0x20],
      limit: 4096,
      view: `000000  6e 6f ff 00 7f 20${" ".repeat(30)}  no... `,
    },
    {
      case: "a second line, and the rest past the limit counted",
      bytes: Array.from({ length: 40 }, (_, index) => 0x41 + (index % 26)),
      limit: 20,
      view: [
        "000000  41 42 43 44 45 46 47 48 49 4a 4b 4c 4d 4e 4f 50  ABCDEFGHIJKLMNOP",
        `000010  51 52 53 54${" ".repeat(36)}  QRST`,
        "… 20 more bytes",
      ].join("\n"),
    },
  ])("shows bytes: $case", ({ bytes, limit, view }) => {
    const base64 = Buffer.from(bytes).toString("base64");
    // Spreading turns the decoded bytes into a plain array, so they compare with the table's
    // numbers before the view is checked.
    expect([...base64Bytes(base64)]).toEqual(bytes);
    expect(byteView(base64Bytes(base64), limit)).toBe(view);
  });

  // A null status means pending until the entry is aborted. A status without a recorded reply
  // reads as noReply, and a recorded reply supplies its own outcome.
  it.each([
    { entry: { status: null }, outcome: "pending" },
    { entry: { status: null, aborted: true }, outcome: "noReply" },
    { entry: { status: 400 }, outcome: "noReply" },
    { entry: { status: 200, reply: { outcome: "requestError" } }, outcome: "requestError" },
  ])("reads $entry as $outcome", ({ entry, outcome }) => {
    expect(outcomeOf(entry)).toBe(outcome);
  });
});

describe("the rehearse form", () => {
  // A status other than 200 moves ok, other and rejected to the plain status preset, and 200 moves
  // status back to ok. The notJson, custom and copied presets keep their place, so changing the
  // status does not discard such a choice.
  it.each([
    { status: 401, from: "ok", to: "status" },
    { status: 503, from: "other", to: "status" },
    { status: 500, from: "rejected", to: "status" },
    { status: 200, from: "status", to: "ok" },
    { status: 200, from: "rejected", to: "rejected" },
    { status: 401, from: "notJson", to: "notJson" },
    { status: 404, from: "custom", to: "custom" },
    { status: 200, from: "copied", to: "copied" },
  ])("at status $status turns preset $from into $to", ({ status, from, to }) => {
    expect(presetForStatus(status, from)).toBe(to);
  });

  // The path carries a query string on purpose: the expected endpoint has none, so each case also
  // checks that it is cut off.
  const reply = (headers: [string, string][], raw: { base64: string; text?: string }) => ({
    path: "/AppPlan_ReadPlan?x=1",
    status: 503,
    reply: { headers, raw: { ...raw, truncated: false } },
  });

  it.each([
    {
      case: "a charset the form offers, split off",
      entry: reply([["Content-Type", "application/json; charset=UTF-8"]], {
        base64: "e30=",
        text: "{}",
      }),
      form: { type: "application/json", charset: "utf-8", body: "{}", gzip: false },
    },
    {
      case: "a charset it does not offer, kept in the type",
      entry: reply(
        [
          ["content-type", "text/plain; charset=shift_jis"],
          ["Content-Encoding", "gzip"],
        ],
        { base64: "gg==" },
      ),
      form: { type: "text/plain; charset=shift_jis", charset: "", body: "bytes gg==", gzip: true },
    },
    {
      case: "no Content-Type at all",
      entry: reply([], { base64: "", text: "" }),
      form: { type: "", charset: "", body: "", gzip: false },
    },
  ])("fills from a reply: $case", ({ entry, form }) => {
    // The callback tags what it is given, which shows where the body came from: "bytes gg==" means
    // there was no text and the base64 was used. The last case expects an empty body, not "bytes
    // ", so empty text still counts as text.
    expect(formFromReply(entry, (base64) => `bytes ${base64}`)).toEqual({
      endpoint: "/AppPlan_ReadPlan",
      status: 503,
      bodyBase64: entry.reply.raw.base64,
      truncated: false,
      ...form,
    });
  });
});

describe("the event stream", () => {
  // The snapshot's JSON holds escaped line breaks, a backslash and an n, which must not be taken
  // for the blank line that ends an event. The block starting with a colon is a comment in the
  // event-stream format and yields no event.
  const text = [
    'event: snapshot\ndata: {"entries":[],"text":"a\\n\\nb"}\n\n',
    ": still here\n\n",
    'event: entry\ndata: {"seq":1}\n\n',
    "event: cleared\ndata: {}\n\n",
    "data: line one\ndata: line two\n\n",
  ].join("");
  // Five blocks give four events. The unnamed one takes the format's default name, message, and
  // its two data lines are joined by a line break.
  const events: StreamEvent[] = [
    { name: "snapshot", data: '{"entries":[],"text":"a\\n\\nb"}' },
    { name: "entry", data: '{"seq":1}' },
    { name: "cleared", data: "{}" },
    { name: "message", data: "line one\nline two" },
  ];

  const read = (chunks: string[]) => {
    const seen: StreamEvent[] = [];
    // A reader keeps unfinished text between chunks, so each way of cutting needs a new one. The
    // list is returned right after the last chunk, so events have to be reported synchronously.
    const feed = eventReader((event) => seen.push(event));
    for (const chunk of chunks) feed(chunk);
    return seen;
  };

  it("reads the same events however the text is cut into chunks", () => {
    // Cuts tried: whole, one character at a time, split in two at each position (including an
    // empty first or last chunk), and with a two-character middle chunk, which at some position is
    // exactly the blank line ending an event.
    const cuts = [
      [text],
      [...text],
      ...Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]),
      ...Array.from({ length: text.length - 1 }, (_, at) => [
        text.slice(0, at),
        text.slice(at, at + 2),
        text.slice(at + 2),
      ]),
    ];
    for (const chunks of cuts) expect(read(chunks)).toEqual(events);
  });
});

describe("the find and status boxes", () => {
  // The status sits on a line of its own, which is why /^200$/ matches with the m flag and fails
  // without it.
  const text =
    'POST\n/AppPlan_SearchKeyword\nsearch_point_with_keyword\n200\n{"keyword":"Dentist Tower"}';
  // Words must all occur, in either case, and a leading minus excludes a word. Between slashes the
  // text is a pattern and its spaces count, so two spaces do not match the single one here.
  it.each([
    { find: "", passes: true },
    { find: "dentist", passes: true },
    { find: "DENTIST tower", passes: true },
    { find: "dentist harbour", passes: false },
    { find: "dentist -tower", passes: false },
    { find: "dentist -harbour", passes: true },
    { find: "-", passes: false },
    { find: "/search_\\w+_keyword/", passes: true },
    { find: "/^200$/m", passes: true },
    { find: "/^200$/", passes: false },
    { find: "/dentist  tower/", passes: false },
  ])("«$find» passes: $passes", ({ find, passes }) => {
    const query = parseFind(find);
    expect({ passes: query.test(text), problem: query.problem }).toEqual({ passes, problem: "" });
  });

  it("says what is wrong with a pattern that is none, and filters nothing by it", () => {
    // The group is left open, so this does not compile. The test then passes any text, so a
    // half-typed pattern does not empty the list.
    const query = parseFind("/a(/");
    expect(query.problem).toMatch(/^not a regular expression: /);
    expect(query.test("anything")).toBe(true);
    expect(query.marks).toBeUndefined();
  });

  it.each([
    {
      find: "tower",
      parts: [
        ["Dentist ", false],
        ["Tower", true],
        [" ", false],
        ["tower", true],
      ],
    },
    {
      find: "/t\\w*/",
      parts: [
        ["Den", false],
        ["tist", true],
        [" ", false],
        ["Tower", true],
        [" ", false],
        ["tower", true],
      ],
    },
    { find: "/x*/", parts: [["Dentist Tower tower", false]] },
    { find: "-tower", parts: [["Dentist Tower tower", false]] },
  ])("marks what «$find» matches, never looping on an empty match", ({ find, parts }) => {
    const { marks } = parseFind(find);
    const marked = markedParts("Dentist Tower tower", marks);
    expect(marked).toEqual(parts);
  });

  // An empty box takes entries still without a status too, while any filter drops them. Digits
  // match as a prefix, so "40" takes 404 and not 200.
  it.each([
    { status: "", takes: [null, 200, 404, 500] },
    { status: "4xx", takes: [404] },
    { status: "5XX", takes: [500] },
    { status: "40", takes: [404] },
    { status: "200", takes: [200] },
  ])("status «$status» takes $takes", ({ status, takes }) => {
    const test = parseStatus(status);
    // A string here is the reason for a refusal. Throwing it puts that reason in the failure and
    // narrows the type to the test function.
    if (typeof test === "string") throw new Error(test);
    expect([null, 200, 404, 500].filter((value) => test(value))).toEqual(takes);
  });

  it.each(["4xxx", "x", "6xx", "2000", "-1"])("refuses status «%s» with a reason", (status) => {
    expect(parseStatus(status)).toEqual(expect.stringContaining("a status is"));
  });
});

describe("the journal's order and its URL", () => {
  // The seq becomes the last digit of the seconds, so it must stay below 10 for a valid time. A
  // missing latency leaves the field out altogether.
  const entry = (seq: number, status: number | null, latencyMs?: number) => ({
    seq,
    at: `2027-01-04T08:00:0${seq}.000Z`,
    method: "POST",
    path: `/p${seq}`,
    status,
    ...(latencyMs === undefined ? {} : { latencyMs }),
  });
  const entries = [entry(3, 500, 2), entry(2, 200), entry(1, 200, 9)];
  const nameOf = (value: { path: string }) => value.path;
  // Entries with equal status keep their given order, 2 before 1, in both directions. An entry
  // without a latency goes last whichever way the column is sorted. All three share a method, and
  // the expected order is that of the names nameOf gives.
  it.each([
    { order: { column: "status", descending: false }, seqs: [2, 1, 3] },
    { order: { column: "status", descending: true }, seqs: [3, 2, 1] },
    { order: { column: "latency", descending: true }, seqs: [1, 3, 2] },
    { order: { column: "latency", descending: false }, seqs: [3, 1, 2] },
    { order: { column: "method", descending: false }, seqs: [1, 2, 3] },
    { order: { column: "time", descending: false }, seqs: [1, 2, 3] },
  ])("sorts by $order.column, descending $order.descending: $seqs", ({ order, seqs }) => {
    expect(sortEntries(entries, order, nameOf).map((value) => value.seq)).toEqual(seqs);
  });

  it.each([
    {
      values: {
        text: "a -b /c&d/",
        endpoint: "/AppPlan_ReadPlan",
        outcome: "",
        status: "4xx",
        user: "",
        sort: "-latency",
      },
    },
    { values: { text: "", endpoint: "", outcome: "", status: "", user: "", sort: "" } },
    {
      values: {
        text: "#=&+%",
        endpoint: "",
        outcome: "ok",
        status: "",
        user: "user-0a1b2c3d",
        sort: "",
      },
    },
  ])("keeps filters through the URL fragment: $values.text", ({ values }) => {
    const hash = hashOf(values);
    expect(filtersFromHash(hash)).toEqual(values);
    // The one row with empty text has every other filter empty as well, so no filters must mean no
    // fragment.
    if (values.text === "") expect(hash).toBe("");
  });

  // Blank lines are skipped and CRLF is accepted. The first colon splits name from value, spaces
  // before the value go and trailing ones stay. Errors count lines from 1.
  it.each([
    {
      text: "a: 1\n\nB:2\r\nc:  spaced: colon ",
      parsed: [
        ["a", "1"],
        ["B", "2"],
        ["c", "spaced: colon "],
      ],
    },
    { text: "a: 1\nno colon", parsed: 'line 2 is not "Name: value"' },
    { text: ": value", parsed: 'line 1 is not "Name: value"' },
  ])("reads edited header lines: $text", ({ text, parsed }) => {
    expect(parseHeaderLines(text)).toEqual(parsed);
  });
});
