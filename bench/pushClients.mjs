// A worker thread holding its share of the live sockets: it subscribes them all to one note and
// reports, once every socket has a push, the moment each one got it (ms on the shared wall clock).
import { parentPort, workerData } from "node:worker_threads";
import io from "socket.io-client";

const { url, key, token, count } = workerData;
const now = () => performance.timeOrigin + performance.now();
let received = [];

const sockets = await Promise.all(
  Array.from(
    { length: count },
    () =>
      new Promise((resolve, reject) => {
        const socket = io(url, { forceNew: true, reconnection: false, transports: ["websocket"] });
        socket.on("connect_error", reject);
        socket.on("message", (message) => {
          received.push({ at: now(), contents: message.contents });
          if (received.length === count) {
            parentPort.postMessage(received);
            received = [];
          }
        });
        socket.on("connect", () =>
          socket.emit("message", { channel: key, token }, (ack) =>
            ack.channel.length === 1 ? resolve(socket) : reject(new Error("not subscribed")),
          ),
        );
      }),
  ),
);

parentPort.on("message", (command) => {
  if (command === "close") {
    for (const socket of sockets) socket.close();
    parentPort.close();
  }
});
parentPort.postMessage("ready");
