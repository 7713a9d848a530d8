/** One live connection: "message" both ways, plus "connect" and "disconnect". */
export interface LiveSocket {
  on(event: "connect" | "disconnect" | "message", handler: (data?: unknown) => void): void;
  emit(event: "message", data: unknown): void;
  /**
   * Sends an event whose answer comes back to `answered`; a transport without answers has none
   * of this, and the caller goes another way.
   */
  request?(event: string, data: unknown, answered: (answer: unknown) => void): void;
  /** Closes the connection for good: no reconnection, no more handlers. */
  disconnect(): void;
}

export interface LiveTransport {
  connect(origin: string): LiveSocket;
}

let client: Promise<SocketIoClient> | undefined;

/** The socket.io client is fetched with the first connection, not with the page. */
function loadClient(): Promise<SocketIoClient> {
  client ??= import("socket.io-client").then(
    (m) => m.default,
    (error: unknown) => {
      client = undefined;
      throw error;
    },
  );
  return client;
}

/** What the transport needs of the socket.io client: its `io` function. */
export type SocketIoClient = (
  origin: string,
  options: { forceNew: boolean; path: string },
) => {
  on(event: string, handler: (data?: unknown) => void): unknown;
  emit(event: string, data: unknown, answered?: (answer: unknown) => void): unknown;
  off(): unknown;
  disconnect(): unknown;
};

/**
 * socket.io-client 2.x with its defaults (polling first, then WebSocket;
 * reconnection without limit, 1000 ms doubling to 5000 ms). `forceNew` so that
 * every connect opens a connection of its own instead of sharing one per origin.
 * Until the client's code is there, handlers and messages wait, in order; the client
 * itself holds messages until it is connected, so nothing is sent any sooner or later.
 */
export function deferredSocketIo(load: () => Promise<SocketIoClient>): LiveTransport {
  return {
    connect(origin) {
      type Socket = ReturnType<SocketIoClient>;
      let socket: Socket | undefined;
      let closed = false;
      const pending: ((s: Socket) => void)[] = [];
      const whenOpen = (step: (s: Socket) => void) => {
        if (closed) return;
        if (socket) step(socket);
        else pending.push(step);
      };
      load().then(
        (io) => {
          if (closed) return;
          socket = io(origin, { forceNew: true, path: "/socket.io" });
          for (const step of pending.splice(0)) step(socket);
        },
        (error: unknown) => console.warn("the live channel's client could not be fetched", error),
      );
      return {
        on(event, handler) {
          whenOpen((s) => s.on(event, handler));
        },
        emit(event, data) {
          whenOpen((s) => s.emit(event, data));
        },
        request(event, data, answered) {
          whenOpen((s) => s.emit(event, data, answered));
        },
        disconnect() {
          if (closed) return;
          closed = true;
          pending.length = 0;
          if (socket) {
            socket.off();
            socket.disconnect();
          }
        },
      };
    },
  };
}

export const socketIoTransport: LiveTransport = deferredSocketIo(loadClient);
