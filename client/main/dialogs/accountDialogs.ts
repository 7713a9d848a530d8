import type { DialogKinds } from "../../ui/DialogHostView";

/** The views of these dialogs, by kind. */
export const ACCOUNT_DIALOGS: DialogKinds = {};
