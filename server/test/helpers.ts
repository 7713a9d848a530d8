import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import io from "socket.io-client";
import type { Socket } from "socket.io-client";
import { startServer, type RunningServer, type ServerOptions } from "../app.ts";
import { encodeDoc, newNoteDoc } from "../noteDoc.ts";
import { openPostgresStorage } from "../postgres.ts";
import { openSqliteStorage, type Storage } from "../storage.ts";
import type { ThrowawayPostgres } from "./postgres.ts";

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The bytes a new note of these fields takes in its owner's quota: its fields as stored and its
 * document. The document's client id is random, so the service's may differ by a byte or two.
 */
export function newNoteBytes(fields: Record<string, string>): number {
  const texts = Object.fromEntries(
    Object.entries(fields).filter(([name]) => name === "title" || name === "contents"),
  );
  return Buffer.byteLength(JSON.stringify(fields)) + encodeDoc(newNoteDoc(texts)).length;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "velmo-service-"));
}

let postgres: ThrowawayPostgres | undefined;
export const TEST_SERVICE_SECRET = "a-service-secret-for-the-tests-only";
const databases = new Map<string, Promise<string>>();

/** From now on the test servers of this file keep their data in `server`. */
export function storeInPostgres(server: ThrowawayPostgres) {
  postgres = server;
}

/**
 * Where a test service with this data folder keeps its data: the folder's SQLite file, or its
 * own PostgreSQL database, the same one again for the same folder (as a restart needs).
 */
export async function storeFor(
  dataDir: string,
): Promise<Pick<ServerOptions, "databaseUrl" | "serviceSecret">> {
  if (!postgres) return {};
  const server = postgres;
  let url = databases.get(dataDir);
  if (!url) {
    url = server.createDatabase(`t${databases.size}_${process.pid}`);
    databases.set(dataDir, url);
  }
  // Nodes on one database need a service secret of the settings.
  return { databaseUrl: await url, serviceSecret: TEST_SERVICE_SECRET };
}

/** The storage a test service with this data folder uses, opened beside it. */
export async function openTestStorage(dataDir: string): Promise<Storage> {
  const { databaseUrl } = await storeFor(dataDir);
  return databaseUrl ? openPostgresStorage(databaseUrl) : openSqliteStorage(dataDir);
}

