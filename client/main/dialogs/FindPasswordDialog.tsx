import { useState } from "react";
import { DIALOG_CANCEL, FIELD_EMAIL, FIND_PASSWORD_SUBMIT, FIND_PASSWORD_TITLE } from "../../texts";
import type { DialogViewProps } from "../../ui/DialogHostView";
import { FormDialog } from "../../ui/FormDialog";
import { ngEnter } from "../../ui/inputBehaviours";
import type { CloseReason, FindPasswordInput, FormProps } from "./accountCtrl";
import { AccountField, DialogButton } from "./AccountField";

export function FindPasswordDialog({ props, close }: DialogViewProps) {
  const { submit } = props as unknown as FormProps<FindPasswordInput>;
  const [email, setEmail] = useState("");
  const leave = (reason: CloseReason) => close(reason);
  const send = () => submit({ email });
  return (
    <FormDialog
      title={FIND_PASSWORD_TITLE}
      onBack={() => leave("cancel")}
      onTapOutside={() => leave("outside")}
      actions={
        <>
          <DialogButton onClick={() => leave("cancel")}>{DIALOG_CANCEL}</DialogButton>
          <DialogButton variant="contained" onClick={send}>
            {FIND_PASSWORD_SUBMIT}
          </DialogButton>
        </>
      }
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
    </FormDialog>
  );
}
