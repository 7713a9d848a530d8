import type { ComponentType } from "react";
import { onDemand } from "../../ui/onDemand";
import type { ScreenProps } from "../mainContext";
import type { PageName } from "../routes";
import { ListScreen } from "../screens/list/ListScreen";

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
