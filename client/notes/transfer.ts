// The file the notes are exported to and imported from: a JSON object
// {"format":"velmo-notes","version":1,"exported":<ms>,"notes":[…]}, or a plain text file
// that becomes one note (its first line the title, the rest the body).
import { zeroFill } from "../format";

export const NOTES_FORMAT = "velmo-notes";
export const NOTES_VERSION = 1;

/** One note of the file. A locked note exported without the password has no `contents`. */
export interface ExportedNote {
  title: string;
  color: string;
  contents?: string;
  updated?: number;
  isLock: boolean;
  /** The address of the user who shared the note, for a note of someone else. */
  owner?: string;
}

export interface NotesFile {
  format: typeof NOTES_FORMAT;
  version: typeof NOTES_VERSION;
  exported: number;
  notes: ExportedNote[];
}

/** The file's text, fields in the documented order. */
export function buildNotesFile(notes: readonly ExportedNote[], exported: number): string {
  const file: NotesFile = {
    format: NOTES_FORMAT,
    version: NOTES_VERSION,
    exported,
    notes: notes.map((n) => {
      const out: ExportedNote = { title: n.title, color: n.color } as ExportedNote;
      if (n.contents !== undefined) out.contents = n.contents;
      if (n.updated !== undefined) out.updated = n.updated;
      out.isLock = n.isLock;
      if (n.owner !== undefined) out.owner = n.owner;
      return out;
    }),
  };
  return JSON.stringify(file, null, 1);
}

/** `velmo-notes-YYYY-MM-DD.json`, by the local date. */
export function exportFileName(ms: number): string {
  const d = new Date(ms);
  return `velmo-notes-${d.getFullYear()}-${zeroFill(d.getMonth() + 1, 2)}-${zeroFill(d.getDate(), 2)}.json`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const optional = (v: unknown, type: "string" | "number" | "boolean") =>
  v === undefined || typeof v === type;

/** One note of a file, or undefined when it is not one. */
function noteOf(v: unknown): ExportedNote | undefined {
  if (!isObject(v)) return undefined;
  if (!optional(v.title, "string") || !optional(v.color, "string")) return undefined;
  if (!optional(v.contents, "string") || !optional(v.isLock, "boolean")) return undefined;
  if (!optional(v.owner, "string")) return undefined;
  if (v.updated !== undefined && v.updated !== null && !Number.isFinite(v.updated))
    return undefined;
  const note: ExportedNote = {
    title: (v.title as string | undefined) ?? "",
    color: (v.color as string | undefined) ?? "",
    isLock: v.isLock === true,
  };
  if (typeof v.contents === "string") note.contents = v.contents;
  if (typeof v.updated === "number") note.updated = v.updated;
  if (typeof v.owner === "string") note.owner = v.owner;
  return note;
}

/**
 * The notes of a velmo-notes file; undefined when the text is not one or any part of it
 * is damaged, so that a bad file changes nothing.
 */
export function parseNotesFile(text: string): ExportedNote[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.format !== NOTES_FORMAT || value.version !== NOTES_VERSION) {
    return undefined;
  }
  if (!Array.isArray(value.notes)) return undefined;
  const notes: ExportedNote[] = [];
  for (const raw of value.notes) {
    const note = noteOf(raw);
    if (!note) return undefined;
    notes.push(note);
  }
  return notes;
}

/** A text file as one note: the first line its title, the rest its body; undefined when blank. */
export function parseTextNote(text: string): ExportedNote | undefined {
  const lines = text.replace(/\r\n?/g, "\n");
  if (lines.trim() === "") return undefined;
  const cut = lines.indexOf("\n");
  const title = (cut < 0 ? lines : lines.slice(0, cut)).trim();
  const contents = cut < 0 ? "" : lines.slice(cut + 1).replace(/\n+$/, "");
  return { title, color: "", contents, isLock: false };
}

/** UTF-8 text, or undefined when the bytes are not (a binary file). */
function utf8(bytes: Uint8Array): string | undefined {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (text.includes("\u0000")) return undefined;
    return text.replace(/^\uFEFF/, "");
  } catch {
    return undefined;
  }
}

/** Beyond this a file could never fit in the device's store, so it is not read at all. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;

/**
 * The notes a picked file holds: a velmo-notes file's notes, or a text file as one note.
 * Undefined for a file that is neither, or is damaged.
 */
export function readImportFile(name: string, bytes: Uint8Array): ExportedNote[] | undefined {
  if (bytes.length > MAX_IMPORT_BYTES) return undefined;
  const text = utf8(bytes);
  if (text === undefined) return undefined;
  if (/\.txt$/i.test(name)) {
    const note = parseTextNote(text);
    return note ? [note] : undefined;
  }
  return parseNotesFile(text);
}
