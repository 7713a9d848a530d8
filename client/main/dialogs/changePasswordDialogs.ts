import type { DialogKinds } from "../../ui/DialogHostView";

/** The views of these dialogs, by kind. */
export const CHANGE_PASSWORD_DIALOGS: DialogKinds = {};
