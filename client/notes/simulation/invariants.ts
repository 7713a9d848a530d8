import { DOC_PREFIX, NoteDocs } from "../noteDocs";
import { TEXT_FIELDS, type NoteTexts } from "../../../server/noteDoc";
import type { Device } from "./device";
import type { Service } from "./service";

/** What a healed scenario left: the service, the devices, and what the notes must read. */
export interface Healed {
  service: Service;
  devices: Device[];
  /** The scenario's users, and each note's key, owner and words (each once, in any order). */
  users: number[];
  notes: { key: string; owner: number; words: NoteTexts }[];
  notesOf(userId: number): string[];
}

/**
 * Once all is healed: every word typed and not erased stands exactly once in each note, at the
 * service (its fields as its document) and in every window and store that may read it; no copy
 * is pending anywhere; and no note exists that the scenario did not make.
 */
export async function checkHealed(
  { service, devices, users, notes, notesOf }: Healed,
  fault: (message: string) => void,
): Promise<void> {
  for (const { key, words } of notes) {
    const stored = await service.stored(key);
    if (!stored) {
      fault(`${key} is not at the service`);
      continue;
    }
    compare(`service fields of ${key}`, stored.fields, stored.doc, fault);
    compareWords(`service document of ${key}`, stored.doc, words, fault);
    for (const device of devices) {
      const mayRead = notesOf(device.userId).includes(key);
      // After a crash only the store is left: it must hold everything as well.
      const reopened = new NoteDocs(device.store);
      const copies = device.windows.map((w) => [w.name, w.docs!] as const);
      for (const [name, docs] of [...copies, [`${device.name} store`, reopened] as const]) {
        if (!mayRead) {
          if (docs.has(key)) fault(`${name} holds ${key}, not shared with it`);
          continue;
        }
        const texts = docs.texts(key);
        if (!texts) fault(`${name} lacks ${key}`);
        else compare(`${name} of ${key}`, texts, stored.doc, fault);
        if (docs.pending(key)) fault(`${name} still has ${key} pending`);
      }
      reopened.close();
    }
  }
  // No copy anywhere: the service holds exactly the scenario's notes, each once, and so do stores.
  for (const userId of users) {
    const own = (await service.storage.ownNotes(userId)).map((n) => `${userId}-${n.note_id}`);
    const made = notes.filter((n) => n.owner === userId).map((n) => n.key);
    if (own.sort().join() !== made.sort().join()) {
      fault(`user ${userId} owns ${own.join(", ")} instead of ${made.join(", ")}`);
    }
  }
  for (const device of devices) {
    for (const key of device.store.data.keys()) {
      if (key.startsWith(DOC_PREFIX) && !notes.some((n) => DOC_PREFIX + n.key === key)) {
        fault(`${device.name} stores a note of its own: ${key}`);
      }
    }
  }
}

function compare(what: string, actual: NoteTexts, wanted: NoteTexts, fault: (m: string) => void) {
  for (const field of TEXT_FIELDS) {
    if (actual[field] === wanted[field]) continue;
    fault(
      `${what}: ${field} reads ${JSON.stringify(actual[field])}, not ${JSON.stringify(wanted[field])}`,
    );
  }
}

function compareWords(
  what: string,
  actual: NoteTexts,
  wanted: NoteTexts,
  fault: (m: string) => void,
) {
  for (const field of TEXT_FIELDS) {
    const [have, want] = [wordsOf(actual[field]), wordsOf(wanted[field])];
    if (have.join(" ") === want.join(" ")) continue;
    const missing = want.filter((w) => !have.includes(w));
    const extra = have.filter((w, i) => !want.includes(w) || have.indexOf(w) !== i);
    fault(`${what}: ${field} lacks [${missing.join(" ")}] and has besides [${extra.join(" ")}]`);
  }
}

const wordsOf = (text: string) => text.split(/\s+/).filter(Boolean).sort();
