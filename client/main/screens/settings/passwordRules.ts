// The change-password form's input and the rules its fields keep.

export const MIN_PASSWORD_LENGTH = 6;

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

const longEnough = (text: string) => [...text].length >= MIN_PASSWORD_LENGTH;

/** Which fields break their rule; the current password has none. */
export function passwordFieldErrors(input: ChangePasswordInput) {
  return {
    new_password: !longEnough(input.new_password),
    confirm_password:
      !longEnough(input.confirm_password) || input.confirm_password !== input.new_password,
  };
}

export function canSubmit(input: ChangePasswordInput): boolean {
  const errors = passwordFieldErrors(input);
  return !errors.new_password && !errors.confirm_password;
}
