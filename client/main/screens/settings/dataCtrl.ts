import { docsOf } from "../../../notes/noteDocs";
import { lockFlag, type ListItem } from "../../../notes/listModel";
import { LOCAL_OWNER, ownerOf, stampOf, type NoteKey } from "../../../notes/noteStore";
import { colorlist, DEFAULT_COLOR } from "../../../notes/palette";
import {
  buildNotesFile,
  exportFileName,
  readImportFile,
  type ExportedNote,
} from "../../../notes/transfer";
import { hasUser, noteOwner, userIdOf } from "../../../service/user";
import { EXPORT_LOCKED_LEFT_OUT, IMPORT_REFUSED, notesImported } from "../../../texts";
import type { MainContext } from "../../mainContext";
import { releaseLock } from "../../dialogs/releaseLock";

/** What the data rows use of the window. */
export type DataHost = Pick<
  MainContext,
  "state" | "deps" | "service" | "update" | "refresh" | "load"
>;

export interface DataOptions {
  /** Hands the text to the user as a file of that name (a download). */
  save(name: string, text: string): void;
}

/** How many notes of an import are on their way to the service at once. */
export const IMPORT_WINDOW = 4;

/** How far an import is; the settings screen shows it while it runs. */
export interface ImportProgress {
  done: number;
  total: number;
}

const imports = new WeakMap<object, ImportProgress>();

/** The import under way in this life of the window, if any. */
export function importProgress(host: object): ImportProgress | undefined {
  return imports.get(host);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Every note on the device, in the index's order, each once. */
function deviceNotes(host: DataHost) {
  const { store } = host.deps;
  const seen = new Set<NoteKey>();
  const notes: { key: NoteKey; record: NonNullable<ReturnType<typeof store.readRecord>> }[] = [];
  for (const key of store.readIndex()) {
    if (seen.has(key)) continue;
    seen.add(key);
    const record = store.readRecord(key);
    if (record) notes.push({ key, record });
  }
  return notes;
}

/** The address of each other user whose notes are here, asked of the service once per user. */
async function ownerAddresses(host: DataHost, keys: NoteKey[]): Promise<Map<string, string>> {
  const { state } = host;
  const addresses = new Map<string, string>();
  if (!state.token || state.online !== true || !hasUser(state.user)) return addresses;
  const mine = String(state.user.id);
  const asked = new Set<string>();
  for (const key of keys) {
    const owner = ownerOf(key);
    if (owner === mine || owner === LOCAL_OWNER || asked.has(owner)) continue;
    asked.add(owner);
    const result = await host.service.shareList(key, state.token);
    const email = result.ok ? result.answer.owner?.user_email : undefined;
    if (typeof email === "string" && email !== "") addresses.set(owner, email);
  }
  return addresses;
}

/** The settings screen's data rows: export and import of the notes. */
export function dataCtrl(host: DataHost, options: DataOptions) {
  const { deps, state } = host;

  /**
   * Every note on the device into one file. A locked note's body goes in only once the
   * account password has been given for this export; otherwise its title and lock alone.
   */
  async function exportNotes(): Promise<void> {
    const notes = deviceNotes(host);
    const hasLocked = notes.some(
      ({ record }) => lockFlag(record.isLock) && text(record.contents) !== "",
    );
    let unlocked = false;
    if (hasLocked && state.token && hasUser(state.user) && state.user.user_email) {
      await releaseLock(host, () => (unlocked = true));
    }
    const owners = await ownerAddresses(
      host,
      notes.map((n) => n.key),
    );
    const mine = userIdOf(state.user);
    const exported: ExportedNote[] = notes.map(({ key, record }) => {
      const isLock = lockFlag(record.isLock);
      const note: ExportedNote = { title: text(record.title), color: text(record.color), isLock };
      if (!isLock || unlocked) note.contents = text(record.contents);
      const updated = stampOf(record.updated);
      if (updated !== undefined) note.updated = updated;
      const owner = ownerOf(key);
      if (owner !== LOCAL_OWNER && owner !== mine && owners.has(owner)) {
        note.owner = owners.get(owner);
      }
      return note;
    });
    const now = deps.clock.now();
    options.save(exportFileName(now), buildNotesFile(exported, now));
    if (hasLocked && !unlocked) deps.toasts.show(EXPORT_LOCKED_LEFT_OUT, "bottom|right");
  }

  /**
   * The file's notes as new notes of the user. A note equal in title and body to one on the
   * device is skipped (a locked one exported without its body: equal in title to a locked
   * note). They are stored at once and sent through the note update, a few at a time.
   */
  async function importFile(name: string, bytes: Uint8Array): Promise<void> {
    if (imports.has(host)) return;
    const notes = readImportFile(name, bytes);
    if (!notes) {
      deps.toasts.show(IMPORT_REFUSED, "bottom|right");
      return;
    }
    const { store, clock } = deps;
    const present = new Set<string>();
    const lockedTitles = new Set<string>();
    for (const { record } of deviceNotes(host)) {
      present.add(`${text(record.title)}\u0000${text(record.contents)}`);
      if (lockFlag(record.isLock)) lockedTitles.add(text(record.title));
    }
    const owner = noteOwner(state.user);
    let time = clock.now();
    const items: ListItem[] = [];
    for (const note of notes) {
      const placeholder = note.isLock && note.contents === undefined;
      const contents = note.contents ?? "";
      const same = `${note.title}\u0000${contents}`;
      if (placeholder ? lockedTitles.has(note.title) : present.has(same)) continue;
      present.add(same);
      if (note.isLock) lockedTitles.add(note.title);
      while (store.readRecord(`${owner}-${time}`) !== undefined) time++;
      const item: ListItem = {
        id: `${owner}-${time++}`,
        title: note.title,
        color: (colorlist as readonly string[]).includes(note.color) ? note.color : DEFAULT_COLOR,
        contents,
        isLock: note.isLock,
      };
      items.push(item);
    }

    // Stored first, each record before the index names it; a full store ends the import there.
    const stored: ListItem[] = [];
    for (const item of items) {
      const record = { title: item.title, color: item.color, contents: item.contents };
      if (!store.writeRecord(item.id, item.isLock ? { ...record, isLock: true } : record)) break;
      // A new note of the user's: its document is made here, once.
      docsOf(store.kv).create(item.id, { title: item.title, contents: item.contents ?? "" });
      stored.push(item);
    }
    if (stored.length > 0) {
      const index = store.readIndex();
      store.writeIndex([...index, ...stored.map((item) => item.id)]);
    }

    const progress: ImportProgress = { done: 0, total: stored.length };
    imports.set(host, progress);
    void host.refresh();
    let next = 0;
    const worker = async () => {
      while (next < stored.length) {
        const item = stored[next++];
        await host.update(item, item.id);
        progress.done++;
        if (progress.done % 25 === 0) void host.refresh();
      }
    };
    await Promise.all(Array.from({ length: Math.min(IMPORT_WINDOW, stored.length) }, worker));
    imports.delete(host);
    deps.toasts.show(notesImported(stored.length), "bottom|right");
    await host.load();
  }

  /** A file not to be read at all (too big to keep). */
  function refuseFile(): void {
    deps.toasts.show(IMPORT_REFUSED, "bottom|right");
  }

  return { exportNotes, importFile, refuseFile };
}
