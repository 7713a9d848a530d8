import type { NoteRow } from "../storage.ts";

export type NoteFields = Record<string, string>;

/** A note as the list gives it: its key halves, its fields as kept, `updated` in ms. */
export function noteOut(row: NoteRow) {
  if (row.deleted) return { user_id: row.owner_id, note_id: row.note_id, status: "delete" };
  return {
    user_id: row.owner_id,
    note_id: row.note_id,
    ...(JSON.parse(row.fields) as NoteFields),
    updated: row.updated,
    // The owner's list says which of their notes they share.
    ...(row.shared === undefined ? {} : { share: Boolean(row.shared) }),
  };
}

/** One note of the list as JSON text, as `JSON.stringify(noteOut(row))` would write it. */
export function noteJson(row: NoteRow): string {
  if (row.deleted) return JSON.stringify(noteOut(row));
  // The stored fields are already a JSON object of texts: they go in as they are.
  const fields = row.fields.length > 2 ? `,${row.fields.slice(1, -1)}` : "";
  const share = row.shared === undefined ? "" : `,"share":${Boolean(row.shared)}`;
  return `{"user_id":${row.owner_id},"note_id":${JSON.stringify(row.note_id)}${fields},"updated":${row.updated}${share}}`;
}

/** A version of a note as an update answers it. */
export const versionOut = (owner: number, noteId: string, fields: NoteFields, updated: number) => ({
  user_id: owner,
  note_id: noteId,
  ...fields,
  updated,
});
