/*
 * Calls a module built for the unit environment through invokeMethod and checks both ends: what a
 * local recording server received, and which envelope or failure the caller got. One server and
 * one host, made before the first test, serve both suites; only the unreachable case makes a build
 * of its own. The server's reply function and request list are shared state, which tests set or
 * empty before they call. A failed exchange with the web API is expected as an envelope, while a
 * call the module refuses is expected as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as ModuleEntry from "../../src/app/index.js";
import type { ChannelValue } from "../../src/embedding/channel_value.js";
import { buildWith, moduleConfig } from "../helpers/built_module.js";
import { entries, envelope } from "../helpers/envelope.js";
import {
  type RecordingServer,
  replyWith,
  startRecordingServer,
} from "../helpers/recording_server.js";

/**
 * Turns a rejection into a value to assert on. The throw for a call that succeeded stands after
 * the try, since inside it the catch would hand it back as if it were the call's own failure.
 */
async function errorOf(call: Promise<unknown>): Promise<{ code: string; message: string | null }> {
  try {
    await call;
  } catch (failure) {
    return failure as { code: string; message: string | null };
  }
  throw new Error("the call did not fail");
}

/**
 * Method name and the path it must post to. The paths are spelled out here, so a changed path in
 * the module fails its row.
 */
const methods: [string, string][] = [
  ["plan_add", "/AppPlan_AddPlan"],
  ["plan_update", "/AppPlan_UpdatePlan"],
  ["plan_delete", "/AppPlan_DeletePlan"],
  ["plan_select", "/AppPlan_ReadPlan"],
  ["google_calendar_authenticate", "/CalendarSync_AuthenticateGoogle"],
  ["outlook_calendar_authenticate", "/CalendarSync_AuthenticateOutlook"],
  ["timetree_calendar_authenticate", "/CalendarSync_AuthenticateTimeTree"],
  ["external_calendar_import", "/CalendarSync_SyncCalendar"],
  ["setting_get", "/AppUser_ReadSetting"],
  ["setting_update", "/AppUser_UpdateSetting"],
  ["search_point_with_keyword", "/AppPlan_SearchKeyword"],
];

let server: RecordingServer;
let host: ReturnType<typeof ModuleEntry.startInProcess>;

// The server has to listen first, because its origin goes into the configuration the module is
// built with.
beforeAll(async () => {
  server = await startRecordingServer();
  const built = await buildWith(moduleConfig("scheduler_unit", { scheduler_unit: server.origin }));
  const entry = (await import(built.index)) as typeof ModuleEntry;
  host = entry.startInProcess();
});
afterAll(() => server.close());

/**
 * The cast lets tests pass arguments of any shape, such as null, a list or bare text.
 */
function call(method: string, args: unknown): Promise<ChannelValue> {
  return host.invokeMethod("scheduler.sdk", method, args as ChannelValue);
}

