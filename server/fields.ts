import { T } from "./texts.ts";

/** An answer with `status` false; thrown by a handler or hook, answered by the error handler. */
export class Refusal extends Error {
  constructor(
    readonly contents: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(contents);
  }
}

/** A form body once read: its fields by name, each sent once. */
export type Fields = Record<string, string>;

export const LIMITS = {
  email: 254,
  name: 50,
  passwordMin: 6,
  password: 1024,
  token: 256,
  code: 32,
  noteKey: 120,
  noteFieldName: 64,
  noteFieldCount: 64,
};

// A deliberately plain check: one "@", no blanks, a dot in the domain. On top, nothing a mail
// program could read as a second address, a display name or a header: no <>()[]\,;:" and no
// control or invisible formatting characters (bidirectional overrides among them).
const NOT_IN_ADDRESS = String.raw`\s@<>()[\]\\,;:"\p{Cc}\p{Cf}\p{Co}\p{Cn}`;
const EMAIL = new RegExp(
  `^[^${NOT_IN_ADDRESS}]+@[^${NOT_IN_ADDRESS}]+\\.[^${NOT_IN_ADDRESS}.]+$`,
  "u",
);

/**
 * An address as typed (blanks around it aside), refused when compatibility normalisation would
 * change it: a look-alike such as the Kelvin sign for "k" would otherwise fold onto another
 * person's address.
 */
function isAddress(value: string): boolean {
  const address = value.trim();
  return EMAIL.test(address) && address.normalize("NFKC") === address;
}

export interface NoteKey {
  owner: number;
  noteId: string;
}

const NOTE_ID = "^[A-Za-z0-9_-]{1,64}$";
const USER_ID = /^[1-9][0-9]{0,15}$/;
const NOTE_ID_RE = new RegExp(NOTE_ID);

const isOwnerId = (userId: string) => USER_ID.test(userId) && Number.isSafeInteger(Number(userId));

/** Splits `user_id`-`note_id` at the first "-"; anything else (a `localusage` key too) is refused. */
export function parseNoteKey(key: string): NoteKey | undefined {
  const dash = key.indexOf("-");
  if (dash < 0 || key.length > LIMITS.noteKey) return undefined;
  return noteKeyOf(key.slice(0, dash), key.slice(dash + 1));
}

export function noteKeyOf(userId: string, noteId: string): NoteKey | undefined {
  if (!isOwnerId(userId) || !NOTE_ID_RE.test(noteId)) return undefined;
  return { owner: Number(userId), noteId };
}

const STAMP = /^[0-9]{1,16}$/;

/** A stamp sent by the client (`updated`, `base`): a time in ms, or none when left empty. */
export function sentStamp(value: string): number | undefined {
  return value === "" ? undefined : Number(value);
}

/** The checks of field values that no plain schema keyword can say. */
export const FORMATS: Record<string, (value: string) => boolean> = {
  address: isAddress,
  noteKey: (value) => parseNoteKey(value) !== undefined,
  ownerId: isOwnerId,
  stamp: (value) => value === "" || (STAMP.test(value) && Number.isSafeInteger(Number(value))),
};

// Request fields that address the note or the caller, never stored as note fields. `status` is
// the service's own ("delete" marks a deleted note in the list), so a client's value is dropped.
export const NOT_NOTE_FIELDS = new Set([
  "id",
  "token",
  "user_id",
  "note_id",
  "status",
  "method",
  "channel",
  "updated",
  // What the writer's text was built on; read for the merge, never kept.
  "base",
  // Worked out from the shares each time the list is given.
  "share",
  // A document update and the writer's state vector: the note's text travels as a CRDT.
  "doc",
  "sv",
]);

/** The note's own fields of an update, in the order sent. */
export function noteFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (!NOT_NOTE_FIELDS.has(name)) out[name] = value;
  }
  return out;
}

/**
 * The refusal a failed schema check answers: the words the failing (sub)schema names for the
 * keyword that failed (or for any), else a bad request.
 */
export function refusalOf(errors: readonly { keyword: string; parentSchema?: unknown }[]): string {
  const refusal = (errors[0]?.parentSchema as { refusal?: string | Record<string, string> })
    ?.refusal;
  if (typeof refusal === "string") return refusal;
  return refusal?.[errors[0].keyword] ?? T.badRequest;
}

/**
 * Schemas of the fields the routes take. A field not sent reads as empty, as the client leaves
 * fields out rather than sending them blank. Lengths (`maxUnits`) count UTF-16 units, as the
 * client does.
 */
export const field = {
  /** Bytes as base64 text (a document update, a state vector). */
  base64: { type: "string", default: "", pattern: "^[A-Za-z0-9+/]*={0,2}$", refusal: T.badUpdate },
  text: (max: number) => ({
    type: "string",
    default: "",
    maxUnits: max,
    refusal: { maxUnits: T.tooLong },
  }),
  address: {
    type: "string",
    default: "",
    maxUnits: LIMITS.email,
    format: "address",
    refusal: { maxUnits: T.tooLong, format: T.badEmail },
  },
  /** A password being set: at least `passwordMin` characters, counted as code points. */
  newPassword: {
    type: "string",
    default: "",
    maxUnits: LIMITS.password,
    pattern: `^[\\s\\S]{${LIMITS.passwordMin}}`,
    refusal: { maxUnits: T.tooLong, pattern: T.shortPassword },
  },
  noteKey: { type: "string", default: "", format: "noteKey", refusal: T.badNoteKey },
  stamp: { type: "string", default: "", format: "stamp", refusal: T.badUpdated },
  ownerId: { type: "string", format: "ownerId", refusal: T.badNoteKey },
  noteId: { type: "string", pattern: NOTE_ID, refusal: T.badNoteKey },
};

// Names that every object already answers to (`constructor`, `toString`, …) are no data names.
const OBJECT_NAMES = Object.getOwnPropertyNames(Object.prototype);

/** The names of a note's fields, and how many one note may have. */
export const noteFieldNames = {
  propertyNames: {
    type: "string",
    maxUnits: LIMITS.noteFieldName,
    pattern: "^[A-Za-z][A-Za-z0-9_]*$",
    not: { enum: OBJECT_NAMES },
    refusal: T.badField,
  },
  noteFieldCount: LIMITS.noteFieldCount,
  refusal: T.badField,
};

interface SchemaCompiler {
  addKeyword(definition: object): unknown;
  addFormat(name: string, format: (value: string) => boolean): unknown;
}

/** Teaches the schema compiler the service's keywords and formats. */
export function fieldKeywords(ajv: SchemaCompiler) {
  // Only read back when a check fails, to pick the refusal's words.
  ajv.addKeyword({ keyword: "refusal", schemaType: ["string", "object"] });
  // Checked before the field's pattern and format, so a text too long is refused as such.
  ajv.addKeyword({
    keyword: "maxUnits",
    type: "string",
    schemaType: "number",
    before: "pattern",
    validate: (max: number, data: string) => data.length <= max,
  });
  ajv.addKeyword({
    keyword: "noteFieldCount",
    type: "object",
    schemaType: "number",
    validate: (max: number, data: Record<string, unknown>) => {
      let count = 0;
      for (const name in data) if (!NOT_NOTE_FIELDS.has(name) && ++count > max) return false;
      return true;
    },
  });
  for (const [name, format] of Object.entries(FORMATS)) ajv.addFormat(name, format);
}
