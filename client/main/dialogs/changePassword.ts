import type { ServiceClient } from "../../service/serviceClient";
import { hasUser } from "../../service/user";
import { NO_CONNECTION } from "../../texts";
import type { DialogHost, DialogView } from "../../ui/dialogHost";
import { onDemand } from "../../ui/onDemand";
import type { ToastHost } from "../../ui/toastHost";
import type { AppState } from "../appState";
import type { ChangePasswordProps } from "./ChangePasswordDialog";
import { canSubmit, type ChangePasswordInput } from "./passwordRules";

export const changePasswordDialog: DialogView<ChangePasswordProps, boolean> = onDemand(() =>
  import("./ChangePasswordDialog").then((m) => m.ChangePasswordDialog),
);

export interface ChangePasswordHost {
  state: AppState;
  service: Pick<ServiceClient, "resetPassword">;
  deps: { dialogs: DialogHost; toasts: ToastHost };
  alert(message: string): Promise<void>;
}

/**
 * Sends the change when the new password holds its rules; on acceptance the
 * service's words take the dialog's place. A refusal or no answer leaves the
 * dialog open with its input, and a Toast says which of the two it was.
 */
export async function submitChangePassword(
  host: ChangePasswordHost,
  userEmail: string,
  input: ChangePasswordInput,
  close: () => void,
): Promise<void> {
  if (!canSubmit(input)) return;
  const result = await host.service.resetPassword(userEmail, input.password, input.new_password);
  const { toasts } = host.deps;
  if (!result.ok) {
    toasts.show(NO_CONNECTION, "bottom|right");
    return;
  }
  const words = wordsOf(result.answer.contents);
  if (result.answer.status !== true) {
    // A typo in the current password must not look like nothing happened.
    if (words) toasts.show(words, "bottom|right");
    return;
  }
  close();
  void host.alert(words);
}

const wordsOf = (contents: unknown) =>
  typeof contents === "string" ? contents : String(contents ?? "");

/** `change_password`: opens the dialog for the signed-in user; with no user, nothing. */
export function change_password(host: ChangePasswordHost): void {
  const user = host.state.user;
  if (!hasUser(user)) return;
  const userEmail = typeof user.user_email === "string" ? user.user_email : "";
  host.deps.dialogs.open(changePasswordDialog, {
    submit: (input, close) => submitChangePassword(host, userEmail, input, close),
  });
}
