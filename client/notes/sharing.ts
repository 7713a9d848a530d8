// Sharing a note by e-mail address, the same in the main window's note info screen and in the
// editor's settings. What follows an answer differs between the two and stays with them.
import { isEmail } from "../emailCheck";
import type { ServiceClient, ServiceResult } from "../service/serviceClient";
import type { ServiceAnswer, ShareEntry, UserRecord } from "../service/types";
import { userIdOf } from "../service/user";
import { SHARE_ALREADY, SHARE_BAD_ADDRESS } from "../texts";
import { ownerOf, type NoteKey } from "./noteStore";

/** The right a share can be set to; "delete" ends the share. */
export type ShareRight = "r" | "rw" | "delete";

/** The owner's record, as a share list gives it. */
export type ShareOwner = NonNullable<ServiceAnswer["owner"]>;

export interface ShareDeps {
  service: Pick<ServiceClient, "share" | "shareChange" | "shareList">;
  toasts: { show(text: string, position: "bottom|right"): void };
}

/** The note as the window knows it when it shares it. */
export interface SharedNote {
  id: NoteKey | undefined;
  /** The token the window's requests carry; none when signed out. */
  token: string | undefined;
  online: boolean | undefined;
  /** The note's shares as last fetched; none until then. */
  entries: readonly ShareEntry[] | undefined;
}

/** Whether the note is the user's own: its owner part is the user's id. */
export function isOwner(user: UserRecord | undefined, key: NoteKey): boolean {
  const id = userIdOf(user);
  return id !== undefined && id === ownerOf(key);
}

/** Share requests go out only signed in, online, for a note with a key. */
export function mayAsk(note: Pick<SharedNote, "id" | "token" | "online">): boolean {
  return !!note.token && !!note.id && note.online === true;
}

/**
 * Shares the note with an address or, given its entry, sends the entry's right. An address that
 * is none, or that a new share finds in the list already, is said in a Toast; signed out,
 * offline or without a key, nothing is said or sent. The answer, or none when nothing went out.
 */
export async function share(
  { service, toasts }: ShareDeps,
  note: SharedNote,
  address: string,
  entry?: ShareEntry,
): Promise<ServiceResult | undefined> {
  if (!isEmail(address)) {
    toasts.show(SHARE_BAD_ADDRESS, "bottom|right");
    return undefined;
  }
  if (!mayAsk(note) || note.id === undefined) return undefined;
  if (!entry && note.entries?.some((e) => e.open_to === address)) {
    toasts.show(SHARE_ALREADY, "bottom|right");
    return undefined;
  }
  return entry
    ? service.shareChange(entry, note.id, note.token)
    : service.share(address, note.id, note.token);
}

/** A right chosen for one share: the entry takes it and goes back to the service whole. */
export function changeRight(
  deps: ShareDeps,
  note: SharedNote,
  entry: ShareEntry,
  auth: string,
): Promise<ServiceResult | undefined> {
  entry.auth = auth;
  return share(deps, note, entry.open_to, entry);
}

/** The service refused a share because the address is the user's own. */
export function ownAddressRefused(answer: ServiceAnswer): boolean {
  return answer.status === false && answer.contents === "owner";
}

type Failure = Extract<ServiceResult, { ok: false }>["reason"];

export type ShareListResult =
  | { ok: true; entries: ShareEntry[]; owner: ShareOwner | undefined }
  /** No answer (as `ServiceResult` says), or "refused": an answer with `status` false. */
  | { ok: false; reason: Failure | "refused" };

/** Fetches the note's share list: its entries in the service's order, and its owner. */
export async function fetchShareList(
  service: Pick<ServiceClient, "shareList">,
  id: NoteKey,
  token: string | undefined,
): Promise<ShareListResult> {
  const result = await service.shareList(id, token);
  if (!result.ok) return result;
  const { status, contents, owner } = result.answer;
  if (status !== true) return { ok: false, reason: "refused" };
  return {
    ok: true,
    entries: Array.isArray(contents)
      ? contents.filter((e): e is ShareEntry => !!e && typeof e === "object")
      : [],
    owner: owner && typeof owner === "object" ? owner : undefined,
  };
}

/**
 * Whether the user may write the note: its owner always may; anyone else when the last share
 * for their address has "rw". While no user is known, nobody matches.
 */
export function editable(
  entries: readonly ShareEntry[],
  user: UserRecord | undefined,
  owner: boolean,
): boolean {
  if (owner) return true;
  const email = userIdOf(user) !== undefined ? user?.user_email : undefined;
  let right: string | undefined;
  if (typeof email === "string") for (const e of entries) if (e.open_to === email) right = e.auth;
  return right === "rw";
}
