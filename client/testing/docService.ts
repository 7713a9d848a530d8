// The service's side of note documents for the core's tests: each note a Yjs document, written
// and read as the service's note core does it, so answers carry what a real one would.
import * as Y from "yjs";
import {
  fromBase64,
  loadDoc,
  newNoteDoc,
  textsOf,
  toBase64,
  type NoteTexts,
} from "../../server/noteDoc";
import type { NoteDocs } from "../notes/noteDocs";
import type { SyncEntry } from "../notes/noteSync";
import type { HttpResult } from "../platform/http";
import { answer, type SentRequest } from "./fakes";

interface Held {
  doc: Y.Doc;
  fields: Record<string, string>;
  updated: number;
}

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Form fields that address a request or carry a document, not a note's plain fields. */
const NOT_PLAIN = new Set(["id", "token", "doc", "sv", "base", "title", "contents"]);

export class DocService {
  private readonly notes = new Map<string, Held>();
  private stamp = 1000;
  /** Refusals by note key, answered instead of a write or a read. */
  readonly refuse = new Map<string, { auth?: string; contents?: string }>();

  /** The service holds the note: its document made from `texts` by the service itself. */
  hold(key: string, texts: Partial<NoteTexts>, fields: Record<string, string> = {}): Y.Doc {
    const doc = newNoteDoc(texts);
    this.notes.set(key, { doc, fields: { ...fields }, updated: ++this.stamp });
    return doc;
  }

  /**
   * The service holds every note of a list it answers (their texts as its documents, made by
   * itself), unless it holds the note already; a deleted note it no longer holds.
   */
  listing(notes: unknown): void {
    if (!Array.isArray(notes)) return;
    for (const raw of notes as Record<string, unknown>[]) {
      if (!raw || typeof raw !== "object" || !raw.user_id || !raw.note_id) continue;
      const key = `${String(raw.user_id)}-${String(raw.note_id)}`;
      const { user_id: _user, note_id: _note, title, contents, updated, status, ...rest } = raw;
      if (status === "delete") {
        this.notes.delete(key);
        continue;
      }
      if (this.notes.has(key)) continue;
      const fields: Record<string, string> = {};
      for (const [name, value] of Object.entries(rest)) fields[name] = String(value);
      this.hold(key, { title: textOf(title), contents: textOf(contents) }, fields);
      const stamp = Number(updated);
      if (updated !== undefined && Number.isFinite(stamp)) this.notes.get(key)!.updated = stamp;
    }
  }

  has(key: string): boolean {
    return this.notes.has(key);
  }

  texts(key: string): NoteTexts | undefined {
    const held = this.notes.get(key);
    return held && textsOf(held.doc);
  }

  /** The stamp of the note's newest version. */
  updated(key: string): number | undefined {
    return this.notes.get(key)?.updated;
  }

  /** Another writer's edit of the note, made at the service: answers the update it made. */
  edit(key: string, change: (doc: Y.Doc) => void): Uint8Array {
    const held = this.notes.get(key)!;
    const before = Y.encodeStateVector(held.doc);
    change(held.doc);
    held.updated = ++this.stamp;
    return Y.encodeStateAsUpdate(held.doc, before);
  }

  /** Gives the device all of the service's document, as a first synchronisation does. */
  giveTo(docs: NoteDocs, key: string): void {
    const { doc } = this.notes.get(key)!;
    docs.adopt(key, Y.encodeStateAsUpdate(doc), Y.encodeSnapshot(Y.snapshot(doc)));
  }

  /** The note as the list shows it: its texts and plain fields, with the key split. */
  listed(key: string): Record<string, unknown> {
    const held = this.notes.get(key)!;
    const [user_id, note_id] = key.split("-");
    return {
      user_id: Number(user_id),
      note_id,
      ...textsOf(held.doc),
      ...held.fields,
      isLock: held.fields.isLock ?? "false",
      updated: held.updated,
    };
  }

  /** One note's write: the update applied, the plain fields set; answered as the service does. */
  write(
    key: string,
    update: Uint8Array | undefined,
    sv: Uint8Array | undefined,
    plain: Record<string, string>,
  ): Record<string, unknown> {
    const refusal = this.refuse.get(key);
    if (refusal) return { status: false, ...refusal };
    let held = this.notes.get(key);
    if (!held) this.notes.set(key, (held = { doc: loadDoc(), fields: {}, updated: 0 }));
    if (update) Y.applyUpdate(held.doc, update);
    Object.assign(held.fields, plain);
    held.updated = ++this.stamp;
    return {
      status: true,
      contents: "saved",
      ...this.answerOf(key, held, update && !sv ? null : sv),
    };
  }

  /** What a reader whose state vector is `sv` lacks of the note. */
  read(key: string, sv: Uint8Array | undefined): Record<string, unknown> {
    const refusal = this.refuse.get(key);
    const held = this.notes.get(key);
    if (refusal) return { status: false, ...refusal };
    if (!held) return { status: false, auth: "none", contents: "없는 메모입니다." };
    return { status: true, auth: "rw", ...this.answerOf(key, held, sv) };
  }

  private answerOf(key: string, held: Held, sv: Uint8Array | undefined | null) {
    const [user_id, note_id] = key.split("-");
    const out: Record<string, unknown> = {
      note: { user_id: Number(user_id), note_id, ...held.fields, updated: held.updated },
      ack: toBase64(Y.encodeSnapshot(Y.snapshot(held.doc))),
    };
    // A writer that sent its document without its state vector is told only what is held.
    if (sv !== null) {
      out.doc = toBase64(Y.encodeStateAsUpdate(held.doc, sv && sv.length ? sv : undefined));
    }
    return out;
  }

  /** Answers document updates and synchronisations; undefined for any other request. */
  readonly respond = (r: SentRequest): HttpResult | undefined => {
    if (r.path === "/api/memo/update" && (r.form.doc !== undefined || r.form.sv !== undefined)) {
      const plain: Record<string, string> = {};
      for (const [name, value] of r.fields) if (!NOT_PLAIN.has(name)) plain[name] = value;
      return answer(this.write(r.form.id, fromBase64(r.form.doc), fromBase64(r.form.sv), plain));
    }
    if (r.path === "/api/memo/sync") {
      const contents = (JSON.parse(r.form.notes) as SyncEntry[]).map((entry) => {
        const sv = entry.sv === undefined ? undefined : fromBase64(entry.sv);
        const update = entry.doc === undefined ? undefined : fromBase64(entry.doc);
        const reply =
          update || entry.fields
            ? this.write(entry.id, update, sv, entry.fields ?? {})
            : this.read(entry.id, sv);
        return { id: entry.id, ...reply };
      });
      return answer({ status: true, contents });
    }
    return undefined;
  };
}

/** The texts a document update holds, read into a new document. */
export function textsOfUpdate(update: string | undefined): NoteTexts {
  const doc = loadDoc(fromBase64(update));
  return textsOf(doc);
}

/** Every note entry of the synchronisation requests among `sent`, in order. */
export function syncEntries(sent: readonly SentRequest[]): SyncEntry[] {
  return sent
    .filter((s) => s.path === "/api/memo/sync")
    .flatMap((s) => JSON.parse(s.form.notes) as SyncEntry[]);
}
