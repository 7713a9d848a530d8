import type { NoteKey, NoteRecord, NoteStore } from "../notes/noteStore";

/**
 * Keeps another side's version of a note as a note of its own, so that neither
 * version is lost while this device's changes still wait for the service.
 * With `into` the earlier kept copy is brought up to date instead of adding one
 * per incoming change. Answers the copy's key.
 */
export function keepOtherVersion(
  store: NoteStore,
  record: NoteRecord,
  owner: string,
  now: number,
  into?: NoteKey,
): NoteKey {
  const key = into && store.readRecord(into) ? into : `${owner}-${now}`;
  store.writeRecord(key, { ...record, minify: false, type: record.type || "memo" });
  store.appendToIndex(key);
  return key;
}
