import { T } from "./texts.ts";

/** An answer with `status` false; thrown by a handler, turned into the JSON answer by the route wrapper. */
export class Refusal extends Error {
  constructor(
    readonly contents: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(contents);
  }
}

export type Fields = Map<string, string>;

/** A form body as sent: its fields in order, repeats included. */
export class FormBody {
  constructor(readonly pairs: [string, string][]) {}
}

/** An error the framework answers with its status code and the service's own words. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    readonly contents: string,
  ) {
    super(contents);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Percent-decodes one name or value into bytes and reads them as UTF-8; anything else throws. */
function decodePart(raw: string): string {
  const text = raw.replace(/\+/g, " ");
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === "%" ? text.slice(i + 1, i + 3) : "";
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i));
    }
  }
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new BodyError(400, T.badEncoding);
  }
}

/**
 * Parses an application/x-www-form-urlencoded body. Its bytes and percent-escapes must be
 * UTF-8: a body in another encoding is refused rather than stored with replacement characters.
 */
export function parseForm(body: Buffer): FormBody {
  // Read as Latin-1, one character per byte, so that the UTF-8 check sees the bytes as sent.
  const text = body.toString("latin1");
  const pairs: [string, string][] = [];
  for (const part of text.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    pairs.push([decodePart(name), decodePart(value)]);
  }
  return new FormBody(pairs);
}

/**
 * The parsed form as an ordered map of texts. A repeated field is refused: the client never
 * sends lists.
 */
export function formFields(body: unknown): Fields {
  const out: Fields = new Map();
  if (body === undefined || body === null || body === "") return out;
  if (!(body instanceof FormBody)) throw new Refusal(T.badRequest);
  for (const [name, value] of body.pairs) {
    if (out.has(name)) throw new Refusal(T.badRequest);
    out.set(name, value);
  }
  return out;
}

export function text(fields: Fields, name: string, max: number): string {
  const value = fields.get(name) ?? "";
  if (value.length > max) throw new Refusal(T.tooLong);
  return value;
}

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

export function email(fields: Fields, name = "user_email"): string {
  const value = text(fields, name, LIMITS.email).trim();
  if (!EMAIL.test(value)) throw new Refusal(T.badEmail);
  return value;
}

export function newPassword(fields: Fields, name: string): string {
  const value = text(fields, name, LIMITS.password);
  if ([...value].length < LIMITS.passwordMin) throw new Refusal(T.shortPassword);
  return value;
}

export interface NoteKey {
  owner: number;
  noteId: string;
}

const NOTE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const USER_ID = /^[1-9][0-9]{0,15}$/;

/** Splits `user_id`-`note_id` at the first "-"; anything else (a `localusage` key too) is refused. */
export function parseNoteKey(key: string): NoteKey | undefined {
  const dash = key.indexOf("-");
  if (dash < 0 || key.length > LIMITS.noteKey) return undefined;
  return noteKeyOf(key.slice(0, dash), key.slice(dash + 1));
}

export function noteKeyOf(userId: string, noteId: string): NoteKey | undefined {
  if (!USER_ID.test(userId) || !NOTE_ID.test(noteId)) return undefined;
  const owner = Number(userId);
  return Number.isSafeInteger(owner) ? { owner, noteId } : undefined;
}

export function noteKeyField(fields: Fields, name = "id"): NoteKey {
  const key = parseNoteKey(fields.get(name) ?? "");
  if (!key) throw new Refusal(T.badNoteKey);
  return key;
}
