// The change-password form's input and the rules its fields keep.
import { passwordLongEnough } from "../../accountRules";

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
