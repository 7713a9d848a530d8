import { colorlist, colorset } from "../notes/palette";
import type { ListItem } from "../notes/listModel";
import type { AdAnswer, ShareNotice, UserRecord } from "../service/types";
import type { PageName } from "./routes";

/** The main window's state: one record per life of the window. */
export interface AppState {
  token: string | undefined;
  user: UserRecord | undefined;
  /** The probe's result; undefined until it has been answered. */
  online: boolean | undefined;
  list: ListItem[];
  noti: ShareNotice[] | undefined;
  ad: AdAnswer | undefined;
  page: PageName | undefined;
  loadingStatus: boolean;
  noteInfoItem: ListItem | undefined;
  readonly colorset: typeof colorset;
  readonly colorlist: typeof colorlist;
}

export function createAppState(token: string | undefined): AppState {
  return {
    token,
    user: undefined,
    online: undefined,
    list: [],
    noti: undefined,
    ad: undefined,
    page: undefined,
    loadingStatus: true,
    noteInfoItem: undefined,
    colorset,
    colorlist,
  };
}
