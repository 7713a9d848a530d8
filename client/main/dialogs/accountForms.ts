// What the account forms hold and the rules their fields keep; the views and the
// controller both go by these.
import { passwordLongEnough } from "../../accountRules";
import { emailValue } from "../../emailCheck";

/** How a view closes its dialog; the controller alone closes one as done. */
export type CloseReason = "cancel" | "outside" | "findPassword";

export interface SigninInput {
  email: string;
  password: string;
}
export interface FindPasswordInput {
  email: string;
}
export interface JoinInput {
  user_email: string;
  user_name: string;
  user_password: string;
  password_repeat: string;
}
export interface VerifyInput {
  code: string;
}

/** What a form dialog's view is given; `submit` settles once the answer has been handled. */
export interface FormProps<I> {
  submit(input: I): Promise<void>;
}

/** A password or its repeat that is typed but too short. */
export const tooShort = (text: string) => !passwordLongEnough(text);

/** Which join fields break their rule, each on its own. */
export function joinFieldErrors(input: JoinInput): Record<keyof JoinInput, boolean> {
  const repeat = input.password_repeat;
  return {
    user_name: input.user_name === "",
    user_email: emailValue(input.user_email) === "",
    user_password: tooShort(input.user_password),
    password_repeat: (repeat !== "" && tooShort(repeat)) || repeat !== input.user_password,
  };
}

/** A join is sent only when every rule holds. */
export function joinReady(input: JoinInput): boolean {
  return !Object.values(joinFieldErrors(input)).some(Boolean);
}
