/*
 * Serves the built client's files over HTTP to the browser tests and plays a note service that is
 * absent or silent. A request under the two service prefixes is settled first; other paths are
 * looked up in the build folder. The caller owns the returned server and must call its close.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** What the stand-in for the note service does with `/api/` and `/socket.io/`. */
export type ServiceStandIn = "not-found" | "hang";

export interface DistServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the built client on a free port of 127.0.0.1, with no note service behind it. */
export async function serveDist(service: ServiceStandIn = "not-found"): Promise<DistServer> {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error("dist/ has no build: run `npm run build:origin` first.");
  }
  const hanging = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path.startsWith("/api/") || path.startsWith("/socket.io/")) {
      // No answer is ever written here, so the client's request stays pending until one side drops
      // the connection.
      if (service === "hang") {
        hanging.add(response);
        response.on("close", () => hanging.delete(response));
        return;
      }
      response.writeHead(404, { "Content-Type": "text/plain" }).end("no service here");
      return;
    }
    // The leading dot keeps the path relative: "/icon.svg" becomes "./icon.svg" and resolves
    // inside DIST, while a bare "/icon.svg" would make resolve discard DIST.
    const file = resolve(DIST, "." + normalize(path === "/" ? "/index.html" : path));
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // The close callback waits for open connections to end, so a hanging request would block
        // it for good unless its socket is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
