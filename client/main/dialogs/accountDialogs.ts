import type { DialogKinds } from "../../ui/DialogHostView";
import { FIND_PASSWORD_DIALOG, JOIN_DIALOG, SIGNIN_DIALOG, VERIFY_DIALOG } from "./accountCtrl";
import { FindPasswordDialog } from "./FindPasswordDialog";
import { JoinDialog } from "./JoinDialog";
import { SigninDialog } from "./SigninDialog";
import { VerifyDialog } from "./VerifyDialog";

/** The views of these dialogs, by kind. */
export const ACCOUNT_DIALOGS: DialogKinds = {
  [SIGNIN_DIALOG]: SigninDialog,
  [FIND_PASSWORD_DIALOG]: FindPasswordDialog,
  [JOIN_DIALOG]: JoinDialog,
  [VERIFY_DIALOG]: VerifyDialog,
};
