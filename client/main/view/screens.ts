import type { ComponentType } from "react";
import type { MainInstance } from "../mainWindow";
import type { PageName } from "../routes";
import { EmptyScreen } from "./EmptyScreen";

export interface ScreenProps {
  instance: MainInstance;
}

/** The screen drawn for each page of the main window. */
export const SCREENS: Readonly<Record<PageName, ComponentType<ScreenProps>>> = {
  list: EmptyScreen,
  newMemo: EmptyScreen,
  noti: EmptyScreen,
  settings: EmptyScreen,
  editMemo: EmptyScreen,
};
