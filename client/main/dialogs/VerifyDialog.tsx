import { useState } from "react";
import { DIALOG_CANCEL, FIELD_CODE, VERIFY_SUBMIT, VERIFY_TITLE } from "../../texts";
import type { DialogViewProps } from "../../ui/DialogHostView";
import { FormDialog } from "../../ui/FormDialog";
import { ngEnter } from "../../ui/inputBehaviours";
import type { CloseReason, FormProps, VerifyInput } from "./accountCtrl";
import { AccountField, DialogButton } from "./AccountField";

export function VerifyDialog({ props, close }: DialogViewProps) {
  const { submit } = props as unknown as FormProps<VerifyInput>;
  const [code, setCode] = useState("");
  const leave = (reason: CloseReason) => close(reason);
  const send = () => submit({ code });
  return (
    <FormDialog
      title={VERIFY_TITLE}
      onBack={() => leave("cancel")}
      onTapOutside={() => leave("outside")}
      actions={
        <>
          <DialogButton onClick={() => leave("cancel")}>{DIALOG_CANCEL}</DialogButton>
          <DialogButton variant="contained" onClick={send}>
            {VERIFY_SUBMIT}
          </DialogButton>
        </>
      }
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
    </FormDialog>
  );
}
