import { request } from "node:http";
import { connect, type Socket as TcpSocket } from "node:net";
import { describe, expect, it } from "vitest";
import { startTestServer } from "./test/helpers.ts";

describe("slow clients", () => {
  /** A plain GET from a chosen local address; answers the status. */
  const getFrom = (port: number, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: "/api/ad", localAddress }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });

  it("caps one address's trickling connections and times them out, serving others", async () => {
    const slow = await startTestServer({ maxConnectionsPerClient: 5, headersTimeoutMs: 600 });
    const flood: TcpSocket[] = [];
    try {
      const port = slow.server.port;
      let closed = 0;
      for (let i = 0; i < 20; i++) {
        const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1" });
        socket.on("connect", () => socket.write("G"));
        socket.on("error", () => undefined);
        socket.resume();
        socket.on("close", () => closed++);
        flood.push(socket);
      }
      // Past the cap the service hangs up at once; another address is served meanwhile.
      await expect.poll(() => closed, { timeout: 2000 }).toBeGreaterThanOrEqual(15);
      expect(await getFrom(port, "127.0.0.2")).toBe(200);
      // The connections within the cap never finish their headers and are dropped too.
      await expect.poll(() => closed, { timeout: 5000 }).toBe(20);
      expect(await getFrom(port, "127.0.0.1")).toBe(200);
    } finally {
      for (const socket of flood) socket.destroy();
      await slow.stop();
    }
  });
});
