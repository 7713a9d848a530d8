import type { NoteRow, Storage, UserRow } from "../storage.ts";
import { noteJson } from "./wire.ts";

/** Pieces of about this many characters, with a turn of the event loop between them. */
const LIST_PIECE = 64 * 1024;

/** Own notes read from storage at once: each is at most one request body. */
export const LIST_PAGE = 4;

/** The user's own notes a page at a time, then the accepted shares of others. */
async function* listRows(storage: Storage, user: UserRow, first: (NoteRow & { seq: number })[]) {
  let page = first;
  while (page.length) {
    yield* page;
    if (page.length < LIST_PAGE) break;
    page = await storage.ownNotesAfter(user.id, page[page.length - 1].seq, LIST_PAGE);
  }
  yield* await storage.sharedNotes(user);
}

/**
 * The list answer's text a piece at a time, read from storage a few notes at a time: a long list
 * neither blocks the other requests while it is encoded nor sits whole in memory for a client
 * that reads slowly. `first` is the first page, read before the answer starts.
 */
export async function* listAnswer(
  storage: Storage,
  user: UserRow,
  first: (NoteRow & { seq: number })[],
) {
  let piece = '{"status":true,"contents":[';
  let count = 0;
  for await (const row of listRows(storage, user, first)) {
    piece += (count++ ? "," : "") + noteJson(row);
    if (piece.length >= LIST_PIECE) {
      yield piece;
      piece = "";
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  yield `${piece}]}`;
}
