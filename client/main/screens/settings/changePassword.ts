import { passwordLongEnough } from "../../../accountRules";
import type { ServiceClient } from "../../../service/serviceClient";
import { hasUser } from "../../../service/user";
import { NO_CONNECTION } from "../../../texts";
import type { DialogHost } from "../../../ui/dialogHost";
import type { ToastHost } from "../../../ui/toastHost";
import type { AppState } from "../../appState";

export const CHANGE_PASSWORD_DIALOG = "changePassword";

export interface ChangePasswordInput {
  password: string;
  new_password: string;
  confirm_password: string;
}

export const emptyPasswordInput = (): ChangePasswordInput => ({
  password: "",
  new_password: "",
  confirm_password: "",
});

/** Which fields break their rule; the current password has none. */
export function passwordFieldErrors(input: ChangePasswordInput) {
  return {
    new_password: !passwordLongEnough(input.new_password),
    confirm_password:
      !passwordLongEnough(input.confirm_password) || input.confirm_password !== input.new_password,
  };
}

export function canSubmit(input: ChangePasswordInput): boolean {
  const errors = passwordFieldErrors(input);
  return !errors.new_password && !errors.confirm_password;
}

export interface ChangePasswordHost {
  state: AppState;
  service: Pick<ServiceClient, "resetPassword">;
  deps: { dialogs: DialogHost; toasts: ToastHost };
  alert(message: string): Promise<void>;
}

/** What the dialog's view is given. */
export interface ChangePasswordProps {
  submit(input: ChangePasswordInput, close: () => void): Promise<void>;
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
  const props: ChangePasswordProps = {
    submit: (input, close) => submitChangePassword(host, userEmail, input, close),
  };
  host.deps.dialogs.open({ kind: CHANGE_PASSWORD_DIALOG, props: { ...props } });
}
