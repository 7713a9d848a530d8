import { ownerOf, type NoteKey, type NoteRecord } from "../notes/noteStore";
import { colorlist, colorset } from "../notes/palette";
import type { ShareEntry, UserRecord } from "../service/types";

export type EditorViewTarget = "editor" | "settings";

/** The editor window's state: one record per page. */
export interface EditorState {
  /** The page's NoteKey; empty when the address names none. */
  id: NoteKey;
  /** The owner part of `id`. */
  user_id: string;
  /** The address's text after the second "#"; "setting" opens the settings view first. */
  mode: string | undefined;
  /** The stored token; the sign-out clean-up clears it. */
  token: string | undefined;
  /** The token the page opened with, fixed for the life of the page. */
  readonly openingToken: string | undefined;
  /** The platform's connectivity flag as read at opening; the offline event clears it. */
  online: boolean;
  /** The note; none when no note could be loaded. */
  settings: NoteRecord | undefined;
  editable: boolean;
  user: UserRecord | undefined;
  share_list: ShareEntry[] | undefined;
  owner_info: { user_email?: string; [field: string]: unknown } | undefined;
  /** The share input. */
  share: { email?: string };
  view: { target: EditorViewTarget };
  readonly colorset: typeof colorset;
  readonly colorlist: typeof colorlist;
}

/** `id` and mode from the page address (its hash, or the whole address). */
export function parseAddress(address: string): { id: NoteKey; mode: string | undefined } {
  const first = address.indexOf("#");
  if (first < 0) return { id: "", mode: undefined };
  const rest = address.slice(first + 1);
  const second = rest.indexOf("#");
  return second < 0
    ? { id: rest, mode: undefined }
    : { id: rest.slice(0, second), mode: rest.slice(second + 1) };
}

export function createEditorState(
  address: string,
  token: string | undefined,
  online: boolean,
): EditorState {
  const { id, mode } = parseAddress(address);
  return {
    id,
    user_id: ownerOf(id),
    mode,
    token,
    openingToken: token,
    online,
    settings: undefined,
    editable: false,
    user: undefined,
    share_list: undefined,
    owner_info: undefined,
    share: {},
    view: { target: "editor" },
    colorset,
    colorlist,
  };
}
