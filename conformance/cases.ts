/*
 * Builds the conformance vectors as plain data: the messages to send, the web API's scripted
 * replies, and the posts, responses and exit code expected back. Each case goes through `vector`,
 * which fills in what the case leaves out; `payload` and `outcome` wrap it for one call that tests
 * a posted value or a classified reply. Nothing is sent from here: the lists are built on load and
 * leave through `vectorFiles`. Within a case, msgids and paths tie requests, posts and responses
 * together, so changing one means changing its counterparts.
 */
import { floatText, int, list, map, nil, str, type Typed, textMap } from "./typed_value.js";
import {
  args,
  envelope,
  failure,
  type Message,
  message,
  type Part,
  post,
  reply,
  request,
  type Script,
  success,
  token,
  type Vector,
  writes,
} from "./vector.js";

const addPath = "/AppPlan_AddPlan";
/**
 * Cases further down spell this path out as a literal, so a change here does not reach them.
 */
const settingPath = "/AppUser_ReadSetting";
/**
 * Serves both as a scripted body and as the text expected in the envelope, so the two stay equal
 * byte for byte. The code is the string "0000"; the number 0 is classified differently.
 */
const okText = '{"code":"0000"}';
/**
 * The path and the body are fixed by the parameter and `okText`, so `options` can change only the
 * rest, such as a delay or how many times the reply is given.
 */
const okReply = (path = addPath, options: Omit<Script, "path" | "bodyBase64"> = {}) =>
  reply(path, okText, options);
/**
 * The counterpart of `okReply`: a case that scripts another body has to build its own envelope. It
 * is also handed straight to `map`, which passes the index as a second argument, so a second
 * parameter here would silently receive it.
 */
const ok = (msgid: number) => success(msgid, envelope("ok", "200", okText));

/**
 * What a case has to spell out; the optional fields get their defaults in `vector`.
 */
interface Case {
  readonly name: string;
  readonly about: string;
  readonly webApi?: readonly Script[];
  /**
   * `writes` refers to these by position from 0, not by msgid: `{ message: 0 }` is usually the
   * request with msgid 1.
   */
  readonly messages: readonly Message[];
  /**
   * The outer list holds the writes, the inner one the parts joined in a single write: a whole
   * message, a slice of one, or raw hex. Neighbouring slices share their boundary, as in `to: 5`
   * followed by `from: 5`, so no byte is lost or sent twice.
   */
  readonly writes?: readonly (readonly Part[])[];
  readonly posts?: Vector["posts"];
  readonly responses?: Vector["responses"];
  /**
   * True makes the order of `responses` part of the expectation. Left out it is false, which suits
   * calls that may finish in any order.
   */
  readonly ordered?: boolean;
  /**
   * Left out it is 0; the cases whose input breaks off or turns invalid expect 2.
   */
  readonly exitCode?: number;
}

function vector(spec: Case): Vector {
  // `writes` is left off the object altogether when the case gives none, instead of being present
  // as undefined. When given, its parts are resolved against this same case's messages.
  return {
    name: spec.name,
    about: spec.about,
    webApi: spec.webApi ?? [],
    messages: spec.messages,
    ...(spec.writes === undefined ? {} : { writes: writes(spec.messages, spec.writes) }),
    posts: spec.posts ?? [],
    responses: spec.responses ?? [],
    ordered: spec.ordered ?? false,
    exitCode: spec.exitCode ?? 0,
  };
}

/** One plan_add whose payload must be posted as `json`. */
function payload(name: string, about: string, value: Typed, json: string): Vector {
  // The web API answers ok whatever arrives, so the case rests on the posted text. `json` is text
  // and not a value because a JavaScript object would move a key like "10" ahead of "b", and a
  // number would round 2^53+1.
  return vector({
    name,
    about,
    webApi: [okReply()],
    messages: [request(1, "plan_add", args(value))],
    posts: [post(addPath, json)],
    responses: [ok(1)],
  });
}

/** Lists nested `levels` deep, the innermost empty. */
function nested(levels: number): Typed {
  // The empty list is itself level 1, which is why the loop starts at 1: `nested(1)` is [] and
  // `nested(3)` is [[[]]]. The nesting cases count on this, expecting exactly 509 opening brackets
  // for `nested(509)`.
  let value: Typed = list();
  for (let level = 1; level < levels; level += 1) value = list(value);
  return value;
}