export async function startTestServer(options: ServerOptions = {}) {
  const dataDir = options.dataDir ?? tempDataDir();
  // Tests sign up many accounts from the one loopback address, and hash passwords cheaply.
  const server = await startServer({
    port: 0,
    staticDir: null,
    signupsPerHour: 1000,
    signInsPerClient: 1000,
    passwordHashCost: 10,
    ...(await storeFor(dataDir)),
    ...options,
    dataDir,
  });
  return {
    server,
    dataDir,
    client: (origin?: string, headers?: Record<string, string>) =>
      new Client(server, origin, headers),
    /** A client at another network address; needs `trustProxy`. */
    clientAt: (address: string) => new Client(server, undefined, { "x-forwarded-for": address }),
    /** Waits for the mails sent after an answer (find-password). */
    settled: () => server.settled(),
    /** The text of the newest mail sent to `to`. */
    lastMail(to: string): string {
      const dir = join(dataDir, "outbox");
      const mails = readdirSync(dir)
        .filter((f) => f.endsWith(".json"))
        .sort()
        .map((f) => JSON.parse(readFileSync(join(dir, f), "utf8")))
        .filter((m) => m.to === to);
      if (!mails.length) throw new Error(`no mail to ${to}`);
      return mails[mails.length - 1].text as string;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One simulated browser: keeps the cookies the service sets, as `credentials: "include"` does. */
export class Client {
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly server: RunningServer,
    private readonly origin?: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async raw(
    path: string,
    init: {
      method?: string;
      body?: string | Uint8Array<ArrayBuffer>;
      headers?: Record<string, string>;
    } = {},
  ) {
    const headers: Record<string, string> = { ...this.headers, ...init.headers };
    if (this.cookies.size) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    }
    if (this.origin) headers.origin = this.origin;
    const res = await fetch(this.server.url + path, {
      method: init.method ?? "GET",
      body: init.body,
      headers,
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(";");
      const [name, value] = pair.split("=");
      const expired =
        value === "" || attrs.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (expired) this.cookies.delete(name.trim());
      else this.cookies.set(name.trim(), value);
    }
    return res;
  }

  /** A form POST, fields in the given order, answered as JSON. */
  async post(
    path: string,
    fields: Record<string, string> | [string, string][] = {},
  ): Promise<Json> {
    const res = await this.raw(path, {
      method: "POST",
      body: new URLSearchParams(fields).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Json;
  }
}

export interface Account {
  client: Client;
  token: string;
  id: number;
  email: string;
  name: string;
  password: string;
}

/** Sign-up, sign-in with the session cookie, verification with the mailed code. */
/** Signs up and signs in without verifying the address; answers the session's token. */
export async function unverifiedToken(
  client: Client,
  email: string,
  name: string,
  password = "secret-pass",
): Promise<string> {
  const signup = await client.post("/api/users/signup", {
    user_email: email,
    user_name: name,
    user_password: password,
  });
  if (!signup.status) throw new Error(signup.contents);
  const signin = await client.post("/api/users/token", {
    method: "create",
    user_email: email,
    user_password: password,
  });
  return signin.token as string;
}

export async function makeAccount(
  t: { client(): Client; lastMail(to: string): string },
  email: string,
  name: string,
  password = "secret-pass",
): Promise<Account> {
  const client = t.client();
  const token = await unverifiedToken(client, email, name, password);
  const code = /인증번호: (\d+)/.exec(t.lastMail(email))![1];
  await client.post("/api/users/verify", { secret_code: code });
  const got = await client.post("/api/users/token", { method: "get", token });
  return { client, token, id: got.user.id, email, name, password };
}

/**
 * A socket.io 2.x client as the web client uses it, which sends `message` once connected and
 * answers with the service's acknowledgement of it.
 */
async function liveSocket(url: string, message: Json, transports?: string[]) {
  const socket: Socket = io(url, {
    forceNew: true,
    reconnection: false,
    ...(transports ? { transports, upgrade: transports.length > 1 } : {}),
  });
  const messages: Json[] = [];
  const waiters: { test: (m: Json) => boolean; resolve: (m: Json) => void }[] = [];
  socket.on("message", (m: Json) => {
    messages.push(m);
    for (const w of waiters.splice(0)) {
      if (w.test(m)) w.resolve(m);
      else waiters.push(w);
    }
  });
  const ack = await new Promise<Json>((resolve, reject) => {
    socket.on("connect_error", reject);
    socket.on("connect", () => socket.emit("message", message, (a: Json) => resolve(a)));
  });
  return {
    socket,
    ack,
    messages,
    /** The first message (already received or still to come) that passes `test`. */
    next(test: (m: Json) => boolean = () => true): Promise<Json> {
      const seen = messages.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    close: () => void socket.close(),
  };
}

interface LiveOptions {
  /** Only these transports; by default long-polling first, then the WebSocket upgrade. */
  transports?: string[];
  /** Subscribed as a window keeping the notes' documents: pushes bring updates. */
  docs?: boolean;
}

/** A socket subscribed to `channel`, as the editor subscribes to its note. */
export async function subscribe(
  url: string,
  channel: string[] | string,
  token: string,
  { transports, docs }: LiveOptions = {},
) {
  const live = await liveSocket(url, { channel, token, ...(docs ? { docs } : {}) }, transports);
  return { ...live, joined: (live.ack as { channel: string[] }).channel };
}

export type UserSocket = Awaited<ReturnType<typeof followUser>>;

/** A main window's socket, subscribed to everything of the token's user. */
export function followUser(url: string, token: string, { transports, docs }: LiveOptions = {}) {
  return liveSocket(url, { user: true, token, ...(docs ? { docs } : {}) }, transports);
}

/**
 * The owner's note `noteId` with `fields` (without, the note as it stands), shared with
 * `friend`, who has accepted it. Answers its key.
 */
export async function sharedNote(
  owner: Account,
  friend: Account,
  noteId: string,
  fields?: Record<string, string>,
): Promise<string> {
  const key = `${owner.id}-${noteId}`;
  if (fields) {
    await owner.client.post("/api/memo/update", { ...fields, id: key, token: owner.token });
  }
  await owner.client.post("/api/memo/share", {
    open_to: friend.email,
    id: key,
    token: owner.token,
  });
  const accepted = await friend.client.post("/api/memo/share-accept", {
    token: friend.token,
    user_id: String(owner.id),
    note_id: noteId,
  });
  if (!accepted.status) throw new Error(accepted.contents);
  return key;
}

/** As `sharedNote`, with the friend's right raised to "rw"; answers the key and the owner's listed note. */
export async function sharedRwNote(
  owner: Account,
  friend: Account,
  noteId: string,
  fields: Record<string, string>,
): Promise<{ key: string; note: Json }> {
  const key = await sharedNote(owner, friend, noteId, fields);
  await owner.client.post("/api/memo/share", {
    open_to: friend.email,
    auth: "rw",
    id: key,
    token: owner.token,
  });
  const listed = (await owner.client.post("/api/memo/list")).contents as Json[];
  const note = listed.find((n) => `${n.user_id}-${n.note_id}` === key)!;
  return { key, note };
}

/**
 * A POST with the account's session cookie and no fields, its answer as it comes off the wire:
 * the bytes and their encoding (the note list unless told).
 */
export function rawPost(
  origin: string,
  account: Account,
  acceptEncoding?: string,
  path = "/api/memo/list",
): Promise<{ encoding: string | undefined; body: Buffer }> {
  const cookie = [...account.client.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: "POST",
        headers: {
          cookie,
          "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
          ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end("");
  });
}
