import { connect } from "node:net";

/** Writes the bytes as they are (no client tidies a target or a header) and waits for the reply's head. */
export function sendRaw(port: number, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString("latin1");
      const end = reply.indexOf("\r\n\r\n");
      if (end === -1) return;
      socket.destroy();
      resolve(reply.slice(0, end));
    });
    socket.on("error", reject);
    socket.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  });
}
