import type { ListItem } from "../notes/listModel";
import { LOCAL_OWNER, type NoteKey, type NoteRecord, type NoteStore } from "../notes/noteStore";
import type { ServiceClient, ServiceResult } from "../service/serviceClient";
import { hasUser } from "../service/tokenizer";
import type { AppState } from "./appState";

export interface SyncDeps {
  state: AppState;
  store: NoteStore;
  service: Pick<ServiceClient, "noteUpdate" | "noteList" | "upload">;
  /** The root event `tokenize`. */
  tokenize(): Promise<void>;
  refresh(): Promise<void>;
}

const UPDATE_FIELDS = ["title", "color", "contents", "isLock"] as const;

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** Refused, in the sense that marks a note: `status` false and an `auth` other than "contents_null". */
function refused(result: ServiceResult): boolean {
  return result.ok && result.answer.status === false && result.answer.auth !== "contents_null";
}

/** The note update: stores the item's note under the key and, signed in and online, sends it. */
export async function updateNote(
  deps: SyncDeps,
  item: Partial<ListItem> & NoteRecord,
  key: NoteKey,
): Promise<void> {
  const { state, store } = deps;
  const record: NoteRecord = {};
  for (const field of UPDATE_FIELDS)
    if (hasValue(item[field])) (record as Record<string, unknown>)[field] = item[field];
  const sent = { ...record };
  if (hasValue(item.sortIndex)) record.sortIndex = item.sortIndex;
  store.writeRecord(key, record);
  if (state.online !== true || !state.token) return;

  const result = await deps.service.noteUpdate(sent, key, state.token);
  if (refused(result)) {
    for (const listed of state.list) if (listed.id === key) listed.disabled = true;
  }
  await deps.refresh();
}

function isServiceKeyPart(value: unknown): boolean {
  return hasValue(value) && value !== "" && value !== 0 && value !== "0";
}

/** The full synchronisation: re-key, merge the service's notes, upload every note one at a time. */
export async function download(deps: SyncDeps): Promise<void> {
  const { state, store } = deps;
  if (!state.token || state.online !== true) return;

  // Stage tokenize: the notes made while signed out go to the user.
  if (!hasUser(state.user)) await deps.tokenize();
  if (!hasUser(state.user)) return; // still nobody to give the notes to: touch nothing
  const userId = String(state.user.id);

  const startIndex = store.readIndex();
  const working = [...startIndex];
  let rekeyed = false;
  working.forEach((key, position) => {
    if (!key.startsWith(LOCAL_OWNER)) return;
    const record = store.readRecord(key);
    if (record === undefined) return; // nothing to move; the key stays where it is
    const newKey = userId + key.slice(LOCAL_OWNER.length);
    if (!store.writeRecord(newKey, record)) return;
    store.deleteRecord(key);
    working[position] = newKey;
    rekeyed = true;
  });
  // A moved record must stay reachable even if this run never reaches its end.
  if (rekeyed) store.writeIndex(working);

  // Stage download: other users' notes come back from the service's list.
  for (const key of working) if (store.ownerOf(key) !== userId) store.deleteRecord(key);
  const listed = await deps.service.noteList();
  const contents = listed.ok ? listed.answer.contents : undefined;
  const notes: unknown[] = Array.isArray(contents) ? contents : [];
  const inWorking = new Set(working);
  for (const raw of notes) {
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) continue;
    const { user_id, note_id, ...note } = raw as NoteRecord;
    if (!isServiceKeyPart(user_id) || !isServiceKeyPart(note_id)) continue;
    const key = `${String(user_id)}-${String(note_id)}`;
    if (!inWorking.has(key)) {
      working.push(key);
      inWorking.add(key);
    }
    if (note.status === "delete") {
      store.deleteRecord(key);
      continue;
    }
    const stored = store.readRecord(key);
    store.writeRecord(key, stored ? { ...stored, ...note } : note);
  }

  // Stage upload and its loop step: strictly one request at a time, in index order.
  for (let position = 0; position < working.length; position++) {
    const key = working[position];
    const record = store.readRecord(key);
    if (record === undefined) continue;
    const result = await deps.service.upload(record, key);
    if (refused(result)) {
      const again = store.readRecord(key);
      if (again) store.writeRecord(key, { ...again, disabled: true });
    }
  }

  // End: each key once, at its first position, plus every key added to the index meanwhile.
  const final = [...new Set(working)];
  const known = new Set([...startIndex, ...final]);
  for (const key of store.readIndex()) {
    if (!known.has(key)) {
      final.push(key);
      known.add(key);
    }
  }
  store.writeIndex(final);
}
