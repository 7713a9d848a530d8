import type { ListedRow, NoteRow, Storage, UserRow } from "../storage.ts";
import { noteJson } from "./wire.ts";

/** Pieces of about this many characters, with a turn of the event loop between them. */
const LIST_PIECE = 64 * 1024;

/**
 * Own notes read from storage at once: enough that a long list takes few reads, and no more than
 * about `LIST_PAGE_BYTES`, so a page of long notes stays small.
 */
export const LIST_PAGE = 500;
export const LIST_PAGE_BYTES = 1024 * 1024;

/**
 * Which of the user's own notes a list gives: all of them, or with `since` only those changed
 * after that change of the owner's; none changed after `count`, the change its stamp names.
 */
export interface ListScope {
  count: number;
  since?: number;
}

/** The stamp a list answer carries: whose list, and up to which of the owner's changes. */
export const stampOf = (user: UserRow, count: number) => `${user.id}.${count}`;

const STAMP = /^([1-9][0-9]{0,15})\.(0|[1-9][0-9]{0,15})$/;

/**
 * The change named by a stamp sent back, when the stamp is this user's and no later than the
 * service's own count (one kept from before data were restored from a backup is later);
 * otherwise undefined, and the list is given whole.
 */
export function changeOfStamp(text: unknown, user: UserRow, count: number): number | undefined {
  if (typeof text !== "string") return undefined;
  const parts = STAMP.exec(text);
  if (!parts || Number(parts[1]) !== user.id) return undefined;
  const change = Number(parts[2]);
  return Number.isSafeInteger(change) && change <= count ? change : undefined;
}

function ownPage(storage: Storage, user: UserRow, { count, since }: ListScope, after: number) {
  return since === undefined
    ? storage.ownNotesAfter(user.id, after, LIST_PAGE, LIST_PAGE_BYTES)
    : storage.changedNotesAfter(user.id, after, count, LIST_PAGE, LIST_PAGE_BYTES);
}

/** A list's scope and its first page, read before the answer starts. */
export async function startList(storage: Storage, user: UserRow, since: unknown) {
  // The count is read first: whatever is written meanwhile has a later change, which the next
  // list since this stamp gives.
  const count = await storage.changeCount(user.id);
  const scope: ListScope = { count, since: changeOfStamp(since, user, count) };
  return { scope, first: await ownPage(storage, user, scope, scope.since ?? 0) };
}

/** The user's own notes a page at a time, then the accepted shares of others. */
async function* listPages(
  storage: Storage,
  user: UserRow,
  scope: ListScope,
  first: ListedRow[],
): AsyncGenerator<NoteRow[]> {
  let page = first;
  while (page.length) {
    yield page;
    page = await ownPage(storage, user, scope, page[page.length - 1].seq);
  }
  // Shared notes are few, and a client drops those not listed: they are always listed whole.
  yield await storage.sharedNotes(user);
}

/**
 * The list answer's text a piece at a time, read from storage a page at a time: a long list
 * neither blocks the other requests while it is encoded nor sits whole in memory for a client
 * that reads slowly. `list` is what `startList` read.
 */
export async function* listAnswer(
  storage: Storage,
  user: UserRow,
  { scope, first }: { scope: ListScope; first: ListedRow[] },
) {
  const changes = scope.since === undefined ? "" : '"changes":true,';
  let piece = `{"status":true,${changes}"stamp":${JSON.stringify(stampOf(user, scope.count))},"contents":[`;
  let count = 0;
  for await (const page of listPages(storage, user, scope, first)) {
    for (const row of page) {
      piece += (count++ ? "," : "") + noteJson(row);
      if (piece.length >= LIST_PIECE) {
        yield piece;
        piece = "";
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
  yield `${piece}]}`;
}
