import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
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
  /** A share was accepted: the user's sockets that follow all their notes follow this one too. */
  join?(userId: number, owner: number, noteId: string): void;
  /** A share ended: that user's sockets stop receiving the note. */
  leave(userId: number, owner: number, noteId: string): void;
  /** A token was revoked: sockets subscribed with it are dropped. */
  dropToken(tokenHash: string): void;
  /**
   * Takes the document updates sockets send ("update", with `id` and `doc`): `apply` writes one
   * for the socket's user and answers what the socket is told.
   */
  takeUpdates?(apply: DocUpdateHandler): void;
  /** Whether the node keeps up with its pushes, as `/health` tells it. */
  load?(): LiveLoad;
  /** Drops every connection and pending long-poll; the HTTP servers are closed by their owner. */
  close(): void;
}

/** Applies a socket's document update to a note for its user; answers as the update route does. */
export type DocUpdateHandler = (
  userId: number,
  id: string,
  doc: string,
) => Promise<Record<string, unknown>>;

/** How far behind the node's pushes are, and whether it refuses new sessions for it. */
export interface LiveLoad {
  /** Pushes have fallen behind for a while: new live sessions are refused until they catch up. */
  saturated: boolean;
  /** The event loop's lag, the highest of the last second (ms). */
  lagMs: number;
  /** How much of the last second the event loop was busy (%). */
  busyPercent: number;
  /** How long the oldest push still to be written has waited (ms). */
  pushDelayMs: number;
  /** Pushes waiting to be written. */
  pendingPushes: number;
  /** Live sessions open on this node. */
  sessions: number;
}

/** When a node counts as saturated: any figure past its limit (0: none) for `holdMs` on end. */
export interface LiveSaturation {
  lagMs: number;
  pushDelayMs: number;
  /**
   * The event loop busy this much of each sample: a node working flat out keeps its lag short
   * while the requests queue in front of it, and their pushes with them.
   */
  busyPercent: number;
  /** How long a figure must stay past its limit, and then both below, before the state changes. */
  holdMs: number;
}

export const DEFAULT_LIVE_SATURATION: LiveSaturation = {
  lagMs: 100,
  pushDelayMs: 250,
  busyPercent: 97,
  holdMs: 1_000,
};

/** What the saturation state is logged through: one line when it starts and one when it ends. */
export interface LiveLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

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
  /** Keeps the notes' documents: pushes bring document updates instead of whole texts. */
  docs?: boolean;
  /** Follows every note of its user and those shared with them (a main window). */
  everything?: boolean;
  /** Rooms of notes it follows. */
  notes?: number;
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
/** Sockets of one push written to between two turns of the event loop. */
const PUSH_BATCH = 100;
/**
 * Batches one turn may write, of several pushes: a node whose requests each push to a socket or
 * two must deliver as many pushes a turn as the turn before brought updates, or they fall behind.
 */
const TURN_BATCHES = 10;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** How often the event loop's lag and the pushes' delay are looked at. */
const SAMPLE_MS = 100;

