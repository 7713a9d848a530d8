import type { Server as HttpServer } from "node:http";
import { Server, type DefaultEventsMap, type ServerOptions, type Socket } from "socket.io";
import { parseNoteKey } from "./input.ts";
import { eventFrame, writeFrame } from "./liveFrame.ts";
import type { Identity } from "./context.ts";
import type { Storage } from "./storage.ts";

export interface Live {
  /** Sends a note's new version to every socket subscribed to it. */
  pushUpdate(owner: number, noteId: string, note: Record<string, unknown>): void;
  pushDelete(owner: number, noteId: string): void;
  /** A note was shared with the user: their main windows are told to fetch the notices. */
  pushNotice(userId: number): void;
  /** A share ended: that user's sockets stop receiving the note. */
  leave(userId: number, owner: number, noteId: string): void;
  /** A token was revoked: sockets subscribed with it are dropped. */
  dropToken(tokenHash: string): void;
  /** Drops every connection and pending long-poll; the HTTP servers are closed by their owner. */
  close(): void;
}

interface SocketData {
  userId?: number;
  tokenHash?: string;
  /** Subscriptions since `windowStart` (ms), to bound what one socket can ask of the service. */
  windowStart?: number;
  subscriptions?: number;
  /** Subscribed as a main window (a list of notes), which shows the share notices. */
  notices?: boolean;
}

type LiveSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

const MAX_CHANNELS = 10_000;
/** Sockets written to between two turns of the event loop. */
const PUSH_BATCH = 100;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A message for every socket in a room; `then` runs once all of them have it. */
interface Push {
  room: string;
  message: Record<string, unknown>;
  then?: () => void;
}
/** A Socket.IO event (packet type 2) on the main namespace. */
const eventPacket = (message: Record<string, unknown>) => ({
  type: 2,
  nsp: "/",
  data: ["message", message],
});
const room = (owner: number, noteId: string) => `note:${owner}-${noteId}`;
// Rooms of a user's and of a token's sockets, so a share ending or a sign-out reaches every node.
const userRoom = (userId: number) => `user:${userId}`;
const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;
// Only main windows hear of new notices: an editor takes every message for its note.
const noticeRoom = (userId: number) => `notices:${userId}`;
/** Rooms a socket is in besides the notes it follows: its own, its user's and its token's. */
const OWN_ROOMS = 3;
/** The message that tells a main window to fetch its share notices again. */
export const NOTICE_MESSAGE = { method: "share-noti" } as const;

