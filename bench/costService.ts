// The note service for the cost bench, in a process of its own so that the browser's driver in
// the bench's process does not slow it down, behind a proxy that can make every answer late and
// counts the note updates it passes. Prints its addresses as one line of JSON.
import { createServer, request } from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { DIST } from "../e2e/serveDist.ts";
import { startTestServer } from "../server/test/helpers.ts";

const t = await startTestServer({ staticDir: DIST });
const target = new URL(t.server.url);
let late = 0;
let updates = 0;

const proxy = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  if (path === "/__late") {
    late = Number(new URL(req.url!, "http://x").searchParams.get("ms") ?? 0);
    res.end("ok");
    return;
  }
  if (path === "/__updates") {
    res.end(String(updates));
    return;
  }
  if (path === "/api/memo/update") updates++;
  const forward = () => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const send = () => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (late > 0 && path.startsWith("/api/")) setTimeout(send, late);
        else send();
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  };
  forward();
});
// The live channel's WebSocket passes straight through.
proxy.on("upgrade", (req, socket, head) => {
  const out = connect(Number(target.port), target.hostname, () => {
    out.write(
      `${req.method} ${req.url} HTTP/1.1\r\n` +
        Object.entries(req.headers)
          .map(([k, v]) => `${k}: ${String(v)}\r\n`)
          .join("") +
        "\r\n",
    );
    out.write(head);
    out.pipe(socket);
    socket.pipe(out);
  });
  out.on("error", () => socket.destroy());
  socket.on("error", () => out.destroy());
});
await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
const port = (proxy.address() as AddressInfo).port;
console.log(
  JSON.stringify({ service: t.server.url, url: `http://127.0.0.1:${port}`, dataDir: t.dataDir }),
);
process.on("SIGTERM", () => {
  proxy.close();
  void t.stop().then(() => process.exit(0));
});