/**
 * The number travels as text. The forms tested with it include 1e21, where JavaScript's own number
 * text switches to an exponent, and 5e-324 and 1.7976931348623157e308, the smallest and largest
 * positive doubles. NaN and -Infinity are written out by the cases that need them.
 */
const f64 = (value: number): Typed => ({ f64: floatText(value) });
/**
 * Rounding to float 32 first makes the text name the number that is really sent: 0.1 becomes
 * 0.10000000149011612, the digits the post is expected to show.
 */
const f32 = (value: number): Typed => ({ f32: floatText(Math.fround(value)) });

/** 2^53+1, the first integer a double cannot hold. */
const beyondDouble = 9_007_199_254_740_993n;

/**
 * Mostly neighbours on either side of a MessagePack integer size: 127 fits in a single byte while
 * 128 needs a uint 8, and -32 fits where -33 needs an int 8. 9223372036854775808 is one past int
 * 64, so only uint 64 holds it. They are bigints because a number would round the large ones, and
 * the same list gives both the input and the expected digits.
 */
const extremes = [
  0n,
  127n,
  128n,
  255n,
  256n,
  65_535n,
  65_536n,
  4_294_967_295n,
  4_294_967_296n,
  beyondDouble,
  9_223_372_036_854_775_807n,
  9_223_372_036_854_775_808n,
  18_446_744_073_709_551_615n,
  -1n,
  -32n,
  -33n,
  -128n,
  -129n,
  -32_768n,
  -32_769n,
  -2_147_483_648n,
  -2_147_483_649n,
  -beyondDouble,
  -9_223_372_036_854_775_808n,
];

const strings = ['q"b\\s', "line\nfeed\ttab\u0001\u001f", "日本語 🎉", "\u2028\u007f€", ""];

/**
 * Expected texts are mostly written by hand, so that they do not depend on how JavaScript orders
 * keys or prints numbers. "member order" needs `map` with pairs, since an object literal would
 * list "1" and "10" first. In the case of keys that are not text, `sdk_request` appears twice with
 * other keys between, and only "second" may be posted.
 */
