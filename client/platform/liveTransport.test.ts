/*
 * Runs `deferredSocketIo` on a hand-made client whose loading promise the test itself resolves.
 * Each test connects, acts on the socket before or after `arrive()`, and compares one log with the
 * exact calls expected. `settle()` has to be awaited after `arrive()`, because the transport opens
 * its connection in a promise callback.
 */
import { describe, expect, it } from "vitest";
import { deferredSocketIo, type SocketIoClient } from "./liveTransport";

/** A socket.io client whose code arrives when the test says, recording what is done with it. */
function lateClient() {
  const log: string[] = [];
  // The promise's executor runs at once, so this is assigned before `lateClient` returns.
  let arrive!: (io: SocketIoClient) => void;
  const code = new Promise<SocketIoClient>((resolve) => (arrive = resolve));
  const io: SocketIoClient = (origin, options) => {
    log.push(`open ${origin} forceNew=${options.forceNew}`);
    return {
      on: (event) => log.push(`on ${event}`),
      emit: (event, data) => log.push(`emit ${event} ${JSON.stringify(data)}`),
      off: () => log.push("off"),
      disconnect: () => log.push("disconnect"),
    };
  };
  return { log, transport: deferredSocketIo(() => code), arrive: () => arrive(io) };
}

/**
 * The timer fires after the promise callbacks already queued, so by then the socket is open and
 * the waiting steps have been replayed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe("the live transport before its client's code is there", () => {
  it("hands on the handlers and messages given meanwhile, in their order, once it arrives", async () => {
    const { log, transport, arrive } = lateClient();
    const socket = transport.connect("https://notes.example");
    socket.on("connect", () => {});
    socket.emit("message", { channel: ["1-2"] });
    socket.on("message", () => {});
    expect(log).toEqual([]);

    arrive();
    await settle();
    socket.emit("message", { channel: ["1-3"] });
    expect(log).toEqual([
      "open https://notes.example forceNew=true",
      "on connect",
      'emit message {"channel":["1-2"]}',
      "on message",
      'emit message {"channel":["1-3"]}',
    ]);
  });

  it("opens nothing for a socket closed before the code arrived", async () => {
    const { log, transport, arrive } = lateClient();
    const socket = transport.connect("https://notes.example");
    socket.on("message", () => {});
    socket.disconnect();
    arrive();
    await settle();
    // With the socket closed this message is dropped, neither sent nor queued.
    socket.emit("message", {});
    expect(log).toEqual([]);
  });

  it("closes the connection for good once it is open", async () => {
    const { log, transport, arrive } = lateClient();
    const socket = transport.connect("https://notes.example");
    arrive();
    await settle();
    socket.disconnect();
    // The second call returns early, which is why the log holds one "off" and one "disconnect".
    socket.disconnect();
    socket.emit("message", {});
    expect(log).toEqual(["open https://notes.example forceNew=true", "off", "disconnect"]);
  });
});
