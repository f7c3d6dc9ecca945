import com.fasterxml.jackson.core.StreamReadConstraints;
import com.fasterxml.jackson.databind.JsonNode;
import com.fasterxml.jackson.databind.ObjectMapper;
import com.fasterxml.jackson.databind.node.ArrayNode;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.math.BigInteger;
import java.net.URI;
import java.net.http.HttpClient;
import java.net.http.HttpRequest;
import java.net.http.HttpResponse;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Comparator;
import java.util.HexFormat;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.msgpack.core.MessageBufferPacker;
import org.msgpack.core.MessagePack;
import org.msgpack.core.MessagePacker;
import org.msgpack.core.MessageUnpacker;
import org.msgpack.value.Value;

/**
 * A host written in Java with Debian's msgpack-core, run against every vector.
 *
 * <p>Usage: java ReferenceHost CLI API VECTORS_DIR. Each case: script the web API, start {@code
 * node CLI serve}, write the messages as this host's own MessagePack library encodes them (a
 * message the case cuts as the vector's bytes), end the input, read every response, and compare
 * responses (by value, and byte for byte where the vector has their bytes), exit code and what
 * the web API's journal says was posted, exactly as conformance/README.md says.
 */
public final class ReferenceHost {
  private static final long WRITE_PAUSE_MS = 30;
  private static final long CASE_TIMEOUT_S = 15;
  private static final Set<String> TRANSPORT_HEADERS =
      Set.of("host", "content-length", "connection", "transfer-encoding");
  private static final ObjectMapper JSON = jsonReader();
  private static final HttpClient HTTP = HttpClient.newHttpClient();
  private static final HexFormat HEX = HexFormat.of();

  private ReferenceHost() {}

  /** A typed value takes two JSON levels per channel level: the deepest pass the default limit. */
  private static ObjectMapper jsonReader() {
    StreamReadConstraints.overrideDefaultStreamReadConstraints(
        StreamReadConstraints.builder().maxNestingDepth(10_000).build());
    return new ObjectMapper();
  }