const values: Vector[] = [
  vector({
    name: "the protocol document's example call",
    about: "The request and success response that docs/stdio-protocol.md gives byte for byte.",
    webApi: [okReply(settingPath)],
    messages: [request(1, "setting_get", args(textMap({})))],
    posts: [post(settingPath, "{}")],
    responses: [ok(1)],
  }),
  payload(
    "every channel kind",
    "One map holding each kind of channel value, posted as one JSON object in the map's order.",
    textMap({
      nil,
      bool: { bool: true },
      int: int(1),
      float: f64(1.5),
      str: str("é"),
      bin: { bin: "007fff" },
      list: list(int(1), str("a")),
      map: textMap({ inner: nil }),
      i32: { "i32[]": ["1", "-2"] },
      i64: { "i64[]": ["3"] },
      f32: { "f32[]": ["0.5"] },
      f64: { "f64[]": ["0.25"] },
      // Past 2^53 a double cannot hold them: integer extremes is not the only case that says so.
      above: int(beyondDouble),
      below: int(-beyondDouble),
    }),
    '{"nil":null,"bool":true,"int":1,"float":1.5,"str":"é","bin":[0,127,255],"list":[1,"a"],' +
      `"map":{"inner":null},"i32":[1,-2],"i64":[3],"f32":[0.5],"f64":[0.25],` +
      `"above":${beyondDouble},"below":${-beyondDouble}}`,
  ),
  payload(
    "integer extremes",
    "Each boundary of the int family up to the int 64 and uint 64 extremes, every digit posted.",
    list(...extremes.map((value) => int(value))),
    `[${extremes.join(",")}]`,
  ),
  payload(
    "float 32 input",
    "Floats sent as float 32 are read as the exact number they hold.",
    list(f32(1.5), f32(0.1), f32(-0), f32(3.4028234663852886e38)),
    "[1.5,0.10000000149011612,-0,3.4028234663852886e+38]",
  ),
  payload(
    "float 64 forms",
    "The shortest text that reads back the same double; a whole number has no fraction; -0 keeps its sign.",
    list(...[-0, 2, 0.1, 1e21, 5e-7, 1.7976931348623157e308, 5e-324, -1.5].map(f64)),
    "[-0,2,0.1,1e+21,5e-7,1.7976931348623157e+308,5e-324,-1.5]",
  ),
  payload(
    "typed arrays at their extremes",
    "Ext 1 to 4: int32, int64, float32 and float64 elements, little-endian, as JSON arrays.",
    textMap({
      i32: { "i32[]": ["-2147483648", "0", "2147483647"] },
      i64: { "i64[]": ["-9223372036854775808", "9223372036854775807"] },
      f32: { "f32[]": [floatText(Math.fround(0.1)), "-0.0", "3.4028234663852886e+38"] },
      f64: { "f64[]": ["0.1", "-0.0", "1e+21"] },
    }),
    '{"i32":[-2147483648,0,2147483647],"i64":[-9223372036854775808,9223372036854775807],' +
      '"f32":[0.10000000149011612,-0,3.4028234663852886e+38],"f64":[0.1,-0,1e+21]}',
  ),
  payload(
    "empty values",
    "Each typed array empty, and an empty bin, list, map and str.",
    list(
      { "i32[]": [] },
      { "i64[]": [] },
      { "f32[]": [] },
      { "f64[]": [] },
      { bin: "" },
      list(),
      map(),
      str(""),
    ),
    '[[],[],[],[],[],[],{},""]',
  ),
  payload(
    "member order",
    "Members keep the map's order, keys that look like indexes too.",
    map(
      [str("b"), int(1)],
      [str("a"), int(2)],
      [str("10"), int(3)],
      [str("1"), int(4)],
      [str(""), int(5)],
    ),
    '{"b":1,"a":2,"10":3,"1":4,"":5}',
  ),
  payload(
    "text",
    "Strings with quotes, backslashes, controls, non-ASCII and astral characters.",
    list(...strings.map(str)),
    JSON.stringify(strings),
  ),
  payload(
    "large map member",
    "A payload large enough that the channel may carry it still encoded.",
    textMap({ items: list(...Array.from({ length: 1800 }, (_, index) => str(`item-${index}`))) }),
    JSON.stringify({ items: Array.from({ length: 1800 }, (_, index) => `item-${index}`) }),
  ),
  vector({
    name: "keys of the arguments that are not text",
    about:
      "Top-level keys are read by their text; of two keys with the same text the later one's value counts.",
    webApi: [okReply()],
    messages: [
      request(
        1,
        "plan_add",
        map(
          [int(1), str("ignored")],
          [{ bin: "0102" }, nil],
          [str("access_token"), str(token)],
          [str("sdk_request"), str("first")],
          [list(int(1)), { bool: false }],
          [str("sdk_request"), str("second")],
        ),
      ),
    ],
    posts: [post(addPath, '"second"')],
    responses: [ok(1)],
  }),
  vector({
    name: "no payload",
    about: "Arguments without sdk_request post the JSON text null.",
    webApi: [okReply("/AppUser_ReadSetting")],
    messages: [request(1, "setting_get", textMap({ access_token: str(token) }))],
    posts: [post("/AppUser_ReadSetting", "null")],
    responses: [ok(1)],
  }),
];

/**
 * Matched as a whole, unlike the two prefixes below, so any change of wording fails the unknown
 * method case.
 */
const missingHandler = str("GenericException: MissingHandlerException");
/**
 * Only the start is fixed, because the same expectation covers text, a list and nil as arguments.
 */
const notAMap = { strPrefix: "TypeError: the call's arguments are " };
/**
 * What follows the colon is left open; the case nested too deep spells out its full message
 * instead.
 */
const notARequest = { strPrefix: "not a request:" };

/**
 * Cases in which serving must go on end with a good request, whose reply proves it. In the nesting
 * cases the request list, the list of method and arguments, and the arguments map take three
 * levels, so 509 more reach 512 and 510 pass it. In "not a request", msgid 4294967296 is 2^32, one
 * past the largest, so no reply can carry it, while 7 and 9 are readable and get an error. The ext
 * 1 payload has three bytes where an int32 takes four.
 */
