"""A host written in Python with Debian's python3-msgpack, run against every vector.

Usage: /usr/bin/python3 reference_host.py CLI API VECTORS_DIR

CLI is the built module's cli.js, API the local web API it was built for, VECTORS_DIR the folder
of vector files. Each case: script the web API, start `node CLI serve`, write the messages as
this host's own MessagePack library encodes them (a message the case cuts as the vector's bytes),
end the input, read every response, and compare responses (by value, and byte for byte where the
vector has their bytes), exit code and what the web API's journal says was posted, exactly as
conformance/README.md says.
"""

import base64
import json
import os
import struct
import subprocess
import sys
import threading
import time
import urllib.request

import msgpack

WRITE_PAUSE_S = 0.03
CASE_TIMEOUT_S = 15
TRANSPORT_HEADERS = {"host", "content-length", "connection", "transfer-encoding"}
ARRAY_EXT = {"i32[]": (1, "<i"), "i64[]": (2, "<q"), "f32[]": (3, "<f"), "f64[]": (4, "<d")}


def encode(typed, packer, out):
    """Appends the bytes of a typed value to `out`, using the library wherever it can."""
    (kind, value), = typed.items()
    if kind == "nil":
        out.append(packer.pack(None))
    elif kind == "bool":
        out.append(packer.pack(value))
    elif kind == "int":
        out.append(packer.pack(int(value)))
    elif kind == "f64":
        out.append(packer.pack(float(value)))
    elif kind == "f32":
        # The packer writes every float one way, float 64 unless told otherwise for all of them.
        out.append(b"\xca" + struct.pack(">f", float(value)))
    elif kind == "str":
        out.append(packer.pack(value))
    elif kind == "bin":
        out.append(packer.pack(bytes.fromhex(value)))
    elif kind == "list":
        out.append(packer.pack_array_header(len(value)))
        for item in value:
            encode(item, packer, out)
    elif kind == "map":
        # A dict would drop repeated keys and keys that are lists or maps.
        out.append(packer.pack_map_header(len(value)))
        for key, member in value:
            encode(key, packer, out)
            encode(member, packer, out)
    elif kind == "ext":
        code, payload = value[0], bytes.fromhex(value[1])
        if 0 <= code <= 127:
            out.append(packer.pack(msgpack.ExtType(code, payload)))
        else:
            # ExtType takes only application types 0 to 127; the others are written by hand.
            out.append(ext_header(code, len(payload)) + payload)
    elif kind in ARRAY_EXT:
        out.append(packer.pack(array_ext(kind, value)))
    else:
        raise ValueError("no such kind: " + kind)


def ext_header(code, length):
    fixed = {1: 0xD4, 2: 0xD5, 4: 0xD6, 8: 0xD7, 16: 0xD8}
    if length in fixed:
        return bytes([fixed[length], code & 0xFF])
    return bytes([0xC7, length, code & 0xFF])


def array_ext(kind, items):
    """A typed array as the extension that carries it: the elements little-endian."""
    code, element = ARRAY_EXT[kind]
    parse = int if kind in ("i32[]", "i64[]") else float
    return msgpack.ExtType(code, b"".join(struct.pack(element, parse(item)) for item in items))


def encoded(typed):
    out = []
    encode(typed, msgpack.Packer(use_bin_type=True), out)
    return b"".join(out)


def same_float(actual, text):
    return struct.pack(">d", actual) == struct.pack(">d", float(text))


def matches(value, typed):
    """Whether a decoded value is the typed one; maps decode as lists of pairs, in order."""
    (kind, expected), = typed.items()
    if kind == "nil":
        return value is None
    if kind == "bool":
        return isinstance(value, bool) and value == expected
    if kind == "int":
        return isinstance(value, int) and not isinstance(value, bool) and str(value) == expected
    if kind in ("f64", "f32"):
        return isinstance(value, float) and same_float(value, expected)
    if kind == "str":
        return isinstance(value, str) and value == expected
    if kind == "strPrefix":
        return isinstance(value, str) and value.startswith(expected)
    if kind == "bin":
        return isinstance(value, bytes) and value.hex() == expected
    if kind == "list":
        return (
            isinstance(value, list)
            and len(value) == len(expected)
            and all(matches(item, want) for item, want in zip(value, expected))
        )
    if kind == "map":
        return (
            isinstance(value, Pairs)
            and len(value) == len(expected)
            and all(
                matches(key, want_key) and matches(member, want_member)
                for (key, member), (want_key, want_member) in zip(value, expected)
            )
        )
    if kind in ARRAY_EXT:
        return isinstance(value, msgpack.ExtType) and value == array_ext(kind, expected)
    return False


class Pairs(list):
    """A decoded map: its members as (key, value) pairs, in the order they came."""


def decode_all(data):
    """Each response as (value, the bytes it was read from)."""
    unpacker = msgpack.Unpacker(
        raw=False,
        strict_map_key=False,
        object_pairs_hook=Pairs,
        ext_hook=msgpack.ExtType,
        max_buffer_size=len(data) + 1,
    )
    unpacker.feed(data)
    responses = []
    start = 0
    for value in unpacker:
        end = unpacker.tell()
        responses.append((value, data[start:end]))
        start = end
    return responses


def control(api, method, path, body=None):
    data = None if body is None else json.dumps(body).encode("utf-8")
    headers = {} if body is None else {"Content-Type": "application/json"}
    request = urllib.request.Request(api + path, data=data, method=method, headers=headers)
    with urllib.request.urlopen(request, timeout=10) as response:
        return json.loads(response.read().decode("utf-8"))


