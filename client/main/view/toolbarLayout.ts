import type { AppState } from "../appState";

export type ToolbarAction = "search" | "new" | "noti" | "settings";

/** What the toolbar holds for one state of the window. */
export interface ToolbarLayout {
  /** A back button before the title. */
  back: boolean;
  /** A save button on the right (the note-info screen). */
  save: boolean;
  /** The list's buttons on the right, in order. */
  actions: ToolbarAction[];
  /** The number on the notifications button; 0 shows no badge. */
  badge: number;
}

export function toolbarLayout(
  state: Pick<AppState, "page" | "online" | "token" | "noti">,
  /** The list's search is open: the back button closes it. */
  searching = false,
): ToolbarLayout {
  switch (state.page) {
    case "list": {
      const online = state.online === true;
      const actions: ToolbarAction[] = [];
      if (searching) return { back: true, save: false, actions, badge: 0 };
      actions.push("search");
      // A note can always be written: offline it stays on the device until the service answers.
      actions.push("new");
      if (online && state.token) actions.push("noti");
      if (online) actions.push("settings");
      return { back: false, save: false, actions, badge: state.noti?.length ?? 0 };
    }
    case "editMemo":
      return { back: false, save: true, actions: [], badge: 0 };
    default:
      // newMemo, noti, settings, and start-up before any screen is shown
      return { back: true, save: false, actions: [], badge: 0 };
  }
}
