/*
 * Asks for the verification code and hands it to the `submit` prop, which decides what happens to
 * the dialog afterwards.
 */
import { useState } from "react";
import { FIELD_CODE, VERIFY_SUBMIT, VERIFY_TITLE } from "../../texts";
import type { DialogViewProps } from "../../ui/dialogHost";
import { ngEnter } from "../../ui/inputBehaviours";
import type { FormProps, VerifyInput, CloseReason } from "./accountForms";
import { AccountField, AccountForm, useSending } from "./AccountField";

export function VerifyDialog({
  submit,
  close,
}: DialogViewProps<FormProps<VerifyInput>, CloseReason>) {
  const [code, setCode] = useState("");
  const [sending, sendWith] = useSending();
  // The code is neither trimmed nor checked: " 123456" goes out with its space, and an empty field
  // is submitted as "".
  const send = () => sendWith(() => submit({ code }));
  return (
    <AccountForm
      title={VERIFY_TITLE}
      close={close}
      submitLabel={VERIFY_SUBMIT}
      sending={sending}
      onSubmit={send}
    >
      <AccountField
        label={FIELD_CODE}
        icon="email"
        kind="code"
        autoFocus
        value={code}
        onChange={setCode}
        {...ngEnter(send)}
      />
    </AccountForm>
  );
}