def chunks_of(case, mine):
    """The writes, and which messages went out in this host's own bytes.

    A whole message is this host's encoding of it. A cut one is cut from the vector's bytes,
    whose offsets `from` (default 0) and `to` (default the end, exclusive) are.
    """
    if "writes" not in case:
        return mine, set(range(len(mine)))
    chunks = []
    own = set()
    for write in case["writes"]:
        chunk = b""
        for part in write["parts"]:
            if "hex" in part:
                chunk += bytes.fromhex(part["hex"])
            elif "from" in part or "to" in part:
                whole = bytes.fromhex(case["messages"][part["message"]]["hex"])
                chunk += whole[part.get("from", 0) : part.get("to", len(whole))]
            else:
                chunk += mine[part["message"]]
                own.add(part["message"])
        chunks.append(chunk)
    return chunks, own


def serve(cli, chunks):
    child = subprocess.Popen(
        ["node", cli, "serve"],
        stdin=subprocess.PIPE,
        stdout=subprocess.PIPE,
        stderr=subprocess.DEVNULL,
    )
    # Read while writing: a module whose responses fill the pipe stops reading its input until
    # they are read, and a host that reads only at the end would wait on it for ever.
    output = []
    reader = threading.Thread(target=lambda: output.append(child.stdout.read()))
    reader.start()
    # A module that never ends is stopped, so that one case cannot hang the run.
    timer = threading.Timer(CASE_TIMEOUT_S, child.kill)
    timer.start()
    try:
        for index, chunk in enumerate(chunks):
            if index > 0:
                time.sleep(WRITE_PAUSE_S)
            child.stdin.write(chunk)
            child.stdin.flush()
        child.stdin.close()
    except BrokenPipeError:
        # The module stopped reading (0xc1); what it answers still counts.
        pass
    try:
        reader.join()
        return output[0] if output else b"", child.wait()
    finally:
        timer.cancel()
        child.stdout.close()


def msgid(value):
    return value[1] if isinstance(value, list) and len(value) > 1 else -1


def typed_msgid(typed):
    items = typed.get("list", [])
    return int(items[1]["int"]) if len(items) > 1 and "int" in items[1] else -1


def run_case(case, cli, api, notes):
    control(api, "DELETE", "/_script")
    control(api, "DELETE", "/_journal")
    for script in case["webApi"]:
        control(api, "POST", "/_script", script)
    mine = [encoded(message["value"]) for message in case["messages"]]
    chunks, own = chunks_of(case, mine)
    if any(mine[index].hex() != case["messages"][index]["hex"] for index in own):
        notes.add(case["name"])
    output, exit_code = serve(cli, chunks)
    problems = []
    if exit_code != case["exitCode"]:
        problems.append("exit code %s, expected %s" % (exit_code, case["exitCode"]))
    responses = decode_all(output)
    expected = case["responses"]
    if not case["ordered"]:
        responses.sort(key=lambda response: msgid(response[0]))
        expected = sorted(expected, key=lambda response: typed_msgid(response["value"]))
    if len(responses) != len(expected):
        problems.append("%d responses, expected %d" % (len(responses), len(expected)))
    for index, ((got, got_bytes), want) in enumerate(zip(responses, expected)):
        if not matches(got, want["value"]):
            problems.append("response %d is %r" % (index + 1, got))
        elif "hex" in want and got_bytes.hex() != want["hex"]:
            problems.append("response %d's bytes differ from %s" % (index + 1, want["hex"]))
    entries = control(api, "GET", "/_journal")["entries"]
    seen = sorted(
        json.dumps(
            [
                entry["method"],
                entry["path"],
                [h for h in entry["headers"] if h[0].lower() not in TRANSPORT_HEADERS],
                base64.b64decode(entry.get("raw", {}).get("wireBase64", "")).hex(),
            ]
        )
        for entry in entries
    )
    wanted = sorted(
        json.dumps([post["method"], post["path"], post["journalHeaders"], post["bodyHex"]])
        for post in case["posts"]
    )
    if seen != wanted:
        problems.append("posted %s, expected %s" % (seen, wanted))
    return problems


def main(argv):
    if len(argv) != 4:
        sys.stderr.write(__doc__)
        return 2
    cli, api, vectors = argv[1], argv[2].rstrip("/"), argv[3]
    # A typed value takes two JSON levels per channel level: the deepest pass the default limit.
    sys.setrecursionlimit(10_000)
    passed = failed = 0
    notes = set()
    for name in sorted(os.listdir(vectors)):
        if not name.endswith(".json"):
            continue
        with open(os.path.join(vectors, name), encoding="utf-8") as file:
            cases = json.load(file)["cases"]
        for case in cases:
            try:
                problems = run_case(case, cli, api, notes)
            except Exception as error:  # one broken case must not hide the others' results
                problems = ["%s: %s" % (type(error).__name__, error)]
            if problems:
                failed += 1
                print("FAIL %s: %s: %s" % (name, case["name"], "; ".join(problems))[:2000])
            else:
                passed += 1
    if notes:
        print("sent other bytes than the vector, as valid MessagePack: " + ", ".join(sorted(notes)))
    print("%d passed, %d failed" % (passed, failed))
    return 0 if failed == 0 else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv))
