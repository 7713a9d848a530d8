import type { DialogKinds } from "../../ui/DialogHostView";
import { CHANGE_PASSWORD_DIALOG } from "../screens/settings/changePassword";
import { ChangePasswordDialog } from "./ChangePasswordDialog";

/** The views of these dialogs, by kind. */
export const CHANGE_PASSWORD_DIALOGS: DialogKinds = {
  [CHANGE_PASSWORD_DIALOG]: ChangePasswordDialog,
};
