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

/** Fields one body may carry: a note upload needs well under a hundred. */
export const MAX_FORM_FIELDS = 256;

const AMP = 0x26;
const EQ = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Percent-decodes bytes `start`..`end` of the body and reads them as UTF-8; anything else
 * throws. One pass over the bytes, so a large body costs what its length costs.
 */
function decodePart(body: Buffer, start: number, end: number): string {
  let plain = true;
  for (let i = start; i < end; i++) {
    const b = body[i];
    if (b === PLUS || b === PERCENT) {
      plain = false;
      break;
    }
  }
  let bytes: Uint8Array;
  if (plain) bytes = body.subarray(start, end);
  else {
    const out = Buffer.allocUnsafe(end - start);
    let n = 0;
    for (let i = start; i < end; i++) {
      const b = body[i];
      if (b === PLUS) out[n++] = 0x20;
      else if (
        b === PERCENT &&
        i + 2 < end &&
        hexValue(body[i + 1]) >= 0 &&
        hexValue(body[i + 2]) >= 0
      ) {
        out[n++] = hexValue(body[i + 1]) * 16 + hexValue(body[i + 2]);
        i += 2;
      } else out[n++] = b;
    }
    bytes = out.subarray(0, n);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new BodyError(400, T.badEncoding);
  }
}

/**
 * Parses an application/x-www-form-urlencoded body. Its bytes and percent-escapes must be
 * UTF-8: a body in another encoding is refused rather than stored with replacement characters.
 * A body of more than MAX_FORM_FIELDS fields is refused before any of it is decoded.
 */
export function parseForm(body: Buffer): FormBody {
  let fields = 1;
  for (let i = body.indexOf(AMP); i >= 0; i = body.indexOf(AMP, i + 1)) {
    if (++fields > MAX_FORM_FIELDS) throw new BodyError(413, T.tooManyFields);
  }
  const pairs: [string, string][] = [];
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMP, start);
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(EQ, start);
      if (eq < 0 || eq > end) eq = -1;
      const name = decodePart(body, start, eq < 0 ? end : eq);
      const value = eq < 0 ? "" : decodePart(body, eq + 1, end);
      pairs.push([name, value]);
    }
    start = end + 1;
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

/**
 * An address as typed, refused when compatibility normalisation would change it: a look-alike
 * such as the Kelvin sign for "k" would otherwise fold onto another person's address.
 */
export function email(fields: Fields, name = "user_email"): string {
  const value = text(fields, name, LIMITS.email).trim();
  if (!EMAIL.test(value) || value.normalize("NFKC") !== value) throw new Refusal(T.badEmail);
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
