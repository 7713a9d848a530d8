import { AlertDialog } from "../../ui/AlertDialog";
import { CONFIRM_DIALOG, ConfirmDialog } from "../../ui/ConfirmDialog";
import type { DialogKinds } from "../../ui/DialogHostView";
import { ACCOUNT_DIALOGS } from "./accountDialogs";
import { CHANGE_PASSWORD_DIALOGS } from "./changePasswordDialogs";
import { RELEASE_LOCK_DIALOGS } from "./releaseLockDialogs";

/** The dialogs the main window can show, by kind; fetched with the first one opened. */
export const MAIN_DIALOGS: DialogKinds = {
  alert: AlertDialog,
  [CONFIRM_DIALOG]: ConfirmDialog,
  ...ACCOUNT_DIALOGS,
  ...RELEASE_LOCK_DIALOGS,
  ...CHANGE_PASSWORD_DIALOGS,
};