export function createLive(
  servers: HttpServer[],
  options: {
    storage: Storage;
    allowedOrigins: readonly string[];
    identify: (token: string) => Promise<Identity | undefined>;
    /** Carries broadcasts to the sockets other nodes hold; none on a single node. */
    adapter?: ServerOptions["adapter"];
    /** Notes one socket may follow at once. */
    maxRooms?: number;
    /** Subscription messages one socket may send per second; more are ignored. */
    subscriptionsPerSecond?: number;
    /** Sockets pushed to between two turns of the event loop. */
    pushBatch?: number;
    /** Gives the event loop a turn; pushes wait on it before each batch. */
    yieldTurn?: () => Promise<void>;
    /** False sends every push through Socket.IO's own write path, as the bench compares. */
    directWrites?: boolean;
    /** Counts the sockets written to directly and through Socket.IO. */
    writes?: { direct: number; routed: number };
  },
): Live {
  const maxRooms = options.maxRooms ?? MAX_CHANNELS;
  const perSecond = options.subscriptionsPerSecond ?? 5;
  const pushBatch = Math.max(1, options.pushBatch ?? PUSH_BATCH);
  const yieldTurn = options.yieldTurn ?? nextTurn;
  const writes = options.writes;
  const [primary, ...others] = servers;
  const io = new Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>(primary, {
    path: "/socket.io",
    allowEIO3: true,
    serveClient: false,
    maxHttpBufferSize: 1024 * 1024,
    ...(options.adapter ? { adapter: options.adapter } : {}),
    cors: options.allowedOrigins.length
      ? { origin: [...options.allowedOrigins], credentials: true }
      : undefined,
  });
  // The other listening sockets (localhost's second address) hand their traffic to the first
  // server, where the channel and the HTTP routes are attached.
  for (const server of others) {
    server.on("request", (req, res) => primary.emit("request", req, res));
    server.on("upgrade", (req, socket, head) => primary.emit("upgrade", req, socket, head));
  }

  /** Joins the socket to the notes it may read; answers the keys joined. */
  const subscribe = async (socket: LiveSocket, message: unknown): Promise<string[]> => {
    const joined: string[] = [];
    if (typeof message === "string") {
      try {
        message = JSON.parse(message);
      } catch {
        return joined;
      }
    }
    if (!message || typeof message !== "object") return joined;
    const now = Date.now();
    if (socket.data.windowStart === undefined || now - socket.data.windowStart >= 1000) {
      socket.data.windowStart = now;
      socket.data.subscriptions = 0;
    }
    socket.data.subscriptions = (socket.data.subscriptions ?? 0) + 1;
    if (socket.data.subscriptions > perSecond) return joined;
    const { channel, token } = message as { channel?: unknown; token?: unknown };
    const who = typeof token === "string" ? await options.identify(token) : undefined;
    if (!who) return joined;
    // A socket stays bound to the first user it subscribed as.
    if (socket.data.userId !== undefined && socket.data.userId !== who.user.id) return joined;
    socket.data.userId = who.user.id;
    if (socket.data.tokenHash !== who.tokenHash) {
      if (socket.data.tokenHash) void socket.leave(tokenRoom(socket.data.tokenHash));
      socket.data.tokenHash = who.tokenHash;
      void socket.join(tokenRoom(who.tokenHash));
    }
    void socket.join(userRoom(who.user.id));
    if (Array.isArray(channel) && !socket.data.notices) {
      socket.data.notices = true;
      void socket.join(noticeRoom(who.user.id));
    }
    const wanted = new Map<string, { owner: number; noteId: string }>();
    for (const key of Array.isArray(channel) ? channel.slice(0, MAX_CHANNELS) : [channel]) {
      if (typeof key !== "string" || wanted.has(key)) continue;
      const parsed = parseNoteKey(key);
      if (parsed) wanted.set(key, parsed);
    }
    const names = [...wanted.keys()];
    // Owners may subscribe to a note before its first upload; others need an accepted share.
    for (const i of await options.storage.readable(who.user, [...wanted.values()])) {
      const key = names[i];
      const r = room(wanted.get(key)!.owner, wanted.get(key)!.noteId);
      if (!socket.rooms.has(r)) {
        // The socket's own rooms are among its rooms and do not count against the cap.
        if (socket.rooms.size - OWN_ROOMS - (socket.data.notices ? 1 : 0) >= maxRooms) break;
        void socket.join(r);
      }
      joined.push(key);
    }
    return joined;
  };

  io.on("connection", (socket) => {
    socket.on("message", async (message: unknown, ack?: unknown) => {
      const joined = await subscribe(socket, message).catch(() => []);
      // The client sends no callback; one that does learns which notes it now follows.
      if (typeof ack === "function") ack({ channel: joined });
    });
  });

  // Pushes go out after the current request has been answered, one change after the other in the
  // order they were made, a batch of sockets per turn of the event loop: the writer's answer never
  // waits for a room, and a large room never holds up the other requests.
  const pushes: Push[] = [];
  let pushing = false;
  let closed = false;
  const clustered = options.adapter !== undefined;
  const nsp = io.of("/");
  /** This node's sockets in a room. */
  const members = (r: string) => nsp.adapter.rooms.get(r);
  // A compressed frame would have to queue behind the ones `ws` is still compressing.
  const direct = options.directWrites !== false && !io.engine.opts.perMessageDeflate;
  const encoder = (nsp.adapter as unknown as { encoder: { encode(packet: unknown): unknown[] } })
    .encoder;

  async function drain() {
    pushing = true;
    try {
      while (pushes.length && !closed) {
        const push = pushes.shift()!;
        await yieldTurn();
        const ids = [...(members(push.room) ?? [])];
        // Other nodes' sockets get the change through the adapter, once; this node's in batches.
        if (clustered) io.to(push.room).except(ids).emit("message", push.message);
        // Encoded by the namespace's own encoder, as its broadcasts are.
        const frame =
          direct && ids.length ? eventFrame(encoder.encode(eventPacket(push.message))) : undefined;
        for (let i = 0; i < ids.length && !closed; i += pushBatch) {
          if (i > 0) await yieldTurn();
          if (closed) break;
          // A socket that left meanwhile (a share ended) gets nothing more.
          const now = members(push.room);
          if (!now) break;
          const routed: string[] = [];
          for (let j = i; j < ids.length && j < i + pushBatch; j++) {
            const id = ids[j];
            if (!now.has(id)) continue;
            const socket = frame && nsp.sockets.get(id);
            if (socket && writeFrame(socket, frame)) {
              if (writes) writes.direct++;
            } else routed.push(id);
          }
          if (routed.length) {
            if (writes) writes.routed += routed.length;
            io.local.to(routed).emit("message", push.message);
          }
        }
        if (!closed) push.then?.();
      }
    } finally {
      pushing = false;
    }
  }

  const push = (job: Push) => {
    if (closed) return;
    pushes.push(job);
    if (!pushing) void drain();
  };

  return {
    pushUpdate(owner, noteId, note) {
      push({ room: room(owner, noteId), message: note });
    },
    pushDelete(owner, noteId) {
      const r = room(owner, noteId);
      push({
        room: r,
        message: { method: "delete", user_id: owner, note_id: noteId },
        then: () => io.in(r).socketsLeave(r),
      });
    },
    pushNotice(userId) {
      if (!closed) io.to(noticeRoom(userId)).emit("message", { ...NOTICE_MESSAGE });
    },
    leave(userId, owner, noteId) {
      io.in(userRoom(userId)).socketsLeave(room(owner, noteId));
    },
    dropToken(tokenHash) {
      io.in(tokenRoom(tokenHash)).disconnectSockets(true);
    },
    close() {
      closed = true;
      pushes.length = 0;
      // Close the transports only: a socket told "server disconnect" would never come back,
      // while a dropped transport makes clients reconnect to the restarted service.
      io.engine.close();
      void io.of("/").adapter.close();
    },
  };
}
