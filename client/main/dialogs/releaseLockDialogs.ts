import type { DialogKinds } from "../../ui/DialogHostView";

/** The views of these dialogs, by kind. */
export const RELEASE_LOCK_DIALOGS: DialogKinds = {};
