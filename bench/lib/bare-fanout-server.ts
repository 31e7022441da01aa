// The least a fan-out server can do, as the baseline of the server-fanout bench: a bare
// Node HTTP server that keeps every GET /events response open and, for each POST /post,
// writes one "message:new" line shaped like the messenger server's to every open stream,
// then answers. Run in a process of its own; prints "listening on URL".
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const streams = new Set<ServerResponse>();
let next = 1;

const server = createServer((req, res) => {
  if (req.method === "GET" && req.url?.startsWith("/events")) {
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
    res.write(": connected\n\n");
    streams.add(res);
    res.on("close", () => streams.delete(res));
    return;
  }
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (chunk: string) => (body += chunk));
  req.on("end", () => {
    const { text } = JSON.parse(body) as { text: string };
    const now = new Date().toISOString();
    const message = {
      id: `m_${next++}`,
      chat_id: "channel_news",
      sender_id: "u_bench_sender",
      receiver_id: "",
      text,
      kind: "text",
      media_url: "",
      duration_ms: 0,
      created_at: now,
      expires_at: null,
      delivered_at: null,
      read_at: null,
      sender_name: "bench_sender",
      sender_username: "bench_sender",
      reactions: {},
    };
    const line = Buffer.from(
      `data: ${JSON.stringify({ type: "message:new", payload: message })}\n\n`,
    );
    for (const stream of streams) stream.write(line);
    res.writeHead(201, { "content-type": "application/json" });
    res.end(JSON.stringify({ message }));
  });
});

server.listen(0, "127.0.0.1", () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => {
  for (const stream of streams) stream.destroy();
  server.close(() => process.exit(0));
});