/** A message for every socket in any of its rooms; `then` runs once all of them have it. */
interface Push {
  rooms: string[];
  message: Record<string, unknown>;
  then?: () => void;
  /** When it was queued (performance.now()). */
  queued: number;
  /** This node's sockets it goes to, fixed when its first socket is written to… */
  ids?: string[];
  /** …and how many of them have been seen to. */
  done: number;
  frame?: Buffer;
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
// Sockets that follow every note of a user, whole or as documents: one room per user, so a main
// window subscribes with one message however many notes there are, and notes made later (on any
// device, through any node) reach it without a new subscription.
const ownRoom = (owner: number) => `own:${owner}`;
const ownDocRoom = (owner: number) => `owndoc:${owner}`;
// Rooms of a user's and of a token's sockets, so a share ending or a sign-out reaches every node.
const userRoom = (userId: number) => `user:${userId}`;
const tokenRoom = (tokenHash: string) => `token:${tokenHash}`;
// Only main windows hear of new notices: an editor takes every message for its note.
const noticeRoom = (userId: number) => `notices:${userId}`;
/** The message that tells a main window to fetch its share notices again. */
export const NOTICE_MESSAGE = { method: "share-noti" } as const;

/** A request that would open a new Engine.IO session (no `sid` yet). */
const isHandshake = (request: IncomingMessage) =>
  !new URL(request.url ?? "/", "http://x").searchParams.get("sid");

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
    saturation?: Partial<LiveSaturation>;
    /** Stands in for the measured event-loop lag (ms): tests force a lag with it. */
    lagProbe?: () => number;
    log?: LiveLog;
  },
): Live {
  const limits = { ...DEFAULT_LIVE_LIMITS };
  for (const [name, value] of Object.entries(options.limits ?? {})) {
    if (value !== undefined) limits[name as keyof LiveLimits] = value;
  }
  const saturation = { ...DEFAULT_LIVE_SATURATION };
  for (const [name, value] of Object.entries(options.saturation ?? {})) {
    if (value !== undefined) saturation[name as keyof LiveSaturation] = value;
  }
  const clientOf = options.clientOf ?? ((request) => request.socket.remoteAddress ?? "");
  const budget = new Budget(limits.keysPerSecond, limits.keysBurst);
  /** Engine sessions open per client address: every transport, subscribed or not. */
  const sessions = new Map<string, number>();
  /** Subscribed sockets per user: the sessions' cap, and own notes waiting for their upload. */
  const byUser = new Map<number, Set<LiveSocket>>();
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
  /**
   * Notes followed (joined, or waiting for their first upload) per user and per client address,
   * kept as the rooms are joined and left, however that happens (a subscription, a share
   * accepted or ended on any node, a deletion, a disconnect).
   */
  const followsOfUser = new Map<number, number>();
  const followsOfClient = new Map<string, number>();
  const count = <K>(map: Map<K, number>, key: K, n: number) => {
    const next = (map.get(key) ?? 0) + n;
    if (next > 0) map.set(key, next);
    else map.delete(key);
  };
  /** Counts `n` more (or fewer) notes followed by the socket. */
  const followed = (socket: LiveSocket, n: number) => {
    if (socket.data.userId !== undefined) count(followsOfUser, socket.data.userId, n);
    count(followsOfClient, socket.data.client ?? "", n);
  };
  const follows = (socket: LiveSocket) =>
    (socket.data.notes ?? 0) + (socket.data.pending?.size ?? 0);
  const isNoteRoom = (r: string) => r.startsWith("note:") || r.startsWith("doc:");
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
      if (!isHandshake(request)) return callback(null, true);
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
  const clustered = options.adapter !== undefined;
  // With other nodes, a broadcast names this node's room as the one to leave out: its own
  // sockets are written to here, in batches, and the message stays the same size however many
  // there are.
  const nodeRoom = clustered ? `node:${randomBytes(9).toString("base64url")}` : undefined;

  const nsp = io.of("/");
  const local = nsp.adapter.rooms;
  nsp.adapter.on("join-room", (r: string, id: string) => {
    const socket = isNoteRoom(r) ? nsp.sockets.get(id) : undefined;
    if (!socket) return;
    socket.data.notes = (socket.data.notes ?? 0) + 1;
    followed(socket, 1);
  });
  nsp.adapter.on("leave-room", (r: string, id: string) => {
    const socket = isNoteRoom(r) ? nsp.sockets.get(id) : undefined;
    if (!socket) return;
    socket.data.notes = (socket.data.notes ?? 1) - 1;
    followed(socket, -1);
  });

  /** How many more keys the socket may follow now, within every cap and budget. */
  const allowance = (socket: LiveSocket, userId: number) => {
    const client = socket.data.client ?? "";
    return Math.min(
      maxRooms - follows(socket) - reserved(`s${socket.id}`),
      limits.notesPerUser - (followsOfUser.get(userId) ?? 0) - reserved(`u${userId}`),
      limits.notesPerClient - (followsOfClient.get(client) ?? 0) - reserved(`c${client}`),
      Math.floor(budget.available(`u${userId}`)),
      Math.floor(budget.available(`c${client}`)),
    );
  };

  /**
   * Holds `n` keys against the socket's, its user's and its address's caps while they are checked
   * (so parallel subscriptions share one cap), and takes them from the budgets.
   */
  const reserve = (socket: LiveSocket, userId: number, n: number) => {
    const client = socket.data.client ?? "";
    budget.take(`u${userId}`, n);
    budget.take(`c${client}`, n);
    const holds = [`s${socket.id}`, `u${userId}`, `c${client}`];
    for (const h of holds) reservations.set(h, reserved(h) + n);
    return () => {
      for (const h of holds) {
        const left = reserved(h) - n;
        if (left > 0) reservations.set(h, left);
        else reservations.delete(h);
      }
    };
  };

  /**
   * Follows every note of the user, made now or later, through the user's own room, and the
   * notes shared with them through accepted shares, read once now; a share accepted or ended
   * later joins or leaves the socket (`join`, `leave`). Answers the shared keys joined.
   */
  const followEverything = async (socket: LiveSocket, who: Identity, joined: string[]) => {
    if (socket.data.everything) {
      // Asked again: the shared notes it follows by now.
      const own = [`note:${who.user.id}-`, `doc:${who.user.id}-`];
      for (const r of socket.rooms) {
        if (isNoteRoom(r) && !own.some((prefix) => r.startsWith(prefix))) {
          joined.push(r.slice(r.indexOf(":") + 1));
        }
      }
      return;
    }
    socket.data.everything = true;
    // The user's own room first: a share accepted while the shares are read still reaches it.
    void socket.join((socket.data.docs ? ownDocRoom : ownRoom)(who.user.id));
    if (socket.data.pending) followed(socket, -socket.data.pending.size);
    socket.data.pending = undefined;
    const roomOf = socket.data.docs ? docRoom : room;
    const shared = await options.storage.sharedNotes(who.user);
    if (!socket.connected || !shared.length) return;
    const fresh = shared.filter((n) => !socket.rooms.has(roomOf(n.owner_id, n.note_id)));
    const taken = fresh.slice(0, Math.max(0, allowance(socket, who.user.id)));
    reserve(socket, who.user.id, taken.length)();
    for (const n of taken) {
      void socket.join(roomOf(n.owner_id, n.note_id));
      joined.push(`${n.owner_id}-${n.note_id}`);
    }
  };

  /** Joins the socket to the keys it may read; adds the keys it follows to `joined`. */
  const followKeys = async (
    socket: LiveSocket,
    who: Identity,
    channel: unknown,
    joined: string[],
  ) => {
    const roomOf = socket.data.docs ? docRoom : room;
    const userId = who.user.id;
    const limit = allowance(socket, userId);
    // Keys the socket follows already cost a lookup; only as many others as the allowance
    // leaves room for are even parsed, and then checked.
    const wanted = new Map<string, { owner: number; noteId: string }>();
    const checked: string[] = [];
    const seen = new Set<string>();
    for (const key of Array.isArray(channel) ? channel.slice(0, MAX_CHANNELS) : [channel]) {
      if (typeof key !== "string" || seen.has(key)) continue;
      seen.add(key);
      const mine = socket.data.everything;
      // A valid key's room is its text: the owner part never has leading zeros.
      if (
        socket.rooms.has(`note:${key}`) ||
        socket.rooms.has(`doc:${key}`) ||
        socket.data.pending?.has(key)
      ) {
        joined.push(key);
        continue;
      }
      if (!mine && checked.length >= limit) continue;
      const parsed = parseNoteKey(key);
      if (!parsed) continue;
      // Every note of the user's own reaches a socket that follows them all.
      if (mine && parsed.owner === userId) {
        joined.push(key);
        continue;
      }
      if (checked.length >= limit) continue;
      wanted.set(key, parsed);
      checked.push(key);
    }
    if (!checked.length) return;
    const release = reserve(socket, userId, checked.length);
    try {
      for (let at = 0; at < checked.length; at += CHECK_CHUNK) {
        if (at > 0) await nextTurn();
        if (!socket.connected) return;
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
          } else if (k.owner === userId) {
            // The user's own note before its first upload: followed once it exists.
            socket.data.pending ??= new Set();
            if (socket.data.pending.size >= MAX_PENDING) continue;
            socket.data.pending.add(key);
            followed(socket, 1);
          } else continue;
          joined.push(key);
        }
      }
    } finally {
      release();
    }
  };

  /**
   * A subscription: `{user: true, token}` follows all the user's notes and those shared with
   * them; `{channel, token}` the keys named (an editor's one note, or an older main window's
   * list). Answers the keys joined and whether the socket follows everything of its user.
   */
  const subscribe = async (
    socket: LiveSocket,
    message: unknown,
  ): Promise<{ channel: string[]; user?: true }> => {
    const joined: string[] = [];
    if (typeof message === "string") {
      try {
        message = JSON.parse(message);
      } catch {
        return { channel: joined };
      }
    }
    if (!message || typeof message !== "object") return { channel: joined };
    const now = Date.now();
    if (socket.data.windowStart === undefined || now - socket.data.windowStart >= 1000) {
      socket.data.windowStart = now;
      socket.data.subscriptions = 0;
    }
    socket.data.subscriptions = (socket.data.subscriptions ?? 0) + 1;
    if (socket.data.subscriptions > perSecond) return { channel: joined };
    const { channel, token, docs, user } = message as {
      channel?: unknown;
      token?: unknown;
      docs?: unknown;
      user?: unknown;
    };
    // A socket keeps documents or whole notes for all it follows, as its first subscription said.
    socket.data.docs ??= docs === true;
    const who = typeof token === "string" ? await options.identify(token) : undefined;
    if (!who || !socket.connected) return { channel: joined };
    // A socket stays bound to the first user it subscribed as.
    if (socket.data.userId !== undefined && socket.data.userId !== who.user.id) {
      return { channel: joined };
    }
    if (socket.data.userId === undefined) {
      if ((byUser.get(who.user.id)?.size ?? 0) >= limits.sessionsPerUser) {
        socket.disconnect(true);
        return { channel: joined };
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
    // A main window, whichever way it subscribes, shows the share notices.
    if (user === true || Array.isArray(channel)) void socket.join(noticeRoom(who.user.id));
    if (user === true) await followEverything(socket, who, joined);
    if (channel !== undefined && socket.connected) await followKeys(socket, who, channel, joined);
    return socket.data.everything ? { user: true, channel: joined } : { channel: joined };
  };

  // ---- saturation: the event loop's lag and busy share, and the pushes' delay, every SAMPLE_MS

  let saturated = false;
  /** Since when (performance.now()) the figures have said otherwise than `saturated`. */
  let turning: number | undefined;
  const lags: number[] = [];
  const busy: number[] = [];
  let refused = 0;
  let due = performance.now() + SAMPLE_MS;
  let used = performance.eventLoopUtilization();
  const lagNow = () => Math.max(0, ...lags);
  const load = (): LiveLoad => ({
    saturated,
    lagMs: Math.round(lagNow()),
    busyPercent: Math.round(busy.reduce((a, b) => a + b, 0) / Math.max(1, busy.length)),
    pushDelayMs: Math.round(pushDelay()),
    pendingPushes: pushes.length - head,
    sessions: io.engine.clientsCount,
  });
  const sample = () => {
    const t = performance.now();
    const lag = options.lagProbe?.() ?? Math.max(0, t - due);
    due = t + SAMPLE_MS;
    const now = performance.eventLoopUtilization();
    const percent = 100 * performance.eventLoopUtilization(now, used).utilization;
    used = now;
    lags.push(lag);
    busy.push(percent);
    if (lags.length > 1000 / SAMPLE_MS) lags.shift();
    if (busy.length > 1000 / SAMPLE_MS) busy.shift();
    // A limit of 0 turns its figure off.
    const over =
      (saturation.lagMs > 0 && lag > saturation.lagMs) ||
      (saturation.pushDelayMs > 0 && pushDelay() > saturation.pushDelayMs) ||
      (saturation.busyPercent > 0 && percent >= saturation.busyPercent);
    if (over === saturated) turning = undefined;
    else if (turning === undefined) turning = t;
    if (turning !== undefined && t - turning >= saturation.holdMs) {
      saturated = over;
      turning = undefined;
      const figures = load();
      if (saturated) {
        refused = 0;
        options.log?.warn(
          { ...figures, limits: saturation },
          "live channel saturated: new live sessions are refused until pushes catch up",
        );
      } else {
        options.log?.info(
          { ...figures, refused },
          "live channel caught up: new live sessions are taken again",
        );
      }
    }
    monitor = setTimeout(sample, SAMPLE_MS);
    monitor.unref();
  };
  let monitor = setTimeout(sample, SAMPLE_MS);
  monitor.unref();

  // While saturated, a new session is refused before Engine.IO does any work for it, with 503
  // and Retry-After: the client tries again later (or, behind a proxy, elsewhere), and the
  // sockets already open keep their share of the node.
  const engine = io.engine as unknown as {
    handleRequest(req: IncomingMessage, res: ServerResponse): void;
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  };
  const handleRequest = engine.handleRequest.bind(engine);
  const handleUpgrade = engine.handleUpgrade.bind(engine);
  const BUSY = JSON.stringify({ code: 503, message: "saturated" });
  engine.handleRequest = (req, res) => {
    if (!saturated || !isHandshake(req)) return handleRequest(req, res);
    refused++;
    res.writeHead(503, {
      "Content-Type": "application/json",
      "Retry-After": "5",
      "Content-Length": Buffer.byteLength(BUSY),
    });
    res.end(BUSY);
  };
  engine.handleUpgrade = (req, socket, head) => {
    if (!saturated || !isHandshake(req)) return handleUpgrade(req, socket, head);
    refused++;
    socket.on("error", () => undefined);
    socket.end(
      "HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\n" +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BUSY)}\r\n\r\n${BUSY}`,
    );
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
    if (nodeRoom) void socket.join(nodeRoom);
    socket.on("disconnect", () => {
      if (socket.data.userId !== undefined) remove(byUser, socket.data.userId, socket);
      // Its rooms are left before this, each counted.
      if (socket.data.pending) followed(socket, -socket.data.pending.size);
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
      const answer = await subscribe(socket, message).catch(() => ({ channel: [] }));
      // The client sends no callback; one that does learns which notes it now follows.
      if (typeof ack === "function") ack(answer);
    });
  });

  // Pushes go out after the current request has been answered, one change after the other in the
  // order they were made, at most `pushBatch` sockets of one push per turn of the event loop: the
  // writer's answer never waits for a room, and a large room never holds up the other requests.
  // A turn goes on to the next pushes (up to TURN_BATCHES batches), so a node with many small
  // rooms (each user's own) does not deliver one push per turn while the requests that cause them
  // come in by the dozen.
  let applyUpdate: DocUpdateHandler | undefined;
  /** Pushes in order; those before `head` are done. */
  let pushes: Push[] = [];
  let head = 0;
  let pushing = false;
  let closed = false;
  // A compressed frame would have to queue behind the ones `ws` is still compressing.
  const direct = options.directWrites !== false && !io.engine.opts.perMessageDeflate;
  const encoder = (nsp.adapter as unknown as { encoder: { encode(packet: unknown): unknown[] } })
    .encoder;
  const pushDelay = () => (head < pushes.length ? performance.now() - pushes[head].queued : 0);
  /** Whether the socket is in any of the rooms (still: it may have left one meanwhile). */
  const inAny = (id: string, rooms: string[]) => {
    for (const r of rooms) if (local.get(r)?.has(id)) return true;
    return false;
  };

  /** This node's sockets in any of the rooms, each once; the message goes to other nodes. */
  function start(push: Push) {
    const [first, ...rest] = push.rooms;
    const ids = [...(local.get(first) ?? [])];
    if (rest.length) {
      const seen = new Set(ids);
      for (const r of rest) {
        for (const id of local.get(r) ?? []) {
          if (!seen.has(id)) {
            seen.add(id);
            ids.push(id);
          }
        }
      }
    }
    push.ids = ids;
    if (clustered) io.to(push.rooms).except(nodeRoom!).emit("message", push.message);
    // Encoded by the namespace's own encoder, as its broadcasts are.
    if (direct && ids.length) push.frame = eventFrame(encoder.encode(eventPacket(push.message)));
  }

  /** Writes the push to at most `quota` more of its sockets; answers how many it looked at. */
  function deliver(push: Push, quota: number): number {
    const ids = push.ids!;
    const end = Math.min(ids.length, push.done + quota);
    const routed: string[] = [];
    for (let j = push.done; j < end; j++) {
      const id = ids[j];
      // A socket that left meanwhile (a share ended) gets nothing more.
      if (!inAny(id, push.rooms)) continue;
      const socket = push.frame && nsp.sockets.get(id);
      if (socket && writeFrame(socket, push.frame!)) {
        if (writes) writes.direct++;
      } else routed.push(id);
    }
    if (routed.length) {
      if (writes) writes.routed += routed.length;
      io.local.to(routed).emit("message", push.message);
    }
    const seen = end - push.done;
    push.done = end;
    return seen;
  }

  async function drain() {
    pushing = true;
    try {
      while (head < pushes.length && !closed) {
        await yieldTurn();
        // Each push costs one socket at least, for its encoding and its rooms.
        let left = pushBatch * TURN_BATCHES;
        while (left > 0 && head < pushes.length && !closed) {
          const push = pushes[head];
          if (!push.ids) start(push);
          left -= Math.max(1, deliver(push, Math.min(pushBatch, left)));
          if (push.done < push.ids!.length) break;
          pushes[head++] = undefined as unknown as Push;
          push.then?.();
        }
        if (head === pushes.length) {
          pushes = [];
          head = 0;
        } else if (head > 1024 && head * 2 > pushes.length) {
          pushes = pushes.slice(head);
          head = 0;
        }
      }
    } finally {
      pushing = false;
    }
  }

  const push = (rooms: string[], message: Record<string, unknown>, then?: () => void) => {
    if (closed) return;
    // On its own, a node need not queue what none of its sockets would get.
    if (!clustered && !then && !rooms.some((r) => local.has(r))) return;
    pushes.push({ rooms, message, then, queued: performance.now(), done: 0 });
    if (!pushing) void drain();
  };

  return {
    created(owner, noteId) {
      const key = `${owner}-${noteId}`;
      for (const socket of byUser.get(owner) ?? []) {
        if (!socket.data.pending?.delete(key)) continue;
        followed(socket, -1);
        void socket.join((socket.data.docs ? docRoom : room)(owner, noteId));
      }
    },
    pushUpdate(owner, noteId, note, doc) {
      push([room(owner, noteId), ownRoom(owner)], note);
      if (doc === undefined) return;
      const plain: Record<string, unknown> = { ...note, doc };
      delete plain.title;
      delete plain.contents;
      push([docRoom(owner, noteId), ownDocRoom(owner)], plain);
    },
    pushDelete(owner, noteId) {
      for (const [r, own] of [
        [room(owner, noteId), ownRoom(owner)],
        [docRoom(owner, noteId), ownDocRoom(owner)],
      ]) {
        push([r, own], { method: "delete", user_id: owner, note_id: noteId }, () =>
          io.in(r).socketsLeave(r),
        );
      }
    },
    pushNotice(userId) {
      if (!closed) io.to(noticeRoom(userId)).emit("message", { ...NOTICE_MESSAGE });
    },
    join(userId, owner, noteId) {
      if (closed || userId === owner) return;
      io.in(ownRoom(userId)).socketsJoin(room(owner, noteId));
      io.in(ownDocRoom(userId)).socketsJoin(docRoom(owner, noteId));
    },
    leave(userId, owner, noteId) {
      io.in(userRoom(userId)).socketsLeave([room(owner, noteId), docRoom(owner, noteId)]);
    },
    takeUpdates(apply) {
      applyUpdate = apply;
    },
    load,
    dropToken(tokenHash) {
      io.in(tokenRoom(tokenHash)).disconnectSockets(true);
    },
    close() {
      closed = true;
      clearTimeout(monitor);
      pushes = [];
      head = 0;
      // Close the transports only: a socket told "server disconnect" would never come back,
      // while a dropped transport makes clients reconnect to the restarted service.
      io.engine.close();
      // A handshake that still arrives (over a proxy's kept-alive connection) is sent on too.
      io.engine.on("connection", (socket: { close(): void }) => socket.close());
      void io.of("/").adapter.close();
    },
  };
}
