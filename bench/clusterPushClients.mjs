// A share of the bench's live sockets, in a thread of its own so that receiving a thousand
// messages does not queue behind one event loop. Reports each arrival with its time.
import { parentPort, workerData } from "node:worker_threads";
import io from "socket.io-client";

const { urls, count, first, key, token } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sockets = await Promise.all(
  Array.from({ length: count }, (_, i) => {
    const socket = io(urls[(first + i) % urls.length], {
      forceNew: true,
      transports: ["websocket"],
      reconnection: false,
    });
    socket.on("message", (m) => parentPort.postMessage({ title: m.title, at: now() }));
    return new Promise((resolve, reject) => {
      socket.on("connect_error", reject);
      socket.on("connect", () =>
        socket.emit("message", { channel: key, token }, () => resolve(socket)),
      );
    });
  }),
);
parentPort.postMessage("ready");
parentPort.on("message", (m) => {
  if (m !== "close") return;
  for (const s of sockets) s.close();
  parentPort.close();
});
