// The dialogs any screen may ask: their code is fetched when one first opens.
import type { AlertProps } from "./AlertDialog";
import type { ConfirmProps } from "./ConfirmDialog";
import type { DialogHost, DialogView } from "./dialogHost";
import { onDemand } from "./onDemand";

export const confirmDialog: DialogView<ConfirmProps, boolean> = onDemand(() =>
  import("./ConfirmDialog").then((m) => m.ConfirmDialog),
);

export const alertDialog: DialogView<AlertProps> = onDemand(() =>
  import("./AlertDialog").then((m) => m.AlertDialog),
);

/** Asks before a destructive action; resolves true only on "삭제하기". */
export async function confirmDelete(dialogs: DialogHost, text: string): Promise<boolean> {
  return (await dialogs.ask(confirmDialog, { text })) === true;
}

/** The alert dialog: one message and "확인"; resolves once it has closed. */
export async function showAlert(dialogs: DialogHost, message: string): Promise<void> {
  await dialogs.ask(alertDialog, { message });
}
