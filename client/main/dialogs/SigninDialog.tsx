import { useState } from "react";
import {
  FIELD_EMAIL,
  FIELD_PASSWORD,
  FIND_PASSWORD_SUBMIT,
  SIGNIN_SUBMIT,
  SIGNIN_TITLE,
} from "../../texts";
import type { DialogViewProps } from "../../ui/DialogHostView";
import { FormDialog } from "../../ui/FormDialog";
import { ngEnter } from "../../ui/inputBehaviours";
import type { CloseReason, FormProps, SigninInput } from "./accountCtrl";
import { AccountField, DialogButton } from "./AccountField";

export function SigninDialog({ props, close }: DialogViewProps) {
  const { submit } = props as unknown as FormProps<SigninInput>;
  const [input, setInput] = useState<SigninInput>({ email: "", password: "" });
  const leave = (reason: CloseReason) => close(reason);
  const send = () => submit(input);
  return (
    <FormDialog
      title={SIGNIN_TITLE}
      onBack={() => leave("cancel")}
      onTapOutside={() => leave("outside")}
      actions={
        <>
          <DialogButton onClick={() => leave("findPassword")}>{FIND_PASSWORD_SUBMIT}</DialogButton>
          <DialogButton variant="contained" onClick={send}>
            {SIGNIN_SUBMIT}
          </DialogButton>
        </>
      }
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
    </FormDialog>
  );
}
