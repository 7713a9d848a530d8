import type { NoteLimits } from "../../../server/context";
import { parseNoteKey, Refusal } from "../../../server/fields";
import type { Live } from "../../../server/live";
import { fromBase64, loadDoc, textsOf, type NoteTexts } from "../../../server/noteDoc";
import { readNoteDoc, updateNote } from "../../../server/notes/update";
import { openSqliteStorage, type Storage } from "../../../server/storage";
import type { EntryAnswer, SyncEntry } from "../noteSync";

export const LIMITS: NoteLimits = {
  noteBytes: 1_000_000,
  notesPerUser: 10_000,
  bytesPerUser: 50_000_000,
  sharesPerUser: 100,
  sharesPerNote: 100,
};

/** A saved write as the relay passes it on: the note's key and the update its followers lack. */
export type Relay = (key: string, update: string) => void;

/**
 * The note service in process: the real storage and note core, reached per entry as the sync
 * route reaches them. Requests and answers go through JSON, as over the wire.
 */
export class Service {
  storage: Storage;
  /** Saved writes since the start: each one was relayed. */
  writes = 0;
  private relay: Relay = () => {};

  constructor(private readonly dataDir: string) {
    this.storage = openSqliteStorage(dataDir);
  }

  /** Where saved writes go from now on. */
  relayTo(relay: Relay): void {
    this.relay = relay;
  }

  /** The database survives; nothing in memory does. */
  async restart(): Promise<void> {
    await this.storage.close();
    this.storage = openSqliteStorage(this.dataDir);
  }

  async addUser(email: string): Promise<number> {
    const id = await this.storage.createUser(email, email, "hash", "code", 0);
    if (id === undefined) throw new Error(`${email} exists`);
    return id;
  }

  /** The note shared with the user, who may write, and has taken the share. */
  async share(owner: number, noteId: string, userId: number): Promise<void> {
    const { email } = (await this.storage.userById(userId))!;
    await this.storage.addShare(owner, noteId, email);
    await this.storage.setShareAuth(owner, noteId, email, "rw");
    await this.storage.acceptShare(owner, noteId, email);
  }

  /** A note kept only as text, as notes stood before documents. */
  async addTextNote(owner: number, noteId: string, texts: NoteTexts): Promise<void> {
    await this.storage.saveNote(owner, noteId, JSON.stringify(texts), 1);
  }

  /** One synchronisation request of `userId`, answered entry by entry. */
  async sync(userId: number, body: string): Promise<string> {
    const user = (await this.storage.userById(userId))!;
    const entries = JSON.parse(body) as SyncEntry[];
    const answers: EntryAnswer[] = [];
    for (const entry of entries) {
      const key = parseNoteKey(entry.id)!;
      const sv = entry.sv === undefined ? undefined : fromBase64(entry.sv);
      const update = entry.doc === undefined ? undefined : fromBase64(entry.doc);
      try {
        const answer =
          update || entry.fields
            ? await updateNote(this.context(), user, key, entry.fields ?? {}, undefined, {
                update,
                sv,
              })
            : await readNoteDoc(this.storage, user, key, sv);
        answers.push({ id: entry.id, ...answer });
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        answers.push({ id: entry.id, status: false, contents: err.contents, ...err.extra });
      }
    }
    return JSON.stringify(answers);
  }

  /** The note as stored: its fields' texts, and its document's. */
  async stored(key: string): Promise<{ fields: NoteTexts; doc: NoteTexts } | undefined> {
    const { owner, noteId } = parseNoteKey(key)!;
    const note = await this.storage.note(owner, noteId);
    const state = await this.storage.noteDoc(owner, noteId);
    if (!note || note.deleted || !state) return undefined;
    const fields = JSON.parse(note.fields) as Partial<NoteTexts>;
    return {
      fields: { title: fields.title ?? "", contents: fields.contents ?? "" },
      doc: textsOf(loadDoc(state)),
    };
  }

  private context() {
    return { storage: this.storage, live: this.live, limits: LIMITS };
  }

  private readonly live: Live = {
    created: () => {},
    pushUpdate: (owner, noteId, _note, doc) => {
      this.writes++;
      if (doc !== undefined) this.relay(`${owner}-${noteId}`, doc);
    },
    pushDelete: () => {},
    pushNotice: () => {},
    leave: () => {},
    dropToken: () => {},
    close: () => {},
  };
}
