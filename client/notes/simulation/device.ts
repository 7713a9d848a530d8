import type * as Y from "yjs";
import { MemoryStore } from "../../platform/keyValueStore";
import { NoteDocs, fromBase64, type DocChannel, type DocMessage } from "../noteDocs";
import { entryFor, takeEntryAnswer, type EntryAnswer, type SyncEntry } from "../noteSync";
import type { TextField } from "../../../server/noteDoc";
import type { Clock, Network } from "./network";
import type { Rng } from "./random";
import type { Service } from "./service";

/** What a device sees of the world around it. */
export interface World {
  clock: Clock;
  net: Network;
  rng: Rng;
  service: Service;
  /** Whether the service answers at all (it is down while it restarts). */
  serviceUp: boolean;
  /** The notes the user's list names: their own and those shared with them so far. */
  notesOf(userId: number): string[];
  /** Something no correct engine does; the scenario fails with it. */
  fault(message: string): void;
  /** A client id for a document about to be edited, from the seed, unique in the scenario. */
  clientId(): number;
}

/** A device: one store, one or two windows on it, online or not. */
export class Device {
  readonly store = new MemoryStore();
  readonly windows: Window[] = [];
  online = true;

  constructor(
    readonly world: World,
    readonly name: string,
    readonly userId: number,
    windowCount: number,
  ) {
    for (let i = 0; i < windowCount; i++) this.windows.push(new Window(this, `${name}w${i}`));
  }

  goOffline(): void {
    this.online = false;
    // Requests under way fail; those already out may still arrive.
    for (const w of this.windows) w.lostConnection();
  }

  goOnline(): void {
    this.online = true;
    for (const w of this.windows) if (w.alive) w.syncAll();
  }

  /** The windows' channel, as the window `from` uses it: news arrives later, or not at all. */
  channelFor(from: Window): DocChannel {
    const incarnation = from.incarnation;
    return {
      post: (message) => {
        for (const to of this.windows) {
          if (to === from || !to.alive) continue;
          const listening = to.incarnation;
          this.world.net.send("channel", () => {
            if (to.alive && to.incarnation === listening) to.listener?.(message);
          });
        }
      },
      listen: (handler) => {
        from.listener = handler;
        return () => {
          if (from.incarnation === incarnation) from.listener = undefined;
        };
      },
    };
  }
}

/** How long a window waits for an answer before it counts the request as lost. */
const timeoutOf = (world: World) => world.net.faults.maxDelay * 5 + 5;

/** Each document edited gets its client id from the seed, so concurrent edits order alike. */
const seeded = new WeakSet<Y.Doc>();

/**
 * A window, driven as the app drives it: it edits, sends what the service lacks with one request
 * in flight per note, takes answers and pushes, and syncs everything when it starts or reconnects.
 */
export class Window {
  docs: NoteDocs | undefined;
  incarnation = 0;
  listener: ((message: DocMessage) => void) | undefined;
  /** While an input method composes here, the user types nothing else in this window. */
  composing = false;
  /** Note key → the request now carrying it. */
  private readonly inFlight = new Map<string, number>();
  private requests = 0;

  constructor(
    readonly device: Device,
    readonly name: string,
  ) {}

  get alive(): boolean {
    return this.docs !== undefined;
  }

  private get world(): World {
    return this.device.world;
  }

  /** Opens (again, after a crash): a new window on the same store, which syncs all it knows. */
  start(): void {
    this.incarnation++;
    this.inFlight.clear();
    this.docs = new NoteDocs(this.device.store, this.device.channelFor(this));
    if (this.device.online) this.syncAll();
  }

  /** Gone at once: what it had not stored is lost, and its answers find no one. */
  crash(): void {
    this.docs = undefined;
    this.composing = false;
    this.listener = undefined;
    this.inFlight.clear();
  }

  lostConnection(): void {
    this.inFlight.clear();
  }

  /** The note's document, ready for a local edit; none when the window has not got the note. */
  editable(key: string): NoteDocs | undefined {
    const doc = this.docs?.open(key);
    if (!doc) return undefined;
    if (!seeded.has(doc)) {
      doc.clientID = this.world.clientId();
      seeded.add(doc);
    }
    return this.docs;
  }

  /** The user typed into the note: send it, unless a request for it is under way. */
  edited(key: string): void {
    if (this.device.online && !this.inFlight.has(key)) this.syncNote(key);
  }

  /** Every note of the user's list: what the service lacks of each, and what the window lacks. */
  syncAll(): void {
    const docs = this.docs!;
    const entries: SyncEntry[] = [];
    for (const key of this.world.notesOf(this.device.userId)) {
      if (!this.inFlight.has(key)) entries.push(entryFor(docs, key, docs.pending(key)));
    }
    if (entries.length) this.request(entries);
  }

  /** Like `syncAll`, but sends all that is unacknowledged whether or not the window thinks so. */
  resendAll(): void {
    const docs = this.docs!;
    const entries = this.world.notesOf(this.device.userId).map((key) => entryFor(docs, key, true));
    if (entries.length) this.request(entries);
  }

  syncNote(key: string): void {
    const docs = this.docs!;
    this.request([entryFor(docs, key, docs.pending(key))]);
  }