const errors: Vector[] = [
  vector({
    name: "unknown method",
    about: "Names are compared exactly: a near miss is an error reply and nothing is sent.",
    messages: [
      request(1, "plan_addd", args(nil)),
      request(2, "Plan_Add", args(nil)),
      request(3, "plan_add ", args(nil)),
    ],
    responses: [1, 2, 3].map((msgid) => failure(msgid, "error", missingHandler)),
  }),
  vector({
    name: "arguments not a map",
    about:
      "Arguments absent, text or a list are an error reply, even for a name that matches none.",
    messages: [
      request(1, "plan_add", str("x")),
      request(2, "plan_add", nil),
      request(3, "plan_add", list(str("access_token"))),
      request(4, "no_such_method", nil),
    ],
    responses: [1, 2, 3, 4].map((msgid) => failure(msgid, "error", notAMap)),
  }),
  vector({
    name: "nested to the limit",
    about: "A payload nested 509 levels deep, the most the 512-level limit leaves it, is posted.",
    webApi: [okReply()],
    messages: [request(1, "plan_add", args(nested(509)))],
    posts: [post(addPath, `${"[".repeat(509)}${"]".repeat(509)}`)],
    responses: [ok(1)],
  }),
  vector({
    name: "nested too deep",
    about: "One level more is an error reply for that call alone; the next call is served.",
    webApi: [okReply()],
    messages: [request(1, "plan_add", args(nested(510))), request(2, "plan_add", args(int(2)))],
    posts: [post(addPath, "2")],
    responses: [
      failure(1, "error", str("not a request: values nest deeper than 512 levels")),
      ok(2),
    ],
  }),
  vector({
    name: "another channel",
    about: "A channel nothing serves answers notImplemented with no message.",
    messages: [request(3, "plan_add", args(nil), "other.channel")],
    responses: [failure(3, "notImplemented")],
  }),
  vector({
    name: "not a request",
    about:
      "A value shaped like a request with a readable msgid gets an error reply; other values get none, and serving goes on.",
    webApi: [okReply()],
    messages: [
      message(list(int(0), int(7), str("scheduler.sdk"))),
      message(int(5)),
      message(list(int(0), int(4_294_967_296), str("scheduler.sdk"), list(str("plan_add"), nil))),
      message(list(int(0), int(9), int(1), list(str("plan_add"), nil))),
      request(8, "plan_add", args(int(8))),
    ],
    posts: [post(addPath, "8")],
    responses: [failure(7, "error", notARequest), failure(9, "error", notARequest), ok(8)],
  }),
  vector({
    name: "extension types the channel does not have",
    about:
      "The timestamp (type -1), an unknown type and an ext 1 payload that is no whole number of elements: error replies for those calls alone.",
    webApi: [okReply()],
    messages: [
      request(1, "plan_add", args({ ext: [-1, "00000000"] })),
      request(2, "plan_add", args({ ext: [5, "00"] })),
      request(3, "plan_add", args({ ext: [1, "010203"] })),
      request(4, "plan_add", args(int(4))),
    ],
    posts: [post(addPath, "4")],
    responses: [
      failure(1, "error", notARequest),
      failure(2, "error", notARequest),
      failure(3, "error", notARequest),
      ok(4),
    ],
  }),
  vector({
    name: "payload JSON cannot represent",
    about:
      "A key that is not text inside sdk_request, NaN or Infinity: an error reply, nothing sent.",
    messages: [
      request(1, "plan_add", args(map([int(1), str("x")]))),
      request(2, "plan_add", args(textMap({ deep: list(map([{ bool: true }, nil])) }))),
      request(3, "plan_add", args({ f64: "NaN" })),
      request(4, "plan_add", args(list({ f64: "-Infinity" }))),
    ],
    responses: [1, 2, 3, 4].map((msgid) =>
      failure(msgid, "error", { strPrefix: "JsonUnsupportedValueError: " }),
    ),
  }),
];

/** One call whose reply is `script`, answered with the envelope (code, status, text). */
function outcome(
  name: string,
  about: string,
  script: Script,
  code: string,
  status: string | null,
  text: string,
): Vector {
  // `text` is given apart from the script's body because the two can differ: a body that cannot be
  // decoded leaves the envelope's text empty, and one read in the wrong charset leaves it garbled.
  // The post is expected even when the reply is an error, since the call was sent by then.
  return vector({
    name,
    about,
    webApi: [script],
    messages: [request(1, "plan_add", args(int(1)))],
    posts: [post(addPath, "1")],
    responses: [success(1, envelope(code, status, text))],
  });
}

/**
 * The é is the only character outside ASCII: c3 a9 in UTF-8, e9 in ISO-8859-1. The code reads the
 * same in both, so a wrong charset changes the text but not the outcome.
 */
