import type { IncomingMessage, Server as HttpServer } from "node:http";
import { Server, type DefaultEventsMap, type ServerOptions, type Socket } from "socket.io";
import { parseNoteKey } from "./fields.ts";
import { clientKey } from "./ratelimit.ts";
import { eventFrame, writeFrame } from "./liveFrame.ts";
import type { Identity } from "./plugins/sessions.ts";
import type { Storage } from "./storage.ts";

export interface Live {
  /** A note's first upload: sockets of its owner that asked for it before now follow it. */
  created(owner: number, noteId: string): void;
  /**
   * Sends a note's new version to every socket subscribed to it: whole to those that take whole
   * notes, and to those that keep the note's document, its plain fields with `doc`, the update
   * that brings a document to the new version.
   */
  pushUpdate(owner: number, noteId: string, note: Record<string, unknown>, doc?: string): void;
  pushDelete(owner: number, noteId: string): void;
  /** A note was shared with the user: their main windows are told to fetch the notices. */
  pushNotice(userId: number): void;
  /** A share ended: that user's sockets stop receiving the note. */
  leave(userId: number, owner: number, noteId: string): void;
  /** A token was revoked: sockets subscribed with it are dropped. */
  dropToken(tokenHash: string): void;
  /**
   * Takes the document updates sockets send ("update", with `id` and `doc`): `apply` writes one
   * for the socket's user and answers what the socket is told.
   */
  takeUpdates?(apply: DocUpdateHandler): void;
  /** Drops every connection and pending long-poll; the HTTP servers are closed by their owner. */
  close(): void;
}

/** Applies a socket's document update to a note for its user; answers as the update route does. */
export type DocUpdateHandler = (
  userId: number,
  id: string,
  doc: string,
) => Promise<Record<string, unknown>>;

interface SocketData {
  userId?: number;
  /** The client address the socket counts under. */
  client?: string;
  /** The user's own keys asked for before their first upload; joined once the note exists. */
  pending?: Set<string>;
  tokenHash?: string;
  /** Subscriptions since `windowStart` (ms), to bound what one socket can ask of the service. */
  windowStart?: number;
  subscriptions?: number;
  /** Subscribed as a main window (a list of notes), which shows the share notices. */
  notices?: boolean;
  /** Keeps the notes' documents: pushes bring document updates instead of whole texts. */
  docs?: boolean;
}

type LiveSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

const MAX_CHANNELS = 10_000;
/** Own keys not yet uploaded one socket may wait for. */
const MAX_PENDING = 100;
/** Keys checked in one query, with a turn of the event loop between queries. */
const CHECK_CHUNK = 1000;

export interface LiveLimits {
  /** Live sessions (any transport) one user may hold on this node. */
  sessionsPerUser: number;
  /** Live sessions one client address may hold open on this node, signed in or not. */
  sessionsPerClient: number;
  /** Notes one user follows on this node, all sessions together. */
  notesPerUser: number;
  /** The same per client address. */
  notesPerClient: number;
  /** New keys a user, and a client address, may have checked per second… */
  keysPerSecond: number;
  /** …and at once, after a quiet while. */
  keysBurst: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  sessionsPerUser: 32,
  sessionsPerClient: 64,
  notesPerUser: 30_000,
  notesPerClient: 30_000,
  keysPerSecond: 2_000,
  keysBurst: 20_000,
};

/**
 * Token buckets of work per key (a user, a client address): each refills at `rate` per second
 * up to `burst`. At most `maxKeys` buckets are kept; the longest untouched go first.
 */