  private request(entries: SyncEntry[]): void {
    const { world, device } = this;
    const id = ++this.requests;
    const incarnation = this.incarnation;
    for (const entry of entries) this.inFlight.set(entry.id, id);
    const body = JSON.stringify(entries);
    world.net.send("request", async () => {
      if (!world.serviceUp) return;
      const answer = await world.service.sync(device.userId, body);
      world.net.send("answer", () => this.takeAnswers(incarnation, id, entries, answer));
    });
    world.clock.at(timeoutOf(world), "step", () => {
      if (this.incarnation !== incarnation || !this.alive) return;
      for (const { id: key } of entries) {
        if (this.inFlight.get(key) !== id) continue;
        this.inFlight.delete(key);
        if (device.online) this.syncNote(key);
      }
    });
  }

  private takeAnswers(incarnation: number, id: number, entries: SyncEntry[], body: string): void {
    const docs = this.docs;
    if (!docs || this.incarnation !== incarnation || !this.device.online) return;
    const answers = JSON.parse(body) as EntryAnswer[];
    answers.forEach((answer, i) => {
      const key = entries[i].id;
      if (answer.id !== key) this.world.fault(`${this.name}: answer ${i} is not for ${key}`);
      if (this.inFlight.get(key) === id) this.inFlight.delete(key);
      const outcome = takeEntryAnswer(docs, key, answer);
      if (outcome.kind === "gone") {
        // Asked before the note reached the service, or before it was shared: nothing to take.
        // Refused a note the window had (its entry had a state), the service lost it.
        if (entries[i].sv) this.world.fault(`${this.name}: ${key} gone though the window had it`);
      } else if (outcome.kind !== "taken") {
        this.world.fault(`${this.name}: ${key} answered ${JSON.stringify(outcome)}`);
      } else if (docs.pending(key) && !this.inFlight.has(key)) {
        this.syncNote(key);
      }
    });
  }

  /** A live push of another writer's update (or this one's own, relayed back). */
  takePush(incarnation: number, key: string, update: string): void {
    const docs = this.docs;
    if (!docs || this.incarnation !== incarnation || !this.device.online) return;
    if (docs.has(key)) {
      if (!docs.applyRemote(key, fromBase64(update)!)) this.world.fault(`${this.name}: bad push`);
    } else if (!this.inFlight.has(key)) {
      // A part of a note is no note: the push only says there is one to ask for.
      this.syncNote(key);
    }
  }

  texts(key: string) {
    return this.docs?.texts(key);
  }
}

/** Where in `text` a word may go: at either end or beside a blank, never inside a word. */
export function boundaries(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i <= text.length; i++) {
    if (i === 0 || i === text.length || text[i - 1] === " " || text[i] === " ") out.push(i);
  }
  return out;
}

/** Types ` word ` at a boundary, as one edit or as a whole text written; false without the note. */
export function typeWord(
  window: Window,
  key: string,
  field: TextField,
  word: string,
  whole: boolean,
): boolean {
  const docs = window.editable(key);
  if (!docs) return false;
  const text = docs.texts(key)![field];
  const at = window.device.world.rng.pick(boundaries(text));
  if (whole) docs.write(key, { [field]: text.slice(0, at) + ` ${word} ` + text.slice(at) });
  else docs.edit(key, field, at, 0, ` ${word} `);
  window.edited(key);
  return true;
}

/** Deletes the word where this window sees it; false when it does not. */
export function eraseWord(window: Window, key: string, field: TextField, word: string): boolean {
  const docs = window.editable(key);
  if (!docs) return false;
  const words = docs.texts(key)![field].split(" ");
  const at = words.indexOf(word);
  if (at < 0) return false;
  docs.edit(key, field, words.slice(0, at).join(" ").length + (at ? 1 : 0), word.length, "");
  window.edited(key);
  return true;
}

/** Korean syllables as an input method builds them, state after state. */
const COMPOSED: Record<string, string[]> = {
  한: ["ㅎ", "하", "한"],
  글: ["ㄱ", "그", "글"],
  노: ["ㄴ", "노"],
  트: ["ㅌ", "트"],
};
export const SYLLABLES = Object.keys(COMPOSED);

/**
 * Types the word `start`+`end`, then composes `syllables` between the two with an input method:
 * each state replaces the one before, a tick or so apart, with the note paused meanwhile. Inside
 * a word, where no one else types, the composition cannot be split by a concurrent edit. `typed`
 * hears the word as it stands after each state (a crash may cut it short). False without the note.
 */
export function composeWord(
  window: Window,
  key: string,
  field: TextField,
  start: string,
  syllables: string,
  typed: (word: string, done: boolean) => void,
): boolean {
  const docs = window.editable(key);
  if (!docs) return false;
  const { rng, clock } = window.device.world;
  const at = rng.pick(boundaries(docs.texts(key)![field]));
  const end = "q";
  const states: [index: number, remove: number, insert: string, word: string][] = [
    [at, 0, ` ${start}${end} `, start + end],
  ];
  let word = start;
  for (const syllable of syllables) {
    const index = at + 1 + word.length;
    COMPOSED[syllable].forEach((state, i) => {
      states.push([index, i ? 1 : 0, state, word + state + end]);
    });
    word += syllable;
  }
  const incarnation = window.incarnation;
  window.composing = true;
  docs.pause(key);
  const next = () => {
    // A crash ends the composition where it stood.
    if (window.docs !== docs || window.incarnation !== incarnation) return;
    const [index, remove, insert, now] = states.shift()!;
    docs.edit(key, field, index, remove, insert);
    typed(now, !states.length);
    window.edited(key);
    if (states.length) return clock.at(rng.int(1, 3), "step", next);
    docs.resume(key);
    window.composing = false;
    window.edited(key);
  };
  next();
  return true;
}
