import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteDocs } from "./noteDocs";
import { entryFor, takeEntryAnswer, type EntryAnswer } from "./noteSync";
import { runScenario } from "./simulation/scenario";
import { Service } from "./simulation/service";

// Devices, windows and the note service in one process, on a network that loses, delays,
// reorders and repeats: random scenarios from seeds, and a few small cases of each kind of fault.

// In memory where the machine has it: thousands of small commits need no disk.
const dataDir = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "velmo-sim-"));
let service: Service;
beforeAll(() => {
  service = new Service(dataDir);
});
afterAll(async () => {
  await service.storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const FILE = "client/notes/sync.simulation.test.ts";
const seeds = process.env.SIM_SEED
  ? [Number(process.env.SIM_SEED)]
  : Array.from({ length: Number(process.env.SIM_SEEDS ?? 1400) }, (_, i) => i + 1);

it(`keeps every word exactly once everywhere, in ${seeds.length} random scenarios`, async () => {
  const failed: string[] = [];
  for (const seed of seeds) {
    // The service's retries wait no jitter: they run in the order they came, as a replay must.
    const random = vi.spyOn(Math, "random").mockReturnValue(0);
    const faults = await runScenario(seed, service).finally(() => random.mockRestore());
    if (faults.length) {
      failed.push(
        [`seed ${seed}: SIM_SEED=${seed} npx vitest run ${FILE}`, ...faults].join("\n  "),
      );
      if (failed.length >= 10) break;
    }
  }
  expect(failed.join("\n")).toBe("");
}, 600_000);

describe("directed cases", () => {
  let users = 0;
  let owner: number;
  let key: string;
  /** Every saved write's update, as the relay pushed it. */
  let pushes: string[];

  beforeAll(() => service.relayTo((_, update) => pushes.push(update)));

  async function newNote(texts: { title?: string; contents?: string }) {
    owner = await service.addUser(`directed${users++}@sim.test`);
    key = `${owner}-n`;
    pushes = [];
    const a = new NoteDocs(new MemoryStore());
    a.create(key, texts);
    expect(await sync(a)).toBe("taken");
    const b = new NoteDocs(new MemoryStore());
    expect(await sync(b)).toBe("taken");
    return [a, b];
  }

  /** One request and its answer: the note's entry, as the windows send it after an edit. */
  async function sync(docs: NoteDocs, send = docs.pending(key)) {
    return take(docs, await ask(docs, send));
  }

  async function ask(docs: NoteDocs, send = docs.pending(key)) {
    const body = JSON.stringify([entryFor(docs, key, send)]);
    return (JSON.parse(await service.sync(owner, body)) as EntryAnswer[])[0];
  }

  const take = (docs: NoteDocs, answer: EntryAnswer) => takeEntryAnswer(docs, key, answer).kind;

  /** The service's texts, which its fields must repeat, and every device's, which must match. */
  async function level(...devices: NoteDocs[]) {
    const stored = (await service.stored(key))!;
    expect(stored.fields).toEqual(stored.doc);
    for (const docs of devices) {
      expect(docs.texts(key)).toEqual(stored.doc);
      expect(docs.pending(key)).toBe(false);
    }
    return stored.doc;
  }

  const words = (text: string) => text.split(/\s+/).filter(Boolean).sort();

  // Both devices change one word while offline, then come back: A first, then B, then A again.
  it.each([
    {
      how: "each replacing it by one edit",
      a: (d: NoteDocs) => d.edit(key, "contents", 4, 3, "dog"),
      b: (d: NoteDocs) => d.edit(key, "contents", 4, 3, "cow"),
      words: ["the", "dog", "cow", "sat"],
    },
    {
      how: "each typing a word after it",
      a: (d: NoteDocs) => d.edit(key, "contents", 7, 0, " dog"),
      b: (d: NoteDocs) => d.edit(key, "contents", 7, 0, " cow"),
      words: ["the", "cat", "dog", "cow", "sat"],
    },
    {
      // As the title field types, with no caret: each keystroke a whole text. The new word must
      // not take the "c" of "cat", which the other device erases.
      how: "one typing a word before it letter by letter, the other erasing it",
      a: (d: NoteDocs) => {
        for (const text of ["the ccat sat", "the cocat sat", "the cowcat sat", "the cow cat sat"]) {
          d.write(key, { contents: text });
        }
      },
      b: (d: NoteDocs) => d.edit(key, "contents", 4, 4, ""),
      words: ["the", "cow", "sat"],
    },
  ])("two devices change the same word offline, $how: every word stands", async (c) => {
    const [a, b] = await newNote({ contents: "the cat sat" });
    c.a(a);
    c.b(b);
    for (const docs of [a, b, a]) expect(await sync(docs, true)).toBe("taken");
    let { contents } = await level(a, b);
    // Two words put in one place may stand side by side; each stands once, and nothing else.
    for (const word of c.words) {
      expect(contents.split(word)).toHaveLength(2);
      contents = contents.replace(word, "");
    }
    expect(contents.trim()).toBe("");
  });

  it("Korean text: a word composed with the note paused, another device's word arriving meanwhile", async () => {
    const [a, b] = await newNote({ title: "장보기", contents: "사과 배" });
    a.pause(key);
    // The input method's states, each replacing the one before, with B's push landing in between.
    a.edit(key, "contents", 2, 0, " ㅎ");
    b.edit(key, "contents", 5, 0, " 우유");
    expect(await sync(b)).toBe("taken");
    expect(a.applyRemote(key, Buffer.from(pushes.at(-1)!, "base64"))).toBe(true);
    expect(a.texts(key)!.contents).toBe("사과 ㅎ 배");
    for (const [at, state] of [
      [3, "하"],
      [3, "한"],
      [4, "ㄱ"],
      [4, "그"],
      [4, "글"],
    ] as const) {
      a.edit(key, "contents", at, 1 - Number(state === "ㄱ"), state);
    }
    // What waited is taken in on resuming, before any synchronisation.
    a.resume(key);
    expect(a.texts(key)!.contents).toBe("사과 한글 배 우유");
    expect(await sync(a)).toBe("taken");
    expect(await sync(b, false)).toBe("taken");
    expect(words((await level(a, b)).contents)).toEqual(words("사과 한글 배 우유"));
  });

  it("two windows, one paused while the other's word is acknowledged: that word is not sent again", async () => {
    await newNote({ contents: "x" });
    const store = new MemoryStore();
    const [w0, w1] = [new NoteDocs(store), new NoteDocs(store)];
    expect(await sync(w0)).toBe("taken");
    expect(w1.pending(key)).toBe(false);
    w1.pause(key);
    w0.edit(key, "contents", 1, 0, " y");
    expect(await sync(w0)).toBe("taken");
    // Stored while paused, beside the other window's document and acknowledgement.
    w1.edit(key, "contents", 0, 0, "z ");
    w1.resume(key);
    const later = new NoteDocs(store);
    const sent = Y.decodeUpdate(later.outgoing(key)!.update).structs;
    expect(sent.map((s) => s.id.client)).toEqual([w1.open(key)!.clientID]);
  });

  it.each([
    { when: "before its request left", reached: false },
    { when: "after its request reached the service", reached: true },
  ])(
    "a window crashing right after an edit, $when: the edit reaches the service once",
    async (c) => {
      const [a] = await newNote({ contents: "one" });
      const store = new MemoryStore();
      const w0 = new NoteDocs(store);
      expect(await sync(w0)).toBe("taken");
      w0.edit(key, "contents", 3, 0, " two");
      // Its answer is lost with the window.
      if (c.reached) await ask(w0);
      const again = new NoteDocs(store);
      expect(again.pending(key)).toBe(true);
      expect(await sync(again)).toBe("taken");
      expect(await sync(a)).toBe("taken");
      expect((await level(again, a)).contents).toBe("one two");
    },
  );

  it("duplicated and reordered pushes", async () => {
    const [a, b] = await newNote({ contents: "x" });
    for (const word of [" p1", " p2", " p3"]) {
      a.edit(key, "contents", a.texts(key)!.contents.length, 0, word);
      expect(await sync(a)).toBe("taken");
    }
    const [p1, p2, p3] = pushes.slice(-3).map((p) => Buffer.from(p, "base64"));
    for (const push of [p3, p1, p3, p2, p1]) expect(b.applyRemote(key, push)).toBe(true);
    // A push is no acknowledgement: B sends what it holds once, and nothing is written.
    const writes = service.writes;
    expect(await sync(b)).toBe("taken");
    expect(service.writes).toBe(writes);
    expect((await level(a, b)).contents).toBe("x p1 p2 p3");
    // A device without the note takes no part of it: it asks for the whole.
    const c = new NoteDocs(new MemoryStore());
    expect(c.applyRemote(key, p2)).toBe(false);
    expect(c.has(key)).toBe(false);
  });

  it("a service restart between a write and its answer: the resend changes nothing", async () => {
    const [a, b] = await newNote({ contents: "before" });
    a.edit(key, "contents", 6, 0, " after");
    await ask(a);
    await service.restart();
    const writes = service.writes;
    expect(await sync(a)).toBe("taken");
    expect(service.writes).toBe(writes);
    expect(await sync(b, false)).toBe("taken");
    expect((await level(a, b)).contents).toBe("before after");
  });

  it("a note kept as text, asked for by two devices at once: converted once, never doubled", async () => {
    owner = await service.addUser(`directed${users++}@sim.test`);
    key = `${owner}-old`;
    await service.addTextNote(owner, "old", { title: "t", contents: "kept text" });
    const [a, b] = [new NoteDocs(new MemoryStore()), new NoteDocs(new MemoryStore())];
    const answers = await Promise.all([ask(a, false), ask(b, false)]);
    expect([take(a, answers[0]), take(b, answers[1])]).toEqual(["taken", "taken"]);
    a.edit(key, "contents", 0, 0, "a ");
    b.edit(key, "contents", 9, 0, " b");
    for (const docs of [a, b, a]) expect(await sync(docs)).toBe("taken");
    expect((await level(a, b)).contents).toBe("a kept text b");
  });
});