const utf8Json = '{"code":"0000","name":"é"}';
const utf8Bytes = Buffer.from(utf8Json, "utf8");
/** The same bytes read as ISO-8859-1: é becomes two characters. */
const misread = utf8Bytes.toString("latin1");

/**
 * The status is judged first: 201 with code 0000 is still an httpStatusError, and 401 alone is an
 * authError. Only under 200 does the body's code count. Bodies are kept as text because 1001.0
 * would equal 1001 as a JavaScript number, yet the two are expected to classify differently. The
 * suffix about an empty body keeps the names of the two 401 cases apart. In the last case all
 * three replies lead to the same error, so it does not matter which call gets which.
 */
const classification: Vector[] = [
  outcome("200 and 0000", "HTTP 200 with API code 0000.", okReply(), "ok", "200", okText),
  ...(
    [
      ["200 and 1001", '{"code":"1001"}', "requestError"],
      ["200 and the number 1001", '{"code":1001}', "requestError"],
      ["200 and another code", '{"code":"0001"}', "internalServerError"],
      ["200 and the number 0", '{"code":0}', "internalServerError"],
      ["200 and 1001 with a fraction", '{"code":1001.0}', "internalServerError"],
      ["200 and a null code", '{"code":null}', "internalServerError"],
      ["200 without a code", '{"message":"fine"}', "internalServerError"],
      ["200 that is not JSON", "not json", "sdkError"],
    ] as const
  ).map(([name, text, code]) =>
    outcome(name, `HTTP 200 whose body is ${text}.`, reply(addPath, text), code, "200", text),
  ),
  ...(
    [
      [401, '{"message":"no token"}', "authError"],
      [401, "", "authError"],
      [201, okText, "httpStatusError"],
      [204, "", "httpStatusError"],
      [302, "", "httpStatusError"],
      [403, '{"message":"forbidden"}', "httpStatusError"],
      [500, "oops", "httpStatusError"],
    ] as const
  ).map(([status, text, code]) =>
    outcome(
      `${status}${text === "" ? " with an empty body" : ""}`,
      `HTTP ${status}: the status decides, whatever the body.`,
      reply(addPath, text, { status }),
      code,
      String(status),
      text,
    ),
  ),
  ...(
    [
      // name, why, Content-Type (null: none), body bytes, code, the text the envelope carries
      [
        "bytes UTF-8 rejects",
        "Not valid UTF-8 under charset=utf-8: no text.",
        "application/json; charset=utf-8",
        Buffer.from("7b22636f6465223a22ff227d", "hex"),
        "sdkError",
        "",
      ],
      [
        "a byte US-ASCII rejects",
        "A byte above 127 under charset=us-ascii.",
        "application/json; charset=us-ascii",
        utf8Bytes,
        "sdkError",
        "",
      ],
      [
        "a Content-Type that cannot be parsed",
        "A parameter without a value.",
        "application/json; charset",
        Buffer.from(okText),
        "sdkError",
        "",
      ],
      [
        "no charset means ISO-8859-1",
        "UTF-8 bytes of é arrive as two characters, and the code still counts.",
        "application/json",
        utf8Bytes,
        "ok",
        misread,
      ],
      [
        "no Content-Type means ISO-8859-1",
        "The same without any Content-Type header.",
        null,
        utf8Bytes,
        "ok",
        misread,
      ],
      [
        "ISO-8859-1 by name",
        "charset=ISO-8859-1 in capitals; the byte e9 is é.",
        "application/json; charset=ISO-8859-1",
        Buffer.from(utf8Json, "latin1"),
        "ok",
        utf8Json,
      ],
      [
        "an unknown charset means ISO-8859-1",
        "charset=windows-1252 falls back to ISO-8859-1.",
        "application/json; charset=windows-1252",
        utf8Bytes,
        "ok",
        misread,
      ],
      [
        "UTF-8 in any letter case",
        "charset=Utf-8 decodes UTF-8.",
        "application/json; charset=Utf-8",
        utf8Bytes,
        "ok",
        utf8Json,
      ],
    ] as const
  ).map(([name, about, contentType, bytes, code, text]) =>
    outcome(name, about, reply(addPath, bytes, { contentType }), code, "200", text),
  ),
  outcome(
    "a gzip reply",
    "Content-Encoding gzip is undone before the text is read.",
    reply(addPath, utf8Json, { contentEncoding: "gzip" }),
    "ok",
    "200",
    utf8Json,
  ),
  outcome(
    "an empty gzip 401",
    "An empty body is the empty text whatever its coding.",
    reply(addPath, "", { status: 401, contentEncoding: "gzip" }),
    "authError",
    "401",
    "",
  ),
  vector({
    name: "200 whose JSON is not an object",
    about: "An array, a string and null are an error reply, not an envelope.",
    webApi: [reply(addPath, "[]"), reply(addPath, '"0000"'), reply(addPath, "null")],
    messages: [1, 2, 3].map((msgid) => request(msgid, "plan_add", args(int(msgid)))),
    posts: [post(addPath, "1"), post(addPath, "2"), post(addPath, "3")],
    responses: [1, 2, 3].map((msgid) =>
      failure(msgid, "error", str("TypeError: the web API's reply is JSON but not an object")),
    ),
  }),
];

