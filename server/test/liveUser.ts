/*
 * Opens a socket.io connection, subscribes it with a user's token and returns it with the server's
 * answer to that subscription. Arriving messages are logged in `messages`, and `next` looks there
 * before it waits, so a message that came before the call is still found.
 */
import io from "socket.io-client";
import type { Socket } from "socket.io-client";
import type { Json } from "./helpers.ts";

export type UserSocket = Awaited<ReturnType<typeof followUser>>;

/** A main window's socket, subscribed to everything of the token's user. */
export async function followUser(
  url: string,
  token: string,
  options: { docs?: boolean; transports?: string[] } = {},
) {
  const { transports, docs } = options;
  const socket: Socket = io(url, {
    forceNew: true,
    reconnection: false,
    ...(transports ? { transports, upgrade: transports.length > 1 } : {}),
  });
  const messages: Json[] = [];
  const waiters: { test: (m: Json) => boolean; resolve: (m: Json) => void }[] = [];
  socket.on("message", (m: Json) => {
    messages.push(m);
    // splice(0) empties the list before the loop starts, so a waiter put back is not met again for
    // the same message.
    for (const w of waiters.splice(0)) {
      if (w.test(m)) w.resolve(m);
      else waiters.push(w);
    }
  });
  // A refused connection rejects here, as reconnection is off and no later attempt would follow.
  const ack = await new Promise<Json>((resolve, reject) => {
    socket.on("connect_error", reject);
    socket.on("connect", () =>
      socket.emit("message", { user: true, token, ...(docs ? { docs } : {}) }, (a: Json) =>
        resolve(a),
      ),
    );
  });
  return {
    socket,
    ack,
    messages,
    next(test: (m: Json) => boolean): Promise<Json> {
      const seen = messages.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    close: () => void socket.close(),
  };
}
