// Three devices of one user append words to one note at random, against the real service,
// with offline spells and service crashes in between. Every appended word ends in the note, once,
// on the service and on every device alike; no copy of the note is made, and nothing is left
// waiting to be sent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/app";
import { NoteStore, type NoteRecord } from "../notes/noteStore";
import { fetchHttp } from "../platform/http";
import { MemoryStore } from "../platform/keyValueStore";
import { ServiceClient, type ServiceResult } from "../service/serviceClient";
import { UpdateQueue } from "../service/updateQueue";
import { cookieFetch } from "../testing/cookieFetch";
import { createAppState } from "./appState";
import { docsOf } from "../notes/noteDocs";
import { download, updateNote, type SyncDeps } from "./sync";

const OPERATIONS = 1000;
const SEEDS = [1, 2, 3];
const EMAIL = "three@example.com";
const PASSWORD = "secret-pw";

let dataDir: string;
let server: RunningServer | undefined;
let port: number;

const startService = async () => {
  server = await startServer({ port, dataDir, staticDir: null, passwordHashCost: 10 });
};

/** A small seeded generator, so that a failing run can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function device(url: string) {
  const service = new ServiceClient(fetchHttp(5000, cookieFetch()), url);
  const signin = await service.tokenCreate(EMAIL, PASSWORD);
  if (!signin.ok || !signin.answer.token) throw new Error("sign-in failed");
  const user = await service.tokenGet(signin.answer.token);
  if (!user.ok || !user.answer.user) throw new Error("no user");
  const kv = new MemoryStore();
  const store = new NoteStore(kv);
  const state = createAppState(signin.answer.token);
  state.user = user.answer.user;
  state.online = true;
  let now = Date.now();
  const deps: SyncDeps = {
    state,
    store,
    service,
    clock: { now: () => now++ },
    tokenize: async () => {},
    refresh: async () => {},
    updates: new UpdateQueue<ServiceResult>(),
  };
  return { service, kv, store, state, deps };
}

type Device = Awaited<ReturnType<typeof device>>;

/** The device appends a word to its copy of the note, as the note info screen's update does. */
async function append(d: Device, key: string, word: string) {
  const record: NoteRecord = d.store.readRecord(key) ?? { title: "함께", color: "yellow" };
  const contents = `${typeof record.contents === "string" ? record.contents : ""} ${word}`;
  await updateNote(d.deps, { ...record, id: key, contents, isLock: false }, key);
}

async function serviceNotes(d: Device): Promise<NoteRecord[]> {
  const listed = await d.service.noteList();
  if (!listed.ok || !Array.isArray(listed.answer.contents)) throw new Error("no list");
  return listed.answer.contents as NoteRecord[];
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmo-three-"));
  server = await startServer({ port: 0, dataDir, staticDir: null, passwordHashCost: 10 });
  port = server.port;
  const signup = await new ServiceClient(fetchHttp(5000, cookieFetch()), server.url).signup(
    EMAIL,
    "세 기기",
    PASSWORD,
  );
  expect(signup.ok).toBe(true);
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("three devices appending to one note", () => {
  it.each(SEEDS)(
    "seed %i: every appended word ends in the note once, alike on the service and every device",
    async (seed) => {
      const url = server!.url;
      const next = random(seed);
      const devices = [await device(url), await device(url), await device(url)];
      const userId = String(devices[0].state.user!.id);
      const key = `${userId}-${seed}`;
      // One device makes the note; the others get it with their next synchronisation.
      devices[0].store.writeRecord(key, { title: "함께", color: "yellow", contents: "" });
      devices[0].store.appendToIndex(key);
      await updateNote(devices[0].deps, { title: "함께", color: "yellow", contents: "" }, key);
      for (const d of devices.slice(1)) await download(d.deps);
      const words: string[] = [];
      let down = 0; // operations left until the crashed service is back

      for (let op = 0; op < OPERATIONS; op++) {
        const d = devices[Math.floor(next() * devices.length)];
        const roll = next();
        if (roll < 0.65) {
          const word = `s${seed}w${words.length}`;
          words.push(word);
          await append(d, key, word);
        } else if (roll < 0.8) {
          // An offline spell begins or ends; back online, the device synchronises.
          d.state.online = !d.state.online;
          if (d.state.online) await download(d.deps);
        } else if (roll < 0.95) {
          await download(d.deps);
        } else if (down === 0) {
          await server!.close();
          down = 1 + Math.floor(next() * 5);
          continue;
        }
        if (down > 0 && --down === 0) await startService();
      }
      if (down > 0) await startService();

      // Everyone online again; two rounds of synchronisation settle what the first one merged.
      for (let round = 0; round < 2; round++) {
        for (const d of devices) {
          d.state.online = true;
          await download(d.deps);
        }
      }

      // No copy: the service holds the one note (and those of the seeds before).
      const notes = await serviceNotes(devices[0]);
      const ours = notes.filter((n) => `${n.user_id}-${n.note_id}`.endsWith(`-${seed}`));
      expect(ours.map((n) => `${n.user_id}-${n.note_id}`)).toEqual([key]);
      expect(notes).toHaveLength(seed);
      const note = ours[0];
      const written = String(note.contents ?? "")
        .split(/\s+/)
        .filter(Boolean);
      expect([...written].sort()).toEqual([...words].sort());
      for (const d of devices) {
        const texts = docsOf(d.kv).texts(key);
        expect(texts).toEqual({ title: note.title, contents: note.contents });
        expect(d.store.readRecord(key)).toMatchObject({
          title: note.title,
          contents: note.contents,
        });
        // The device lists just the service's notes: none kept apart.
        expect([...d.store.readIndex()].sort()).toEqual(
          notes.map((n) => `${n.user_id}-${n.note_id}`).sort(),
        );
        expect([...d.kv.data.keys()].filter((k) => k.startsWith("unconfirmed:"))).toEqual([]);
      }
    },
    120_000,
  );
});