/**
 * The extra member sets this body apart from `okText`, so the envelope shows that the reply bound
 * to the token was the one given.
 */
const matched = '{"code":"0000","matched":true}';
/** A reply only a call with exactly this token gets. */
const forToken = (tokenText: string) => reply(addPath, matched, { token: tokenText });

/**
 * The accepted tokens reach up to U+00FF, and the refused ones start just above it with ā, U+0101;
 * a tab is the one control character let through. A refused token still gives a success response,
 * with sdkError and a null status inside the envelope, unlike the failures in `errors`. Without a
 * text token the post is expected with an empty one, and `times: 4` lets one script answer all
 * four calls.
 */
const tokens: Vector[] = [
  ...(
    [
      ["a plain token", "t"],
      ["a token with ISO-8859-1 characters", "tëst\u00ff"],
      ["a token with a tab inside", "a\tb"],
    ] as const
  ).map(([name, tokenText]) =>
    vector({
      name,
      about: "The token goes out as Bearer and the token, byte for byte: only it gets this reply.",
      webApi: [forToken(tokenText)],
      messages: [request(1, "plan_add", args(int(1), str(tokenText)))],
      posts: [post(addPath, "1", tokenText)],
      responses: [success(1, envelope("ok", "200", matched))],
    }),
  ),
  vector({
    name: "no token",
    about: "A missing token and one that is not text both send Bearer alone.",
    webApi: [okReply(addPath, { times: 4 })],
    messages: [
      request(1, "plan_add", textMap({ sdk_request: int(1) })),
      request(2, "plan_add", args(int(1), int(5))),
      request(3, "plan_add", args(int(1), nil)),
      request(4, "plan_add", args(int(1), { bin: "74" })),
    ],
    posts: [1, 2, 3, 4].map(() => post(addPath, "1", "")),
    responses: [1, 2, 3, 4].map(ok),
  }),
  vector({
    name: "tokens a header cannot carry",
    about:
      "A control character or a character above U+00FF: sdkError with no status, nothing sent.",
    messages: ["a\u0000b", "a\nb", "\u007f", "ā", "🎉"].map((tokenText, index) =>
      request(index + 1, "plan_add", args(int(1), str(tokenText))),
    ),
    responses: [1, 2, 3, 4, 5].map((msgid) => success(msgid, envelope("sdkError", null, ""))),
  }),
];

/** A reply this slow is still awaited when even a slow host has closed the module's input. */
const closeOutlasted = 1000;

/** Three calls answered in the reverse order they were made, each with a reply of its own. */
const reversed = [
  ["plan_add", addPath, 900],
  ["plan_update", "/AppPlan_UpdatePlan", 600],
  ["plan_delete", "/AppPlan_DeletePlan", 300],
] as const;
/**
 * Numbering the body tells the replies apart; with equal bodies, a reply sent under another call's
 * msgid would go unnoticed.
 */
const callText = (msgid: number) => `{"code":"0000","call":${msgid}}`;

/**
 * Cases without `writes` do not depend on how the input is cut up. In the reversed case the delays
 * of 900, 600 and 300 ms make call 3 finish first, but the responses are listed by msgid and
 * `ordered` stays unset; "completion order" is the one that checks the sequence. The two cases
 * using `closeOutlasted` need the reply to come after the input has ended or failed, or no call
 * would still be in flight. 0xc1 is the one byte MessagePack never uses.
 */
