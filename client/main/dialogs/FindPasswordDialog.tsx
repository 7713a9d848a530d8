import { useState } from "react";
import { FIELD_EMAIL, FIND_PASSWORD_SUBMIT, FIND_PASSWORD_TITLE } from "../../texts";
import type { DialogViewProps } from "../../ui/DialogHostView";
import { ngEnter } from "../../ui/inputBehaviours";
import type { FindPasswordInput, FormProps } from "./accountCtrl";
import { AccountField, AccountForm, useSending } from "./AccountField";

export function FindPasswordDialog({ props, close }: DialogViewProps) {
  const { submit } = props as unknown as FormProps<FindPasswordInput>;
  const [email, setEmail] = useState("");
  const [sending, sendWith] = useSending();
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
