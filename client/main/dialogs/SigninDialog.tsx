/*
 * Collects an e-mail address and a password and hands both to the `submit` prop as typed. It
 * closes itself only for a button, the back arrow or a tap outside; after a submit, closing is up
 * to the submitter.
 */
import { useState } from "react";
import {
  FIELD_EMAIL,
  FIELD_PASSWORD,
  FIND_PASSWORD_SUBMIT,
  SIGNIN_SUBMIT,
  SIGNIN_TITLE,
} from "../../texts";
import type { DialogViewProps } from "../../ui/dialogHost";
import { ngEnter } from "../../ui/inputBehaviours";
import type { FormProps, SigninInput, CloseReason } from "./accountForms";
import { AccountField, AccountForm, useSending } from "./AccountField";

/**
 * Takes the place of the cancel button. It closes with "findPassword", which tells the opener what
 * to show next; the back arrow still gives "cancel".
 */
const FIND_PASSWORD = { label: FIND_PASSWORD_SUBMIT, reason: "findPassword" } as const;

export function SigninDialog({
  submit,
  close,
}: DialogViewProps<FormProps<SigninInput>, CloseReason>) {
  const [input, setInput] = useState<SigninInput>({ email: "", password: "" });
  const [sending, sendWith] = useSending();
  // Made anew at each render, so it sends the input last drawn.
  const send = () => sendWith(() => submit(input));
  return (
    <AccountForm
      title={SIGNIN_TITLE}
      close={close}
      submitLabel={SIGNIN_SUBMIT}
      sending={sending}
      onSubmit={send}
      other={FIND_PASSWORD}
    >
      <AccountField
        label={FIELD_EMAIL}
        icon="email"
        kind="email"
        autoFocus
        value={input.email}
        onChange={(email) => setInput((i) => ({ ...i, email }))}
      />
      <AccountField
        label={FIELD_PASSWORD}
        icon="lock"
        kind="password"
        value={input.password}
        onChange={(password) => setInput((i) => ({ ...i, password }))}
        {...ngEnter(send)}
      />
    </AccountForm>
  );
}