const framing: Vector[] = [
  vector({
    name: "two requests in one write",
    about: "Values follow each other with nothing between them.",
    webApi: [okReply(), okReply("/AppUser_ReadSetting")],
    messages: [request(1, "plan_add", args(int(1))), request(2, "setting_get", args(int(2)))],
    writes: [[{ message: 0 }, { message: 1 }]],
    posts: [post(addPath, "1"), post("/AppUser_ReadSetting", "2")],
    responses: [ok(1), ok(2)],
  }),
  vector({
    name: "one request split across writes",
    about: "A value may arrive a byte at a time; it is read once it is whole.",
    webApi: [okReply()],
    messages: [request(1, "plan_add", args(str("split")))],
    writes: [
      [{ message: 0, to: 1 }],
      [{ message: 0, from: 1, to: 20 }],
      [{ message: 0, from: 20 }],
    ],
    posts: [post(addPath, '"split"')],
    responses: [ok(1)],
  }),
  vector({
    name: "a write that ends inside the next request",
    about: "One write holds a whole request and the start of the next.",
    webApi: [okReply(), okReply("/AppPlan_ReadPlan")],
    messages: [request(1, "plan_add", args(int(1))), request(2, "plan_select", args(int(2)))],
    writes: [[{ message: 0 }, { message: 1, to: 5 }], [{ message: 1, from: 5 }]],
    posts: [post(addPath, "1"), post("/AppPlan_ReadPlan", "2")],
    responses: [ok(1), ok(2)],
  }),
  vector({
    name: "completion order",
    about: "Each response is written when its call completes: the slow first call answers last.",
    webApi: [okReply(addPath, { delayMs: 600 }), okReply("/AppPlan_ReadPlan")],
    messages: [request(1, "plan_add", args(int(1))), request(2, "plan_select", args(int(2)))],
    writes: [[{ message: 0 }, { message: 1 }]],
    posts: [post(addPath, "1"), post("/AppPlan_ReadPlan", "2")],
    responses: [ok(2), ok(1)],
    ordered: true,
  }),
  vector({
    name: "replies in the reverse order of the calls",
    about:
      "Three calls in one write, the first answered last: each reply carries the msgid of its own call, whatever the order they arrive in.",
    webApi: reversed.map(([, path, delayMs], index) =>
      reply(path, callText(index + 1), { delayMs }),
    ),
    messages: reversed.map(([method], index) => request(index + 1, method, args(int(index + 1)))),
    writes: [[{ message: 0 }, { message: 1 }, { message: 2 }]],
    posts: reversed.map(([, path], index) => post(path, String(index + 1))),
    responses: reversed.map((_, index) =>
      success(index + 1, envelope("ok", "200", callText(index + 1))),
    ),
  }),
  vector({
    name: "end of input with calls in flight",
    about: "Input ends while the call waits for its reply: it is still answered, then exit 0.",
    webApi: [okReply(addPath, { delayMs: closeOutlasted })],
    messages: [request(1, "plan_add", args(int(1)))],
    posts: [post(addPath, "1")],
    responses: [ok(1)],
  }),
  vector({
    name: "a byte that is no MessagePack",
    about: "0xc1 after a request: reading stops, the call in flight is answered, exit 2.",
    webApi: [okReply(addPath, { delayMs: closeOutlasted })],
    messages: [request(1, "plan_add", args(int(1)))],
    writes: [[{ message: 0 }, { hex: "c1" }]],
    posts: [post(addPath, "1")],
    responses: [ok(1)],
    exitCode: 2,
  }),
  vector({
    name: "input ending inside a value",
    about: "The input ends in the middle of a request: nothing is sent, exit 2.",
    messages: [request(1, "plan_add", args(int(1)))],
    writes: [[{ message: 0, to: 10 }]],
    exitCode: 2,
  }),
  vector({
    name: "msgid extremes",
    about: "A msgid is 0 to 2^32-1, and comes back as it was sent.",
    webApi: [okReply(addPath, { times: 2 })],
    messages: [
      request(0, "plan_add", args(int(1))),
      request(4_294_967_295, "plan_add", args(int(1))),
    ],
    posts: [post(addPath, "1"), post(addPath, "1")],
    responses: [ok(0), ok(4_294_967_295)],
  }),
];

/** Every vector file's cases, by file name. */
export const vectorFiles: Record<string, readonly Vector[]> = {
  framing,
  values,
  errors,
  classification,
  tokens,
};
