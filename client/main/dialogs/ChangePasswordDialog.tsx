/*
 * Lets a signed-in user type the current password and a new one twice, and hands the three values
 * to the `submit` prop. Error marks are worked out from the input at each render and only explain;
 * `send` passes the input on whatever they say. The submitter decides whether the dialog goes, by
 * calling the callback it receives, which closes with true. Cancel, the back arrow and a tap
 * outside close without a value.
 */
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { passwordLongEnough } from "../../accountRules";
import {
  CHANGE_PASSWORD_CANCEL,
  CHANGE_PASSWORD_CONFIRM,
  CHANGE_PASSWORD_CURRENT,
  CHANGE_PASSWORD_MISMATCH,
  CHANGE_PASSWORD_NEW,
  CHANGE_PASSWORD_SHORT,
  CHANGE_PASSWORD_SUBMIT,
  CHANGE_PASSWORD_TITLE,
} from "../../texts";
import type { DialogViewProps } from "../../ui/dialogHost";
import { FormDialog } from "../../ui/FormDialog";
import { Icon } from "../../ui/icons";
import { ngEnter } from "../../ui/inputBehaviours";
import { emptyPasswordInput, passwordFieldErrors, type ChangePasswordInput } from "./passwordRules";

/**
 * The same names key the input, the touched marks and the field table, so one change handler
 * serves the three fields.
 */
type Field = keyof ChangePasswordInput;

/**
 * The order matters: the first entry gets the focus when the dialog opens.
 */
const FIELDS: { name: Field; label: string; autoComplete: string }[] = [
  { name: "password", label: CHANGE_PASSWORD_CURRENT, autoComplete: "current-password" },
  { name: "new_password", label: CHANGE_PASSWORD_NEW, autoComplete: "new-password" },
  { name: "confirm_password", label: CHANGE_PASSWORD_CONFIRM, autoComplete: "new-password" },
];

/** What the dialog's view is given. */
export interface ChangePasswordProps {
  /**
   * A promise that settles without a call to `close` leaves the dialog open for another try.
   */
  submit(input: ChangePasswordInput, close: () => void): Promise<void>;
}

/** "비밀번호 변경": the current password and the new one twice. */
export function ChangePasswordDialog({
  submit,
  close,
}: DialogViewProps<ChangePasswordProps, boolean>) {
  const [input, setInput] = useState(emptyPasswordInput);
  // A field shows its mark only once it has been typed in.
  const [touched, setTouched] = useState<Partial<Record<Field, boolean>>>({});
  // Taken from the whole input, so typing in one field can change the mark under another.
  const errors = passwordFieldErrors(input);
  const [sending, setSending] = useState(false);
  const send = () => {
    // The loading button is disabled, but Enter in the last field still gets here, so this stops a
    // second request while one runs.
    if (sending) return;
    setSending(true);
    // `finally` frees the button after a failed submit as well as after a good one.
    void submit(input, () => close(true)).finally(() => setSending(false));
  };

  const help = (name: Field): string | undefined => {
    if (!touched[name]) return undefined;
    if (name === "new_password" && errors.new_password) return CHANGE_PASSWORD_SHORT;
    // A repeat that is too short and also different is called short; the mismatch is named only
    // once the length is right.
    if (name === "confirm_password" && errors.confirm_password) {
      return !passwordLongEnough(input.confirm_password)
        ? CHANGE_PASSWORD_SHORT
        : CHANGE_PASSWORD_MISMATCH;
    }
    // The current password never gets a message, as neither case above names it.
    return undefined;
  };

  return (
    <FormDialog
      title={CHANGE_PASSWORD_TITLE}
      onBack={() => close()}
      onTapOutside={() => close()}
      // A tap outside closes it, so there must be an outside on a phone too.
      fullScreenOnPhone={false}
      actions={
        <>
          <Button onClick={() => close()} sx={{ minHeight: 40 }}>
            {CHANGE_PASSWORD_CANCEL}
          </Button>
          <Button variant="contained" loading={sending} onClick={send}>
            {CHANGE_PASSWORD_SUBMIT}
          </Button>
        </>
      }
    >
      <>
        {FIELDS.map(({ name, label, autoComplete }, index) => {
          const message = help(name);
          return (
            <TextField
              key={name}
              label={label}
              type="password"
              fullWidth
              autoComplete={autoComplete}
              autoFocus={index === 0}
              value={input[name]}
              error={!!message}
              helperText={message}
              onChange={(event) => {
                const value = event.target.value;
                // Builds on the latest state, so the other two fields keep their values.
                setInput((before) => ({ ...before, [name]: value }));
                setTouched((before) => ({ ...before, [name]: true }));
              }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Icon name="lock" set="plain" />
                    </InputAdornment>
                  ),
                },
                htmlInput: {
                  "aria-invalid": !!message,
                  // Enter in the last field submits, as the button does.
                  ...(name === "confirm_password" ? ngEnter(send) : {}),
                },
              }}
            />
          );
        })}
      </>
    </FormDialog>
  );
}