  public static void main(String[] args) throws IOException {
    if (args.length != 3) {
      System.err.println("Usage: java ReferenceHost CLI API VECTORS_DIR");
      System.exit(2);
    }
    String cli = args[0];
    String api = args[1].replaceAll("/+$", "");
    List<Path> files;
    try (Stream<Path> listed = Files.list(Path.of(args[2]))) {
      files = listed.filter(path -> path.toString().endsWith(".json")).sorted().toList();
    }
    int passed = 0;
    int failed = 0;
    Set<String> notes = new TreeSet<>();
    for (Path file : files) {
      for (JsonNode vector : JSON.readTree(file.toFile()).get("cases")) {
        List<String> problems;
        try {
          problems = runCase(vector, cli, api, notes);
        } catch (IOException | RuntimeException | InterruptedException failure) {
          // One broken case must not hide the others' results.
          problems = List.of(failure.toString());
        }
        if (problems.isEmpty()) {
          passed += 1;
        } else {
          failed += 1;
          String line =
              "FAIL " + file.getFileName() + ": " + vector.get("name").asText() + ": "
                  + String.join("; ", problems);
          System.out.println(line.length() > 2000 ? line.substring(0, 2000) : line);
        }
      }
    }
    if (!notes.isEmpty()) {
      System.out.println(
          "sent other bytes than the vector, as valid MessagePack: " + String.join(", ", notes));
    }
    System.out.println(passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }

  private static String kindOf(JsonNode typed) {
    return typed.fieldNames().next();
  }

  /** Writes a typed value through the packer; every kind has a call of its own. */
  static void encode(JsonNode typed, MessagePacker packer) throws IOException {
    String kind = kindOf(typed);
    JsonNode value = typed.get(kind);
    switch (kind) {
      case "nil" -> packer.packNil();
      case "bool" -> packer.packBoolean(value.asBoolean());
      case "int" -> packer.packBigInteger(new BigInteger(value.asText()));
      case "f64" -> packer.packDouble(Double.parseDouble(value.asText()));
      case "f32" -> packer.packFloat(Float.parseFloat(value.asText()));
      case "str" -> packer.packString(value.asText());
      case "bin" -> {
        byte[] bytes = HEX.parseHex(value.asText());
        packer.packBinaryHeader(bytes.length);
        packer.writePayload(bytes);
      }
      case "list" -> {
        packer.packArrayHeader(value.size());
        for (JsonNode item : value) encode(item, packer);
      }
      case "map" -> {
        packer.packMapHeader(value.size());
        for (JsonNode pair : value) {
          encode(pair.get(0), packer);
          encode(pair.get(1), packer);
        }
      }
      case "ext" -> {
        byte[] payload = HEX.parseHex(value.get(1).asText());
        packer.packExtensionTypeHeader((byte) value.get(0).asInt(), payload.length);
        packer.writePayload(payload);
      }
      case "i32[]", "i64[]", "f32[]", "f64[]" -> {
        byte[] payload = arrayPayload(kind, value);
        packer.packExtensionTypeHeader(arrayType(kind), payload.length);
        packer.writePayload(payload);
      }
      default -> throw new IllegalArgumentException("no such kind: " + kind);
    }
  }

  private static byte arrayType(String kind) {
    return switch (kind) {
      case "i32[]" -> 1;
      case "i64[]" -> 2;
      case "f32[]" -> 3;
      default -> 4;
    };
  }

  /** A typed array's elements, little-endian, as its extension carries them. */
  private static byte[] arrayPayload(String kind, JsonNode items) {
    int size = kind.equals("i32[]") || kind.equals("f32[]") ? 4 : 8;
    ByteBuffer buffer = ByteBuffer.allocate(items.size() * size).order(ByteOrder.LITTLE_ENDIAN);
    for (JsonNode item : items) {
      String text = item.asText();
      switch (kind) {
        case "i32[]" -> buffer.putInt(Integer.parseInt(text));
        case "i64[]" -> buffer.putLong(Long.parseLong(text));
        case "f32[]" -> buffer.putFloat(Float.parseFloat(text));
        default -> buffer.putDouble(Double.parseDouble(text));
      }
    }
    return buffer.array();
  }

  static byte[] encoded(JsonNode typed) throws IOException {
    try (MessageBufferPacker packer = MessagePack.newDefaultBufferPacker()) {
      encode(typed, packer);
      return packer.toByteArray();
    }
  }

  private static boolean sameDouble(double actual, String expected) {
    return Double.doubleToLongBits(actual) == Double.doubleToLongBits(Double.parseDouble(expected));
  }

  /** Whether a decoded value is the typed one, -0.0 and member order included. */
  static boolean matches(Value value, JsonNode typed) {
    String kind = kindOf(typed);
    JsonNode expected = typed.get(kind);
    return switch (kind) {
      case "nil" -> value.isNilValue();
      case "bool" ->
          value.isBooleanValue() && value.asBooleanValue().getBoolean() == expected.asBoolean();
      case "int" ->
          value.isIntegerValue()
              && value.asIntegerValue().toBigInteger().equals(new BigInteger(expected.asText()));
      case "f64", "f32" ->
          value.isFloatValue() && sameDouble(value.asFloatValue().toDouble(), expected.asText());
      case "str" ->
          value.isStringValue() && value.asStringValue().asString().equals(expected.asText());
      case "strPrefix" ->
          value.isStringValue() && value.asStringValue().asString().startsWith(expected.asText());
      case "bin" ->
          value.isBinaryValue()
              && Arrays.equals(
                  value.asBinaryValue().asByteArray(), HEX.parseHex(expected.asText()));
      case "list" -> {
        if (!value.isArrayValue() || value.asArrayValue().size() != expected.size()) yield false;
        for (int index = 0; index < expected.size(); index += 1) {
          if (!matches(value.asArrayValue().get(index), expected.get(index))) yield false;
        }
        yield true;
      }
      case "map" -> {
        if (!value.isMapValue()) yield false;
        Value[] members = value.asMapValue().getKeyValueArray();
        if (members.length != expected.size() * 2) yield false;
        for (int index = 0; index < expected.size(); index += 1) {
          JsonNode pair = expected.get(index);
          if (!matches(members[index * 2], pair.get(0))
              || !matches(members[index * 2 + 1], pair.get(1))) yield false;
        }
        yield true;
      }
      case "i32[]", "i64[]", "f32[]", "f64[]" ->
          value.isExtensionValue()
              && value.asExtensionValue().getType() == arrayType(kind)
              && Arrays.equals(value.asExtensionValue().getData(), arrayPayload(kind, expected));
      default -> false;
    };
  }

  private static JsonNode control(String api, String method, String path, JsonNode body)
      throws IOException, InterruptedException {
    HttpRequest.Builder request = HttpRequest.newBuilder(URI.create(api + path));
    if (body == null) {
      request.method(method, HttpRequest.BodyPublishers.noBody());
    } else {
      request
          .header("Content-Type", "application/json")
          .method(method, HttpRequest.BodyPublishers.ofString(JSON.writeValueAsString(body)));
    }
    HttpResponse<String> response =
        HTTP.send(request.build(), HttpResponse.BodyHandlers.ofString());
    if (response.statusCode() != 200) {
      throw new IOException(method + " " + path + " answered " + response.statusCode());
    }
    return JSON.readTree(response.body());
  }

  /**
   * The writes. A whole message is this host's encoding of it, and its index goes into {@code
   * own}; a cut one is cut from the vector's bytes, whose offsets {@code from} (default 0) and
   * {@code to} (default the end, exclusive) are.
   */
  private static List<byte[]> chunksOf(JsonNode vector, List<byte[]> mine, Set<Integer> own) {
    if (!vector.has("writes")) {
      for (int index = 0; index < mine.size(); index += 1) own.add(index);
      return mine;
    }
    List<byte[]> chunks = new ArrayList<>();
    for (JsonNode write : vector.get("writes")) {
      ByteArrayOutputStream chunk = new ByteArrayOutputStream();
      for (JsonNode part : write.get("parts")) {
        int message = part.path("message").asInt();
        if (part.has("hex")) {
          chunk.writeBytes(HEX.parseHex(part.get("hex").asText()));
        } else if (part.has("from") || part.has("to")) {
          byte[] whole = HEX.parseHex(vector.get("messages").get(message).get("hex").asText());
          int from = part.has("from") ? part.get("from").asInt() : 0;
          int to = part.has("to") ? part.get("to").asInt() : whole.length;
          chunk.write(whole, from, to - from);
        } else {
          chunk.writeBytes(mine.get(message));
          own.add(message);
        }
      }
      chunks.add(chunk.toByteArray());
    }
    return chunks;
  }

  /** One response as it was read: its value and the bytes it was read from. */
  private record Response(Value value, byte[] bytes) {}

  private record Run(byte[] output, int exitCode) {}

  private static Run serve(String cli, List<byte[]> chunks)
      throws IOException, InterruptedException {
    Process child =
        new ProcessBuilder("node", cli, "serve")
            .redirectError(ProcessBuilder.Redirect.DISCARD)
            .start();
    try {
      InputStream stdout = child.getInputStream();
      CompletableFuture<byte[]> output =
          CompletableFuture.supplyAsync(
              () -> {
                try {
                  return stdout.readAllBytes();
                } catch (IOException failure) {
                  return new byte[0];
                }
              });
      try (OutputStream stdin = child.getOutputStream()) {
        for (int index = 0; index < chunks.size(); index += 1) {
          if (index > 0) Thread.sleep(WRITE_PAUSE_MS);
          stdin.write(chunks.get(index));
          stdin.flush();
        }
      } catch (IOException stoppedReading) {
        // The module stopped reading (0xc1); what it answers still counts.
      }
      if (!child.waitFor(CASE_TIMEOUT_S, TimeUnit.SECONDS)) {
        throw new IOException("the module did not exit");
      }
      return new Run(output.join(), child.exitValue());
    } finally {
      child.destroyForcibly();
    }
  }

  private static BigInteger msgidOf(Value value) {
    if (value.isArrayValue() && value.asArrayValue().size() > 1) {
      Value element = value.asArrayValue().get(1);
      if (element.isIntegerValue()) return element.asIntegerValue().toBigInteger();
    }
    return BigInteger.ONE.negate();
  }

  private static BigInteger typedMsgid(JsonNode typed) {
    JsonNode items = typed.get("list");
    if (items != null && items.size() > 1 && items.get(1).has("int")) {
      return new BigInteger(items.get(1).get("int").asText());
    }
    return BigInteger.ONE.negate();
  }

  static List<String> runCase(JsonNode vector, String cli, String api, Set<String> notes)
      throws IOException, InterruptedException {
    control(api, "DELETE", "/_script", null);
    control(api, "DELETE", "/_journal", null);
    for (JsonNode script : vector.get("webApi")) control(api, "POST", "/_script", script);
    List<byte[]> mine = new ArrayList<>();
    for (JsonNode message : vector.get("messages")) mine.add(encoded(message.get("value")));
    Set<Integer> own = new TreeSet<>();
    List<byte[]> chunks = chunksOf(vector, mine, own);
    for (int index : own) {
      String hex = vector.get("messages").get(index).get("hex").asText();
      if (!HEX.formatHex(mine.get(index)).equals(hex)) notes.add(vector.get("name").asText());
    }
    Run run = serve(cli, chunks);
    List<String> problems = new ArrayList<>();
    int exitCode = vector.get("exitCode").asInt();
    if (run.exitCode() != exitCode) {
      problems.add("exit code " + run.exitCode() + ", expected " + exitCode);
    }
    List<Response> responses = new ArrayList<>();
    try (MessageUnpacker unpacker = MessagePack.newDefaultUnpacker(run.output())) {
      while (unpacker.hasNext()) {
        int start = (int) unpacker.getTotalReadBytes();
        Value value = unpacker.unpackValue();
        int end = (int) unpacker.getTotalReadBytes();
        responses.add(new Response(value, Arrays.copyOfRange(run.output(), start, end)));
      }
    }
    List<JsonNode> expected = new ArrayList<>();
    vector.get("responses").forEach(expected::add);
    if (!vector.get("ordered").asBoolean()) {
      responses.sort(Comparator.comparing(response -> msgidOf(response.value())));
      expected.sort(Comparator.comparing(response -> typedMsgid(response.get("value"))));
    }
    if (responses.size() != expected.size()) {
      problems.add(responses.size() + " responses, expected " + expected.size());
    }
    for (int index = 0; index < Math.min(responses.size(), expected.size()); index += 1) {
      Response got = responses.get(index);
      JsonNode want = expected.get(index);
      if (!matches(got.value(), want.get("value"))) {
        problems.add("response " + (index + 1) + " is " + got.value());
      } else if (want.has("hex") && !HEX.formatHex(got.bytes()).equals(want.get("hex").asText())) {
        problems.add("response " + (index + 1) + "'s bytes differ from " + want.get("hex").asText());
      }
    }
    List<String> seen = new ArrayList<>();
    for (JsonNode entry : control(api, "GET", "/_journal", null).get("entries")) {
      ArrayNode headers = JSON.createArrayNode();
      for (JsonNode header : entry.get("headers")) {
        if (!TRANSPORT_HEADERS.contains(header.get(0).asText().toLowerCase())) headers.add(header);
      }
      JsonNode raw = entry.path("raw").path("wireBase64");
      String body = HEX.formatHex(Base64.getDecoder().decode(raw.asText("")));
      seen.add(post(entry.get("method").asText(), entry.get("path").asText(), headers, body));
    }
    List<String> wanted = new ArrayList<>();
    for (JsonNode post : vector.get("posts")) {
      wanted.add(
          post(
              post.get("method").asText(),
              post.get("path").asText(),
              post.get("journalHeaders"),
              post.get("bodyHex").asText()));
    }
    seen.sort(null);
    wanted.sort(null);
    if (!seen.equals(wanted)) problems.add("posted " + seen + ", expected " + wanted);
    return problems;
  }

  private static String post(String method, String path, JsonNode headers, String bodyHex)
      throws IOException {
    ArrayNode post = JSON.createArrayNode().add(method).add(path).add(headers).add(bodyHex);
    return JSON.writeValueAsString(post);
  }
}