class Budget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly maxKeys = 50_000,
  ) {}

  available(key: string, now = Date.now()): number {
    const b = this.buckets.get(key);
    if (!b) return this.burst;
    return Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.rate);
  }

  take(key: string, n: number) {
    const now = Date.now();
    const tokens = this.available(key, now) - n;
    this.buckets.delete(key);
    if (tokens >= this.burst) return;
    if (this.buckets.size >= this.maxKeys) {
      this.buckets.delete(this.buckets.keys().next().value as string);
    }
    this.buckets.set(key, { tokens, at: now });
  }
}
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
/** The room of the sockets that keep a note's document: they get updates, not whole texts. */
const docRoom = (owner: number, noteId: string) => `doc:${owner}-${noteId}`;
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
    /** The address a request comes from (behind trusted proxies, the client's). */
    clientOf?: (request: IncomingMessage) => string;
    limits?: Partial<LiveLimits>;
  },
): Live {
  const limits = { ...DEFAULT_LIVE_LIMITS };
  for (const [name, value] of Object.entries(options.limits ?? {})) {
    if (value !== undefined) limits[name as keyof LiveLimits] = value;
  }
  const clientOf = options.clientOf ?? ((request) => request.socket.remoteAddress ?? "");
  const budget = new Budget(limits.keysPerSecond, limits.keysBurst);
  /** Engine sessions open per client address: every transport, subscribed or not. */
  const sessions = new Map<string, number>();
  /** Subscribed sockets per user and per client address, to count what they follow. */
  const byUser = new Map<number, Set<LiveSocket>>();
  const byClient = new Map<string, Set<LiveSocket>>();
  const add = <K>(map: Map<K, Set<LiveSocket>>, key: K, socket: LiveSocket) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(socket);
  };
  const remove = <K>(map: Map<K, Set<LiveSocket>>, key: K, socket: LiveSocket) => {
    const set = map.get(key);
    if (!set) return;
    set.delete(socket);
    if (!set.size) map.delete(key);
  };
  const reservations = new Map<string, number>();
  const reserved = (key: string) => reservations.get(key) ?? 0;
  const follows = (socket: LiveSocket) =>
    Math.max(0, socket.rooms.size - OWN_ROOMS - (socket.data.notices ? 1 : 0)) +
    (socket.data.pending?.size ?? 0);
  const followsOf = (set: Set<LiveSocket> | undefined) => {
    let n = 0;
    for (const socket of set ?? []) n += follows(socket);
    return n;
  };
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
    // Counted at the handshake, before any session is made: polling sessions over one kept-alive
    // connection count as much as WebSockets.
    allowRequest: (request, callback) => {
      const isHandshake = !new URL(request.url ?? "/", "http://x").searchParams.get("sid");
      if (!isHandshake) return callback(null, true);
      const client = clientKey(clientOf(request));
      const open = sessions.get(client) ?? 0;
      if (open >= limits.sessionsPerClient) return callback("too many sessions", false);
      callback(null, true);
    },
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
    const { channel, token, docs } = message as {
      channel?: unknown;
      token?: unknown;
      docs?: unknown;
    };
    // A socket keeps documents or whole notes for all it follows, as its first subscription said.
    socket.data.docs ??= docs === true;
    const roomOf = socket.data.docs ? docRoom : room;
    const who = typeof token === "string" ? await options.identify(token) : undefined;
    if (!who) return joined;
    // A socket stays bound to the first user it subscribed as.
    if (socket.data.userId !== undefined && socket.data.userId !== who.user.id) return joined;
    if (socket.data.userId === undefined) {
      if ((byUser.get(who.user.id)?.size ?? 0) >= limits.sessionsPerUser) {
        socket.disconnect(true);
        return joined;
      }
      socket.data.userId = who.user.id;
      add(byUser, who.user.id, socket);
    }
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
    const client = socket.data.client ?? "";
    const u = `u${who.user.id}`;
    const c = `c${client}`;
    // Keys being checked count as followed already, so parallel subscriptions share one cap.
    const allowance = Math.min(
      maxRooms - follows(socket) - reserved(`s${socket.id}`),
      limits.notesPerUser - followsOf(byUser.get(who.user.id)) - reserved(u),
      limits.notesPerClient - followsOf(byClient.get(client)) - reserved(c),
      Math.floor(budget.available(u)),
      Math.floor(budget.available(c)),
    );
    // Keys the socket follows already cost a lookup; only as many others as the allowance
    // leaves room for are even parsed, and then checked.
    const wanted = new Map<string, { owner: number; noteId: string }>();
    const fresh: string[] = [];
    const seen = new Set<string>();
    for (const key of Array.isArray(channel) ? channel.slice(0, MAX_CHANNELS) : [channel]) {
      if (typeof key !== "string" || seen.has(key)) continue;
      seen.add(key);
      // A valid key's room is its text: the owner part never has leading zeros.
      if (
        socket.rooms.has(`note:${key}`) ||
        socket.rooms.has(`doc:${key}`) ||
        socket.data.pending?.has(key)
      ) {
        joined.push(key);
        continue;
      }
      if (fresh.length >= allowance) continue;
      const parsed = parseNoteKey(key);
      if (!parsed) continue;
      wanted.set(key, parsed);
      fresh.push(key);
    }
    const checked = fresh;
    if (!checked.length) return joined;
    budget.take(u, checked.length);
    budget.take(c, checked.length);
    const holds = [`s${socket.id}`, u, c];
    for (const h of holds) reservations.set(h, reserved(h) + checked.length);
    try {
      for (let at = 0; at < checked.length; at += CHECK_CHUNK) {
        if (at > 0) await nextTurn();
        if (!socket.connected) return joined;
        const chunk = checked.slice(at, at + CHECK_CHUNK);
        const readable = new Set(
          await options.storage.readable(
            who.user,
            chunk.map((key) => wanted.get(key)!),
          ),
        );
        for (let i = 0; i < chunk.length; i++) {
          const key = chunk[i];
          const k = wanted.get(key)!;
          if (readable.has(i)) {
            void socket.join(roomOf(k.owner, k.noteId));
          } else if (k.owner === who.user.id) {
            // The user's own note before its first upload: followed once it exists.
            socket.data.pending ??= new Set();
            if (socket.data.pending.size >= MAX_PENDING) continue;
            socket.data.pending.add(key);
          } else continue;
          joined.push(key);
        }
      }
    } finally {
      for (const h of holds) {
        const left = reserved(h) - checked.length;
        if (left > 0) reservations.set(h, left);
        else reservations.delete(h);
      }
    }
    return joined;
  };

  io.engine.on(
    "connection",
    (conn: { request: IncomingMessage; once(e: string, f: () => void): void }) => {
      const client = clientKey(clientOf(conn.request));
      sessions.set(client, (sessions.get(client) ?? 0) + 1);
      conn.once("close", () => {
        const left = (sessions.get(client) ?? 1) - 1;
        if (left > 0) sessions.set(client, left);
        else sessions.delete(client);
      });
    },
  );

  io.on("connection", (socket) => {
    const client = clientKey(clientOf(socket.request));
    socket.data.client = client;
    add(byClient, client, socket);
    socket.on("disconnect", () => {
      remove(byClient, client, socket);
      if (socket.data.userId !== undefined) remove(byUser, socket.data.userId, socket);
      socket.data.pending = undefined;
    });
    // A document update typed in an editor: small, and answered on the socket it came by.
    socket.on("update", async (message: unknown, ack?: unknown) => {
      if (typeof ack !== "function") return;
      const { id, doc } = (message ?? {}) as { id?: unknown; doc?: unknown };
      const userId = socket.data.userId;
      if (
        !applyUpdate ||
        userId === undefined ||
        typeof id !== "string" ||
        typeof doc !== "string"
      ) {
        return ack({ status: false });
      }
      try {
        ack(await applyUpdate(userId, id, doc));
      } catch {
        ack({ status: false });
      }
    });
    socket.on("message", async (message: unknown, ack?: unknown) => {
      const joined = await subscribe(socket, message).catch(() => []);
      // The client sends no callback; one that does learns which notes it now follows.
      if (typeof ack === "function") ack({ channel: joined });
    });
  });

  // Pushes go out after the current request has been answered, one change after the other in the
  // order they were made, a batch of sockets per turn of the event loop: the writer's answer never
  // waits for a room, and a large room never holds up the other requests.
  let applyUpdate: DocUpdateHandler | undefined;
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
    created(owner, noteId) {
      const key = `${owner}-${noteId}`;
      for (const socket of byUser.get(owner) ?? []) {
        if (!socket.data.pending?.delete(key)) continue;
        void socket.join((socket.data.docs ? docRoom : room)(owner, noteId));
      }
    },
    pushUpdate(owner, noteId, note, doc) {
      push({ room: room(owner, noteId), message: note });
      if (doc === undefined) return;
      const plain: Record<string, unknown> = { ...note, doc };
      delete plain.title;
      delete plain.contents;
      push({ room: docRoom(owner, noteId), message: plain });
    },
    pushDelete(owner, noteId) {
      for (const r of [room(owner, noteId), docRoom(owner, noteId)]) {
        push({
          room: r,
          message: { method: "delete", user_id: owner, note_id: noteId },
          then: () => io.in(r).socketsLeave(r),
        });
      }
    },
    pushNotice(userId) {
      if (!closed) io.to(noticeRoom(userId)).emit("message", { ...NOTICE_MESSAGE });
    },
    leave(userId, owner, noteId) {
      io.in(userRoom(userId)).socketsLeave([room(owner, noteId), docRoom(owner, noteId)]);
    },
    takeUpdates(apply) {
      applyUpdate = apply;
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
      // A handshake that still arrives (over a proxy's kept-alive connection) is sent on too.
      io.engine.on("connection", (socket: { close(): void }) => socket.close());
      void io.of("/").adapter.close();
    },
  };
}
