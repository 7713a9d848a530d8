// A process of its own holding a share of the users-per-node curve's users. Each user has a main
// window's live socket (subscribed to all the user's notes) and an editor's (following the one
// note the user edits), and edits that note every few seconds: as the editor types, a document
// update on the editor's socket (`edits: "socket"`), or as a whole text uploaded over HTTP
// (`edits: "http"`, as a synchronisation or an older client does). It reports how long each
// update took to be answered and to come back as a push on the main window's socket, and how far
// its own event loop fell behind, so the bench can tell a slow service from a slow client.
import { Agent, request } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import io from "socket.io-client";
import * as Y from "yjs";

const now = () => performance.timeOrigin + performance.now();
/** A push later than this counts as lost. */
const LOST_MS = 5_000;
const LAG_RESOLUTION_MS = 10;
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
const base64 = (bytes) => Buffer.from(bytes).toString("base64");

/**
 * @typedef {{ id: number, token: string, key: string, main?: any, editor?: any, doc: Y.Doc,
 *   sent: Map<number, number>, early: Map<number, number>, timer?: NodeJS.Timeout }} User
 * `sent`: when each edit the service has answered (by its stamp) was sent, until its push comes;
 * `early`: when pushes came whose answer has not.
 */
/** @type {User[]} */
const users = [];
let url = "";
let pushes = [];
let answers = [];
let failed = 0;

/** An update of a note over HTTP; its answer, or undefined when refused or failed. */
function post(fields) {
  return new Promise((resolve) => {
    const req = request(
      `${url}/api/memo/update`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString());
            resolve(res.statusCode === 200 && answer.status ? answer : undefined);
          } catch {
            resolve(undefined);
          }
        });
        res.on("error", () => resolve(undefined));
      },
    );
    req.on("error", () => resolve(undefined));
    req.end(new URLSearchParams(fields).toString());
  });
}

/** A document update on the editor's socket, answered there as the update route answers. */
function sendUpdate(user, doc) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 30_000);
    user.editor.emit("update", { id: user.key, doc }, (answer) => {
      clearTimeout(timer);
      resolve(answer?.status ? answer : undefined);
    });
  });
}

/** The end of the note's text typed over: six new digits. */
function typed(text, at) {
  return (
    text.slice(0, Math.max(0, text.length - 6)) + String(Math.floor(at) % 1e6).padStart(6, "0")
  );
}

/**
 * One edit of the user's note. The service stamps it (`updated`, in its answer and its push), so
 * the push is told apart by that stamp, whichever of the two comes first.
 */
async function edit(user, mode, record) {
  const at = now();
  let answer;
  if (mode === "socket") {
    const text = user.doc.getText("contents");
    const before = Y.encodeStateVector(user.doc);
    const after = typed(text.toString(), at);
    user.doc.transact(() => {
      text.delete(after.length - 6, text.length - (after.length - 6));
      text.insert(after.length - 6, after.slice(-6));
    });
    answer = await sendUpdate(user, base64(Y.encodeStateAsUpdate(user.doc, before)));
  } else {
    answer = await post([
      ["title", "벤치"],
      ["color", "yellow"],
      ["contents", typed(user.doc.getText("contents").toString(), at)],
      ["isLock", "false"],
      ["id", user.key],
      ["token", user.token],
    ]);
  }
  if (!record) return;
  if (!answer) {
    failed++;
    return;
  }
  answers.push(now() - at);
  const stamp = answer.note?.updated;
  const arrived = user.early.get(stamp);
  if (arrived !== undefined) {
    user.early.delete(stamp);
    pushes.push(arrived - at);
  } else user.sent.set(stamp, at);
}

/** Opens a socket and subscribes it; resolves whether the service took it. */
function open(subscription, onMessage) {
  return new Promise((resolve) => {
    const socket = io(url, { forceNew: true, reconnection: false, transports: ["websocket"] });
    socket.on("connect_error", () => resolve(undefined));
    socket.on("message", onMessage);
    socket.on("connect", () =>
      socket.emit("message", subscription, (ack) => resolve(ack ? socket : undefined)),
    );
  });
}

