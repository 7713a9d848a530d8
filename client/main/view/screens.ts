import type { ComponentType } from "react";
import type { MainInstance } from "../mainWindow";
import type { PageName } from "../routes";
import { EditMemoScreen } from "../screens/editMemo/EditMemoScreen";
import { ListScreen } from "../screens/list/ListScreen";
import { NewMemoScreen } from "../screens/newMemo/NewMemoScreen";
import { NotiScreen } from "../screens/noti/NotiScreen";
import { SettingsScreen } from "../screens/settings/SettingsScreen";

export interface ScreenProps {
  instance: MainInstance;
}

/** The screen drawn for each page of the main window. */
export const SCREENS: Readonly<Record<PageName, ComponentType<ScreenProps>>> = {
  list: ListScreen,
  newMemo: NewMemoScreen,
  noti: NotiScreen,
  settings: SettingsScreen,
  editMemo: EditMemoScreen,
};
