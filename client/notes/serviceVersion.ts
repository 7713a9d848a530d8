import { stampOf, type NoteRecord } from "./noteStore";
import { mergeText } from "../../server/textMerge";

// Versions of a note are ordered by the service's stamp (`updated` as the service gave it).
// A record's `base` is the stamp of the service's version that its text was built on: the
// last version the device received (list, push, or the answer to its own update). Every
// update sends it, so the service can merge what the device changed into what it has.

/** The fields of a service message that only address the note. */
const ADDRESS_FIELDS = ["user_id", "note_id", "channel", "method"];

/** Fields merged as text when both sides changed them. */
const TEXT_FIELDS = ["title", "contents"];

export const baseOf = (record: NoteRecord | undefined): number | undefined => stampOf(record?.base);

/** A version as the service gives it, less the fields that address it; none when there is no such object. */
function versionOf(value: unknown): { fields: NoteRecord; stamp: number | undefined } | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const fields: NoteRecord = { ...(value as NoteRecord) };
  for (const name of ADDRESS_FIELDS) delete fields[name];
  return { fields, stamp: stampOf(fields.updated) };
}

/** The note as the service stored it, from the answer to an update; none from a service that does not say. */
export function answeredVersion(answer: { note?: unknown }) {
  return versionOf(answer.note);
}

/**
 * The version the update replaced without merging (the service could not merge the two); it is
 * what a copy kept apart holds.
 */
export function replacedVersion(answer: { replaced?: unknown }) {
  return versionOf(answer.replaced);
}

/**
 * The device's changes made since it sent `sent` laid onto the service's answer `theirs`: a text
 * changed since is merged into theirs (kept as the device has it when the two clash), another
 * field changed since keeps the device's value, and the rest is theirs.
 */
export function rebase(sent: NoteRecord, local: NoteRecord, theirs: NoteRecord): NoteRecord {
  const out: NoteRecord = { ...theirs };
  for (const [name, value] of Object.entries(local)) {
    if (value === sent[name]) {
      if (!(name in theirs)) out[name] = value;
      continue;
    }
    const was = sent[name];
    const now = theirs[name];
    if (TEXT_FIELDS.includes(name) && typeof value === "string" && typeof now === "string") {
      out[name] = mergeText(typeof was === "string" ? was : "", value, now) ?? value;
    } else {
      out[name] = value;
    }
  }
  return out;
}