describe("the built module over the in-process host, unit environment", () => {
  it.each(methods)("%s posts to %s and answers with the envelope", async (method, path) => {
    // Emptied so that the comparison below sees this call's post alone; one left from the row
    // before would make two.
    server.requests.length = 0;
    server.reply = replyWith(200, '{"code":"0000"}');
    // The method name travels in the payload, so plan_add must arrive as {"q":"plan_add"}: the
    // content of sdk_request alone, without the token.
    const reply = await call(method, { access_token: "tok", sdk_request: { q: method } });
    expect(entries(reply)).toEqual(envelope("ok", "200", '{"code":"0000"}'));
    expect(server.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ["POST", path, `{"q":"${method}"}`],
    ]);
  });

  it("sends the unit body as plain UTF-8 JSON under the full header set, with an empty API key, then Node's own", async () => {
    server.requests.length = 0;
    // Maps keep insertion order, whereas a plain object lists integer-like keys in ascending order
    // and would give {"1":"a","2":"b"}. Only a Map can show that the module leaves the order "2",
    // "1" alone.
    await call(
      "plan_add",
      new Map<ChannelValue, ChannelValue>([
        ["access_token", "tok"],
        [
          "sdk_request",
          new Map([
            ["2", "b"],
            ["1", "a"],
          ]),
        ],
      ]),
    );
    const [seen] = server.requests;
    // This text is 17 bytes long, the Content-Length expected below. The headers are compared as a
    // list of pairs, so their order and letter case count too.
    expect(seen?.body.toString("utf8")).toBe('{"2":"b","1":"a"}');
    // docs/host-channel.md lists these for a back end, in this order, Node's three last.
    expect(seen?.rawHeaders).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["Content-Encoding", "gzip"],
      ["Accept-Encoding", "gzip"],
      ["x-api-key", ""],
      ["token", "Bearer tok"],
      ["x-authorization-code", "wlmjy_jlkl"],
      ["clientid", "brelwick"],
      ["Content-Length", "17"],
      ["Host", new URL(server.origin).host],
      ["Connection", "close"],
    ]);
  });

  it("answers with an envelope also when the web API is unreachable", async () => {
    // The address is fixed at build time, so this case needs its own build and host. It relies on
    // nothing listening on that loopback port.
    const unreachable = await buildWith(
      moduleConfig("scheduler_unit", { scheduler_unit: "http://127.0.0.1:9" }),
    );
    const entry = (await import(unreachable.index)) as typeof ModuleEntry;
    const reply = await entry
      .startInProcess()
      .invokeMethod("scheduler.sdk", "plan_add", { sdk_request: 1 });
    expect(entries(reply)).toEqual(envelope("sdkError", null, ""));
  });

  it("a call without access_token still posts, and a 401 gives authError", async () => {
    server.requests.length = 0;
    server.reply = replyWith(401, '{"message":"no token"}');
    const reply = await call("google_calendar_authenticate", { sdk_request: { code: "auth" } });
    expect(entries(reply)).toEqual(envelope("authError", "401", '{"message":"no token"}'));
    // The header is sent even without a token. HTTP parsing drops blanks at the end of a value, so
    // "Bearer" with or without one would look the same here.
    expect(server.requests[0]?.headers.token).toBe("Bearer");
  });

  it("setting_get without sdk_request posts the JSON text null", async () => {
    server.requests.length = 0;
    server.reply = replyWith(200, '{"code":"0000"}');
    await call("setting_get", { access_token: "tok" });
    // A missing payload is sent as the four characters null, not as an empty body.
    expect(server.requests[0]?.body.toString()).toBe("null");
  });

  it("answers two overlapping calls each with its own reply, in the order their exchanges end", async () => {
    // The delay depends on the body: the request that contains "slow" is answered after 300 ms,
    // the other at once.
    server.reply = (request, response) => {
      const slow = request.json.includes("slow");
      setTimeout(
        () => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end(`{"code":"0000","which":"${slow ? "slow" : "fast"}"}`);
        },
        slow ? 300 : 0,
      );
    };
    const finished: string[] = [];
    const track = (name: string) => (reply: ChannelValue) => {
      finished.push(name);
      return reply;
    };
    // The slow call starts first, so a module that queued its calls would finish "slow" before
    // "fast". Promise.all returns results in argument order, so each name still gets its own reply
    // whichever ends first.
    const [slow, fast] = await Promise.all([
      call("plan_select", { access_token: "t", sdk_request: "slow" }).then(track("slow")),
      call("plan_select", { access_token: "t", sdk_request: "fast" }).then(track("fast")),
    ]);
    expect(finished).toEqual(["fast", "slow"]);
    expect(entries(slow)).toEqual(envelope("ok", "200", '{"code":"0000","which":"slow"}'));
    expect(entries(fast)).toEqual(envelope("ok", "200", '{"code":"0000","which":"fast"}'));
  });
});

describe("error replies", () => {
  // Placed in the arguments of each row that has any, so a message that quoted its input would
  // show it. Rows with null arguments test only the code and the absence of a post.
  const token = "secret-bearer-token";
  it.each<[string, string, unknown]>([
    ["a name that differs in case", "Plan_add", { access_token: token }],
    ["a name with a trailing blank", "plan_add ", { access_token: token }],
    ["an unknown name with absent arguments", "plan_copy", null],
    ["absent arguments", "plan_add", null],
    ["arguments that are a list", "plan_add", [token]],
    ["arguments that are text", "setting_get", token],
    [
      "a payload with a map key that is not text",
      "plan_add",
      { access_token: token, sdk_request: new Map([[1, "x"]]) },
    ],
    ["a payload holding NaN", "plan_update", { access_token: token, sdk_request: [Number.NaN] }],
  ])("%s gets code error, without the token in the message", async (_case, method, args) => {
    server.requests.length = 0;
    const failure = await errorOf(call(method, args));
    expect(failure.code).toBe("error");
    // The message may be null, and toContain needs text to search.
    expect(failure.message ?? "").not.toContain(token);
    // The refusal must come before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  it.each(["[]", '"0000"', "null"])(
    "a 200 reply whose JSON is %s gets code error",
    async (body) => {
      // These bodies are valid JSON but not objects. Unlike the cases above, the refusal here
      // depends on the server's reply, so the status 200 alone does not make the call succeed.
      server.reply = replyWith(200, body);
      expect((await errorOf(call("plan_select", { access_token: token }))).code).toBe("error");
    },
  );

  it("a call on another channel gets notImplemented", async () => {
    // The method name is a real one, so the channel alone causes the refusal.
    const failure = await errorOf(host.invokeMethod("scheduler.other", "plan_add", {}));
    expect(failure.code).toBe("notImplemented");
  });
});
