/*
 * Runs a table of network and server faults through whole calls and checks the outcome, that no
 * handle stays open, that no rejection goes unhandled and that the next call to a healthy server
 * works. Each case gives a start function that opens an Endpoint, and the Outcome to expect. The
 * test calls once through RegisterSchedule, compared as an envelope, and once through
 * HttpConnection, compared as a summary. The handle check depends on order: idle is measured once
 * the healthy server is up, and each case returns to it before opening its endpoint.
 */
import { X509Certificate } from "node:crypto";
import { type AddressInfo, createServer } from "node:net";
import { createGzip, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { head, type Script, startFaultServer } from "../../harness/fault_server.js";
import { ShortDeadlineConnection } from "../../harness/short_deadline_connection.js";
import type { KeyAndCert } from "../../harness/test_certificates.js";
import type { ChannelMap, ChannelValue } from "../../src/embedding/channel_value.js";
import { HttpConnection } from "../../src/plugin/http/http_connection.js";
import { HttpRequest } from "../../src/plugin/http/http_request.js";
import type { HttpResult } from "../../src/plugin/http/http_result.js";
import { RegisterSchedule } from "../../src/plugin/schedule_control/register_schedule.js";
import {
  type RecordingServer,
  type Reply,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";
import { testBuildSettings } from "../helpers/test_build_settings.js";

/** code, httpStatus and body of the HttpResult; the envelope follows from them. */
type Outcome = readonly [code: string, httpStatus: string | undefined, body: string | undefined];

/**
 * The part of a server that a case needs: where to send, and how to let go of it. Both kinds of
 * test server fit, and so does the bare port of refused, whose close has nothing to do.
 */
interface Endpoint {
  readonly origin: string;
  close(): Promise<void>;
}

interface FaultCase {
  readonly name: string;
  /**
   * A function, so that building the table opens nothing. A server that ran outside its own case
   * would upset the handle count of the others.
   */
  readonly start: () => Promise<Endpoint>;
  /** Seconds for the exchange; only deadline cases shorten the product's own. */
  readonly deadline?: number;
  readonly outcome: Outcome;
}

const certificates = inject("certificates");
/**
 * All 15 characters are ASCII, so reply.length can serve as the Content-Length in bytes.
 */
const reply = '{"code":"0000"}';
/**
 * The status is missing even where headers had arrived, as with a reset in the middle of the body:
 * an exchange that does not complete yields neither status nor body.
 */
const noReply: Outcome = ["sdkError", undefined, undefined];
/**
 * The status is kept because a reply did come. Only its body was of no use, being broken gzip or
 * past the size limit.
 */
const undecodable: Outcome = ["sdkError", "200", undefined];
const json = { "Content-Type": "application/json; charset=utf-8" };
/**
 * Filled in beforeAll, after the table is built. The gzip bomb case therefore reads it inside a
 * callback when a request arrives; passed to replyWith in the table, it would still be undefined.
 */
let bomb: Buffer;

function raw(script: Script, tls?: KeyAndCert): () => Promise<Endpoint> {
  return () => startFaultServer(script, tls);
}

function served(answer: Reply, tls?: KeyAndCert): () => Promise<Endpoint> {
  return async () => {
    const server = await startRecordingServer(tls);
    // Set before the origin is handed out, so no request of the case can meet another answer.
    server.reply = answer;
    return server;
  };
}

function redirectTo(status: number, location: string): Reply {
  return (_request, response) => {
    response.writeHead(status, { Location: location });
    response.end();
  };
}

/** A port that was just free: nothing listens there. */
async function refused(): Promise<Endpoint> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // The probe's handle is released a little after its close callback.
  await back(idle);
  return { origin: `http://127.0.0.1:${port}`, close: async () => {} };
}

/** An https server whose only answer is a redirect to a plain http one. */
async function httpsToHttp(): Promise<Endpoint> {
  const plain = await startRecordingServer();
  const secure = await startRecordingServer(certificates.server);
  // The target is a running server, so a redirect that was followed would bring back a status
  // instead of noReply.
  secure.reply = redirectTo(307, `${plain.origin}/plain`);
  return {
    origin: secure.origin,
    close: () => Promise.all([plain.close(), secure.close()]).then(() => {}),
  };
}

/** A server that redirects every request to one that never answers. */
async function redirectToStall(): Promise<Endpoint> {
  const stalled = await startFaultServer(() => {});
  const first = await startRecordingServer();
  // The first hop answers at once, so the time runs out while the call waits on the second.
  first.reply = redirectTo(307, `${stalled.origin}/stalled`);
  return {
    origin: first.origin,
    close: () => Promise.all([stalled.close(), first.close()]).then(() => {}),
  };
}

/**
 * Sends the headers at once and then one character per tick. The 15 characters of reply take about
 * 225 ms at 15 ms each, well within the deadline, but about 1.5 s at 100 ms, past the 0.5 s which
 * that case allows.
 */
function trickle(text: string, everyMs: number): Script {
  return (peer) => {
    peer.write(head("200 OK", { ...json, "Content-Length": text.length }));
    let sent = 0;
    peer.every(everyMs, () => {
      peer.write(text.charAt(sent++));
      // False once the last character is out: after the fifteenth, sent is 15 and 15 < 15 fails.
      return sent < text.length;
    });
  };
}

// The cases that are about the connection itself run over TCP and over TLS alike, because a TLS
// socket reports resets, early closes and truncation through a path of its own.
const connectionCases: readonly (readonly [string, Script, number | undefined, Outcome])[] = [
  ["a reset before the headers", (peer) => peer.reset(), undefined, noReply],
  ["a close before the headers", (peer) => peer.end(), undefined, noReply],
  [
    "a reset in the middle of the body",
    (peer) => {
      peer.write(`${head("200 OK", { ...json, "Content-Length": 100 })}{"code":`);
      // The pause gives the headers and the first bytes time to reach the client, so that this is
      // a body cut short and not a second reset before the headers.
      peer.later(30, () => peer.reset());
    },
    undefined,
    noReply,
  ],
  ["a stall before the headers", () => {}, 0.3, noReply],
  [
    "a stall in the middle of the body",
    (peer) => peer.write(`${head("200 OK", { ...json, "Content-Length": 100 })}{"code":`),
    0.3,
    noReply,
  ],
  [
    "a body that trickles in within the deadline",
    trickle(reply, 15),
    undefined,
    ["ok", "200", reply],
  ],
  ["a body that trickles past the deadline", trickle(reply, 100), 0.5, noReply],
  [
    "a Content-Length longer than the body, then the close",
    (peer) => peer.end(`${head("200 OK", { ...json, "Content-Length": 100 })}${reply}`),
    undefined,
    noReply,
  ],
  [
    "a body that the close delimits, without a length",
    (peer) => peer.end(`${head("200 OK", { ...json, Connection: "close" })}${reply}`),
    undefined,
    ["ok", "200", reply],
  ],
  [
    "a server that keeps the connection open after a complete reply",
    (peer) => peer.write(`${head("200 OK", { ...json, "Content-Length": reply.length })}${reply}`),
    undefined,
    ["ok", "200", reply],
  ],
  [
    "chunked encoding cut off by the close",
    (peer) =>
      peer.end(`${head("200 OK", { ...json, "Transfer-Encoding": "chunked" })}5\r\n{"cod\r\n`),
    undefined,
    noReply,
  ],
];

/**
 * flatMap makes two cases of each connection script, over TCP and over TLS, with the same outcome
 * expected of both. An undefined deadline leaves the product's own in force.
 */
const cases: readonly FaultCase[] = [
  { name: "a refused connection", start: refused, outcome: noReply },
  ...connectionCases.flatMap(([name, script, deadline, outcome]) => [
    { name: `${name} (http)`, start: raw(script), deadline, outcome },
    { name: `${name} (https)`, start: raw(script, certificates.server), deadline, outcome },
  ]),
  {
    name: "a malformed status line",
    start: raw((peer) => peer.end(`HTTP/1.1 2OO OK\r\nContent-Length: 2\r\n\r\n{}`)),
    outcome: noReply,
  },
  {
    name: "a reply that is not HTTP at all",
    start: raw((peer) => peer.end("SSH-2.0-OpenSSH_9.6\r\n")),
    outcome: noReply,
  },
  {
    name: "broken chunked encoding",
    start: raw((peer) =>
      peer.end(
        `${head("200 OK", { ...json, "Transfer-Encoding": "chunked" })}zz\r\n{}\r\n0\r\n\r\n`,
      ),
    ),
    outcome: noReply,
  },
  {
    // The framing says five bytes, so the body is those five; the rest is no part of this reply.
    name: "a Content-Length shorter than the body",
    start: raw((peer) => peer.end(`${head("200 OK", { ...json, "Content-Length": 5 })}${reply}`)),
    outcome: ["sdkError", "200", '{"cod'],
  },
  {
    name: "an informational 100 before the reply",
    start: raw((peer) =>
      peer.end(
        `${head("100 Continue")}${head("200 OK", { ...json, "Content-Length": reply.length })}${reply}`,
      ),
    ),
    outcome: ["ok", "200", reply],
  },
  {
    name: "header names in capitals, gzip in capitals",
    start: raw((peer) => {
      // Compressed bytes would be mangled inside a template string, so head and body are joined as
      // Buffers.
      const body = gzipSync(reply);
      peer.end(
        Buffer.concat([
          Buffer.from(
            head("200 OK", {
              "CONTENT-TYPE": "application/json; charset=utf-8",
              "CONTENT-ENCODING": "GZIP",
              "Content-Length": body.length,
            }),
          ),
          body,
        ]),
      );
    }),
    outcome: ["ok", "200", reply],
  },
  {
    name: "two Content-Types: the first counts",
    start: raw((peer) => {
      // The é takes two bytes in UTF-8, so the length must come from the Buffer and not from the
      // string. That it arrives intact shows that the charset of the first Content-Type was
      // applied.
      const body = Buffer.from('{"code":"0000","t":"é"}');
      peer.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n` +
              `Content-Type: text/plain; charset=us-ascii\r\nContent-Length: ${body.length}\r\n\r\n`,
          ),
          body,
        ]),
      );
    }),
    outcome: ["ok", "200", '{"code":"0000","t":"é"}'],
  },
  {
    name: "two Content-Encodings, gzip twice, are no single gzip",
    start: raw((peer) =>
      peer.end(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\n` +
          `Content-Encoding: gzip\r\nContent-Length: ${reply.length}\r\n\r\n${reply}`,
      ),
    ),
    outcome: ["ok", "200", reply],
  },
  {
    name: "a status code no registry knows",
    start: raw((peer) => peer.end(`${head("999 Strange", { "Content-Length": 2 })}{}`)),
    outcome: ["httpStatusError", "999", "{}"],
  },
  {
    name: "a plain body past the size limit",
    start: raw((peer) => {
      const mebibyte = Buffer.alloc(1024 * 1024, "a");
      // One mebibyte more than the limit: a limit of 8 MiB would give 9 chunks. This needs a limit
      // of whole mebibytes, or the count would be a fraction.
      const chunks = testBuildSettings.maxReplyBytes / mebibyte.length + 1;
      // The declared length agrees with the flood that follows, so the size is what goes wrong.
      // Letters within the limit would end as sdkError too, being no JSON, but with their text as
      // the body; the missing body is what points to the limit.
      peer.write(head("200 OK", { ...json, "Content-Length": chunks * mebibyte.length }));
      peer.flood(mebibyte, chunks);
    }),
    outcome: undecodable,
  },
  {
    name: "oversized headers",
    start: raw((peer) =>
      peer.end(
        `${head("200 OK", { ...json, "X-Filler": "a".repeat(20_000), "Content-Length": 2 })}{}`,
      ),
    ),
    outcome: noReply,
  },
  {
    name: "https to a server that speaks plain HTTP",
    start: async () => {
      const server = await startRecordingServer();
      // Only the scheme changes, so the client opens a TLS handshake on a port where the server
      // expects an HTTP request.
      return { origin: server.origin.replace("http:", "https:"), close: () => server.close() };
    },
    outcome: noReply,
  },
  {
    name: "a gzip-encoded reply that is not gzip",
    start: served(replyWith(200, "plainly not gzip", { ...json, "Content-Encoding": "gzip" })),
    outcome: undecodable,
  },
  {
    name: "a gzip-encoded reply cut short inside its stream",
    start: served(
      replyWith(200, gzipSync(reply).subarray(0, 12), { ...json, "Content-Encoding": "gzip" }),
    ),
    outcome: undecodable,
  },
  {
    name: "a gzip bomb",
    start: served((_request, response) => {
      response.writeHead(200, { ...json, "Content-Encoding": "gzip" });
      response.end(bomb);
    }),
    outcome: undecodable,
  },
  {
    name: "a certificate for another host name",
    start: served(replyWith(200, reply), certificates.wrongHost),
    outcome: noReply,
  },
  {
    name: "an expired certificate",
    start: served(replyWith(200, reply), certificates.expired),
    outcome: noReply,
  },
  {
    name: "a certificate from an untrusted CA",
    start: served(replyWith(200, reply), certificates.untrusted),
    outcome: noReply,
  },
  {
    name: "a redirect loop",
    start: served(redirectTo(307, "/again")),
    outcome: noReply,
  },
  {
    name: "a redirect without Location",
    start: served(replyWith(302, "", {})),
    outcome: ["httpStatusError", "302", ""],
  },
  {
    name: "a redirect to ftp:",
    start: served(redirectTo(302, "ftp://127.0.0.1/plans")),
    outcome: noReply,
  },
  {
    name: "a redirect to a Location that is not a URL",
    start: served(redirectTo(307, "http://[::1")),
    outcome: noReply,
  },
  { name: "a redirect from https to http", start: httpsToHttp, outcome: noReply },
  {
    name: "a stall after a redirect, against the one deadline",
    start: redirectToStall,
    deadline: 0.3,
    outcome: noReply,
  },
];

function callArgs(): Map<string, ChannelValue> {
  return new Map<string, ChannelValue>([
    ["access_token", "secret-token"],
    ["sdk_request", new Map<ChannelValue, ChannelValue>([["title", "Dentist"]])],
  ]);
}

/**
 * RegisterSchedule is given a connection and no timeout, so a shorter deadline has to come with
 * the connection. The direct call in the test passes its deadline to HttpRequest instead.
 */
function connection(origin: string, deadline: number | undefined): HttpConnection {
  return deadline === undefined
    ? new HttpConnection(origin)
    : new ShortDeadlineConnection(origin, deadline);
}

/**
 * An absent status becomes null and an absent body an empty string, so noReply turns into
 * sdkError, null and "". The envelope cannot tell an empty body from none, which is one reason to
 * compare the summary as well.
 */
function envelope([code, httpStatus, body]: Outcome): ChannelMap {
  return new Map<ChannelValue, ChannelValue>([
    [
      "result",
      new Map<ChannelValue, ChannelValue>([
        [
          "sdk_response",
          new Map<ChannelValue, ChannelValue>([
            ["code", code],
            ["http_status", httpStatus ?? null],
          ]),
        ],
        ["webif_response", body ?? ""],
      ]),
    ],
  ]);
}

function summary(result: HttpResult): Outcome {
  // An absent result code becomes an empty string, which no case expects, so it shows up as a
  // mismatch.
  return [result.resultCode?.name ?? "", result.httpStatus, result.body];
}

function resources(): string[] {
  // Node lists one name per open resource, repeats included, so a second leaked socket changes the
  // list too. Sorting lets two lists be compared whatever order the resources were opened in.
  return process.getActiveResourcesInfo().sort();
}

/**
 * Kinds that come and go with a call. A listening server has another name, TCPServerWrap, and so
 * may stay open in a quiet state.
 */
const transient = new Set(["Timeout", "Immediate", "TCPSocketWrap"]);

/**
 * Polls for a while until `done` holds of the open resources, then reports them. The runner
 * itself now and then has a timer running, so a single look could see one that is not ours.
 */
async function resourcesOnceSettled(done: (open: string[]) => boolean): Promise<string[]> {
  // At most 200 waits of 10 ms, about two seconds in all. Running out of attempts throws nothing:
  // the caller gets the list as it stands, and its own expect then shows what is still open.
  for (let attempt = 0; attempt < 200 && !done(resources()); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return resources();
}

/** What stays open while nothing happens: the runner's pipes and the listening servers. */
function quiet(): Promise<string[]> {
  return resourcesOnceSettled((open) => !open.some((name) => transient.has(name)));
}

function back(to: readonly string[]): Promise<string[]> {
  // Compares the whole lists, so a missing resource counts as much as an extra one. The argument
  // must be sorted as resources() sorts, or the two never match.
  return resourcesOnceSettled((open) => open.join() === to.join());
}

async function makeBomb(decodedBytes: number): Promise<Buffer> {
  const gzip = createGzip();
  const parts: Buffer[] = [];
  gzip.on("data", (part: Buffer) => parts.push(part));
  // Listened for before anything is written, so the event cannot pass unnoticed. It comes after
  // the last data event, when parts is complete.
  const ended = new Promise((resolve) => gzip.once("end", resolve));
  const zeros = Buffer.alloc(1024 * 1024);
  // Writes whole mebibytes, so the size is rounded up: asking for 2 MiB and one byte gives 3 MiB.
  for (let written = 0; written < decodedBytes; written += zeros.length) {
    // A false from write means the stream's buffer is full. Waiting for drain keeps the zeros from
    // piling up in memory.
    if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once("drain", resolve));
  }
  gzip.end();
  await ended;
  return Buffer.concat(parts);
}

/**
 * Gathered for the whole file and not emptied between cases, so a rejection that comes late, or is
 * not cleared up, also fails the cases after it.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
let healthy: RecordingServer;
let idle: string[];

beforeAll(async () => {
  process.on("unhandledRejection", onRejection);
  healthy = await startRecordingServer();
  bomb = await makeBomb(2 * testBuildSettings.maxReplyBytes + 1);
  // Readable.pipe looks at process.stdout, which opens it on first use: the first gzip reply
  // would otherwise count as a handle left open.
  void process.stdout;
  idle = await quiet();
});

afterAll(async () => {
  process.off("unhandledRejection", onRejection);
  await healthy.close();
});

describe("faults of the network and of the server", () => {
  it("has an expired certificate that really is out of date", () => {
    // A certificate with any other fault would end as noReply too, so the table alone could not
    // show that the date is what fails.
    const validTo = new Date(new X509Certificate(certificates.expired.cert).validTo);
    expect(validTo.getTime()).toBeLessThan(Date.now());
  });

  it.each(cases)("$name", async ({ start, deadline, outcome }) => {
    // Whatever the previous case's last call left closing must be gone before counting.
    await back(idle);
    const endpoint = await start();
    try {
      // Taken with the endpoint already up, so its listening server belongs to the baseline and
      // only what the two calls leave behind stands out.
      const before = await quiet();
      const operation = new RegisterSchedule(connection(endpoint.origin, deadline));
      expect(await operation.execute(callArgs())).toEqual(envelope(outcome));
      const request = new HttpRequest("/AppPlan_AddPlan", callArgs(), deadline);
      expect(summary(await new HttpConnection(endpoint.origin).execute(request))).toEqual(outcome);
      // This must come before endpoint.close(), which would change the list. If something stays
      // open, back gives up after its last attempt and the comparison names it.
      expect(await back(before)).toEqual(before);
      expect(rejections).toEqual([]);
    } finally {
      await endpoint.close();
    }
    // Made after the endpoint has closed. It shows that the fault left nothing behind that would
    // spoil a later call in the same process.
    const next = await new RegisterSchedule(new HttpConnection(healthy.origin)).execute(callArgs());
    expect(next).toEqual(envelope(["ok", "200", reply]));
  });
});
