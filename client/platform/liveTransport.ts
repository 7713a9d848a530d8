import io from "socket.io-client";

/** One live connection: "message" both ways, plus "connect" and "disconnect". */
export interface LiveSocket {
  on(event: "connect" | "disconnect" | "message", handler: (data?: unknown) => void): void;
  emit(event: "message", data: unknown): void;
  /** Closes the connection for good: no reconnection, no more handlers. */
  disconnect(): void;
}

export interface LiveTransport {
  connect(origin: string): LiveSocket;
}

/**
 * socket.io-client 2.x with its defaults (polling first, then WebSocket;
 * reconnection without limit, 1000 ms doubling to 5000 ms). `forceNew` so that
 * every connect opens a connection of its own instead of sharing one per origin.
 */
export const socketIoTransport: LiveTransport = {
  connect(origin) {
    const socket = io(origin, { forceNew: true, path: "/socket.io" });
    return {
      on(event, handler) {
        socket.on(event, handler);
      },
      emit(event, data) {
        socket.emit(event, data);
      },
      disconnect() {
        socket.off();
        socket.disconnect();
      },
    };
  },
};
