import { createServer, type RequestListener, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { StartupError } from "./datadir.ts";
import type { ConnectionLimits } from "./options.ts";
import { T } from "./texts.ts";

export function listen(server: Server, port: number, host: string) {
  return new Promise<number>((done, fail) => {
    const failed = (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE" || err.code === "EACCES" || err.code === "EADDRNOTAVAIL") {
        const what = err.code === "EADDRINUSE" ? "is already in use" : "cannot be opened";
        fail(new StartupError(`Port ${port} on ${host} (settings PORT, HOST) ${what}.`));
      } else fail(err);
    };
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      const address = server.address();
      done(typeof address === "object" && address ? address.port : port);
    });
  });
}

/**
 * An HTTP server that drops slow requests and caps the connections one client address may hold
 * open, so a client trickling bytes over thousands of connections cannot take every socket.
 */
export function boundedServer(
  limits: ConnectionLimits,
  open: Map<string, number>,
  trusted: (address: string, hop: number) => boolean,
  handler?: RequestListener,
) {
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node looks for requests past their time; its default (30 s) is too coarse.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, limits.headersTimeoutMs / 4)),
    },
    handler,
  );
  const cap = limits.maxConnectionsPerClient;
  if (cap > 0) {
    server.on("connection", (socket) => {
      const address = socket.remoteAddress ?? "";
      if (trusted(address, 0)) return;
      const count = open.get(address) ?? 0;
      if (count >= cap) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }
  return server;
}

/**
 * Drops the connection of an answer whose bytes wait unsent for `ms` with nothing drained
 * meanwhile: the client has stopped reading.
 */
export function watchSend(res: ServerResponse, ms: number) {
  const socket = res.socket;
  if (!socket) return;
  let moved = Date.now();
  const progress = () => (moved = Date.now());
  socket.on("drain", progress);
  const timer = setInterval(
    () => {
      if (res.writableFinished || socket.destroyed) return stop();
      if (socket.writableLength > 0 && Date.now() - moved >= ms) {
        stop();
        socket.destroy();
      } else if (socket.writableLength === 0) progress();
    },
    Math.max(50, ms / 4),
  );
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    socket.off("drain", progress);
  };
  res.once("close", stop);
}

/**
 * A request the HTTP parser gave up on (too slow, malformed, headers too large) is answered in
 * the service's own form and the connection is closed.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    const [code, reason] =
      err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout"]
        : err.code === "HPE_HEADER_OVERFLOW"
          ? [431, "Request Header Fields Too Large"]
          : [400, "Bad Request"];
    const body = JSON.stringify({
      status: false,
      contents: code === 408 ? T.tooSlow : T.badRequest,
    });
    socket.write(
      `HTTP/1.1 ${code} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