/** The main window's socket: every push of the user's note is timed here. */
function openMain(user, subscription) {
  const message =
    subscription === "user"
      ? { user: true, token: user.token, docs: true }
      : { channel: [user.key], token: user.token, docs: true };
  return open(message, (m) => {
    if (!m || m.user_id !== user.id) return;
    const at = user.sent.get(m.updated);
    if (at === undefined) {
      // The push came before the answer.
      user.early.set(m.updated, now());
      return;
    }
    user.sent.delete(m.updated);
    pushes.push(now() - at);
  });
}

/** The editor's socket, following the one note; it keeps the document level with the service. */
function openEditor(user) {
  return open({ channel: user.key, token: user.token, docs: true }, (m) => {
    if (typeof m?.doc === "string") Y.applyUpdate(user.doc, Buffer.from(m.doc, "base64"));
  });
}

/** Makes the users' notes (as documents, so the editors' updates build on them) and sockets. */
async function add({ users: list, url: base, subscription }) {
  url = base;
  const fresh = list.map((u) => ({
    ...u,
    key: `${u.id}-1700000000000`,
    doc: new Y.Doc({ guid: "note" }),
    sent: new Map(),
    early: new Map(),
  }));
  await Promise.all(
    fresh.map((u) => {
      u.doc.getText("title").insert(0, "벤치");
      u.doc.getText("contents").insert(0, "처음 글 000000");
      return post([
        ["color", "yellow"],
        ["isLock", "false"],
        ["doc", base64(Y.encodeStateAsUpdate(u.doc))],
        ["id", u.key],
        ["token", u.token],
      ]);
    }),
  );
  let refused = 0;
  for (let i = 0; i < fresh.length; i += 200) {
    const part = fresh.slice(i, i + 200);
    await Promise.all(
      part.map(async (u) => {
        u.main = await openMain(u, subscription);
        u.editor = u.main && (await openEditor(u));
        if (u.main && u.editor) users.push(u);
        else {
          refused++;
          u.main?.close();
          u.editor?.close();
        }
      }),
    );
  }
  return { refused, connected: users.length };
}

/** Every user edits every `period` ms for `ms`; edits in the first `warm` ms are not counted. */
async function run({ ms, period, warm, edits }) {
  pushes = [];
  answers = [];
  failed = 0;
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  const start = now();
  let stopping = false;
  for (const user of users) {
    user.sent.clear();
    user.early.clear();
    const tick = () => {
      if (stopping) return;
      const recording = now() - start >= warm;
      if (recording) lag.enable();
      void edit(user, edits, recording);
      user.timer = setTimeout(tick, period);
    };
    user.timer = setTimeout(tick, Math.random() * period);
  }
  await new Promise((resolve) => setTimeout(resolve, ms));
  stopping = true;
  for (const user of users) clearTimeout(user.timer);
  // What is still on its way gets the time a push may take; the rest counts as lost.
  const deadline = now() + LOST_MS;
  while (now() < deadline && users.some((u) => u.sent.size)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  lag.disable();
  let lost = 0;
  for (const user of users) {
    lost += user.sent.size;
    user.sent.clear();
    user.early.clear();
  }
  return {
    pushes,
    answers,
    failed,
    lost,
    // Past the sampling interval itself.
    lagP99: lag.count ? Math.max(0, lag.percentile(99) / 1e6 - LAG_RESOLUTION_MS) : 0,
  };
}

process.on("message", async (message) => {
  if (message.cmd === "add") process.send({ cmd: "added", ...(await add(message)) });
  else if (message.cmd === "run") process.send({ cmd: "ran", ...(await run(message)) });
  else if (message.cmd === "close") {
    for (const user of users) {
      user.main.close();
      user.editor.close();
    }
    agent.destroy();
    process.disconnect();
  }
});
process.send({ cmd: "ready" });
