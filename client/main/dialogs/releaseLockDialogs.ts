import type { DialogKinds } from "../../ui/DialogHostView";
import { RELEASE_LOCK_DIALOG } from "../screens/list/listCtrl";
import { ReleaseLockDialog } from "./ReleaseLockDialog";

/** The views of these dialogs, by kind. */
export const RELEASE_LOCK_DIALOGS: DialogKinds = {
  [RELEASE_LOCK_DIALOG]: ReleaseLockDialog,
};
