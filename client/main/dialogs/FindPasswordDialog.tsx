/*
 * Asks for an e-mail address and gives it to the `submit` prop as typed, without a check here. The
 * buttons, the back arrow and a tap outside end in `close` with a reason.
 */
import { useState } from "react";
import { FIELD_EMAIL, FIND_PASSWORD_SUBMIT, FIND_PASSWORD_TITLE } from "../../texts";
import type { DialogViewProps } from "../../ui/dialogHost";
import { ngEnter } from "../../ui/inputBehaviours";
import type { FindPasswordInput, FormProps, CloseReason } from "./accountForms";
import { AccountField, AccountForm, useSending } from "./AccountField";

export function FindPasswordDialog({
  submit,
  close,
}: DialogViewProps<FormProps<FindPasswordInput>, CloseReason>) {
  const [email, setEmail] = useState("");
  const [sending, sendWith] = useSending();
  // Enter and the button share this; `useSending` drops a second call while the first is running.
  const send = () => sendWith(() => submit({ email }));
  return (
    <AccountForm
      title={FIND_PASSWORD_TITLE}
      close={close}
      submitLabel={FIND_PASSWORD_SUBMIT}
      sending={sending}
      onSubmit={send}
    >
      <AccountField
        label={FIELD_EMAIL}
        icon="email"
        kind="email"
        autoFocus
        value={email}
        onChange={setEmail}
        {...ngEnter(send)}
      />
    </AccountForm>
  );
}
