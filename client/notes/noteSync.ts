import { fromBase64, toBase64, type NoteDocs } from "./noteDocs";
import type { NoteKey } from "./noteStore";

// How a device and the service bring a note's document level: each side sends only what the
// other lacks, by state vectors. Both windows build their requests and take the answers here;
// only how a request travels is theirs.

/** The fields ordered by the service's stamp rather than merged: sent beside document updates. */
export const PLAIN_FIELDS = ["color", "isLock"] as const;

/** One note of a synchronisation request. */
export interface SyncEntry {
  id: NoteKey;
  /** The device's state vector: the answer brings what it lacks. */
  sv?: string;
  /** What the service has not acknowledged of the device's document. */
  doc?: string;
  /** Plain fields (colour, lock) to set, as text. */
  fields?: Record<string, string>;
}

/** The service's answer for one note. */
export interface EntryAnswer {
  id?: unknown;
  status?: unknown;
  contents?: unknown;
  auth?: unknown;
  doc?: unknown;
  ack?: unknown;
  note?: unknown;
}

/**
 * The note's entry: always the state vector, so the answer brings what the device lacks; and,
 * with `send`, what the service has not acknowledged. A note with no document here asks for
 * all of it.
 */
export function entryFor(
  docs: NoteDocs,
  key: NoteKey,
  send: boolean,
  fields?: Record<string, string>,
): SyncEntry {
  const entry: SyncEntry = { id: key };
  if (send && docs.has(key)) {
    const out = docs.outgoing(key);
    if (out) {
      entry.sv = toBase64(out.sv);
      entry.doc = toBase64(out.update);
    }
  } else {
    const sv = docs.stateVector(key);
    entry.sv = sv ? toBase64(sv) : "";
  }
  if (fields && Object.keys(fields).length) entry.fields = fields;
  return entry;
}

export type EntryOutcome =
  /** The document is level with the service's as it answered. */
  | { kind: "taken"; note: Record<string, unknown> | undefined }
  /** The note is gone at the service, or the user has no right to it. */
  | { kind: "gone" }
  /** The service refused the change (read-only, quota): `auth` and its words say why. */
  | { kind: "refused"; auth: unknown; contents: unknown }
  /** The answer could not be read: nothing changed. */
  | { kind: "unreadable" };

/** Takes the service's answer for one note into the device's document. */
export function takeEntryAnswer(docs: NoteDocs, key: NoteKey, answer: EntryAnswer): EntryOutcome {
  if (answer.status !== true) {
    if (answer.auth === "none") return { kind: "gone" };
    return { kind: "refused", auth: answer.auth, contents: answer.contents };
  }
  const update = answer.doc === undefined ? undefined : fromBase64(answer.doc);
  const ack = fromBase64(answer.ack);
  if (update === undefined) {
    // An update sent without the state vector is answered with the acknowledgement alone.
    if (answer.doc !== undefined || !ack || !docs.has(key)) return { kind: "unreadable" };
    docs.acknowledge(key, ack);
  } else {
    // Asked with no state vector, the answer is all of the service's document.
    const taken = docs.has(key) ? docs.applyRemote(key, update, ack) : docs.adopt(key, update, ack);
    if (!taken) return { kind: "unreadable" };
  }
  const note =
    answer.note && typeof answer.note === "object" && !Array.isArray(answer.note)
      ? (answer.note as Record<string, unknown>)
      : undefined;
  return { kind: "taken", note };
}
