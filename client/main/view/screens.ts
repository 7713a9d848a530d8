import type { ComponentType } from "react";
import { onDemand } from "../../ui/onDemand";
import type { MainInstance } from "../mainWindow";
import type { PageName } from "../routes";
import { ListScreen } from "../screens/list/ListScreen";

export interface ScreenProps {
  instance: MainInstance;
}

/** The screen drawn for each page of the main window; all but the list are fetched on demand. */
export const SCREENS: Readonly<Record<PageName, ComponentType<ScreenProps>>> = {
  list: ListScreen,
  newMemo: onDemand(() => import("../screens/newMemo/NewMemoScreen").then((m) => m.NewMemoScreen)),
  noti: onDemand(() => import("../screens/noti/NotiScreen").then((m) => m.NotiScreen)),
  settings: onDemand(() =>
    import("../screens/settings/SettingsScreen").then((m) => m.SettingsScreen),
  ),
  trash: onDemand(() => import("../screens/trash/TrashScreen").then((m) => m.TrashScreen)),
  editMemo: onDemand(() =>
    import("../screens/editMemo/EditMemoScreen").then((m) => m.EditMemoScreen),
  ),
};
