/*
 * The sign-up form. One record holds the four inputs, each render derives the messages from it,
 * and `field` ties each AccountField to its value, setter and message. The submit button passes
 * the whole record on even while messages stand, so the `submit` prop has to check it before
 * sending.
 */
import { useState } from "react";
import {
  DIALOG_CANCEL,
  FIELD_EMAIL,
  FIELD_NAME,
  FIELD_PASSWORD,
  FIELD_PASSWORD_REPEAT,
  JOIN_EMAIL_INVALID,
  JOIN_NAME_MISSING,
  JOIN_PASSWORD_MISMATCH,
  JOIN_PASSWORD_SHORT,
  JOIN_SUBMIT,
  JOIN_TITLE,
} from "../../texts";
import type { DialogViewProps } from "../../ui/dialogHost";
import { FormDialog } from "../../ui/FormDialog";
import {
  joinFieldErrors,
  tooShort,
  type CloseReason,
  type FormProps,
  type JoinInput,
} from "./accountForms";
import { AccountField, DialogButton, useSending } from "./AccountField";

/**
 * Shared by each opening of the dialog; the setters copy it, so it stays empty.
 */
const EMPTY: JoinInput = { user_email: "", user_name: "", user_password: "", password_repeat: "" };

/** Why each field breaks its rule, or undefined where it holds. */
function joinFieldMessages(input: JoinInput): Record<keyof JoinInput, string | undefined> {
  const errors = joinFieldErrors(input);
  // An empty repeat doesn't count as short. If the password is filled in and the repeat is still
  // blank, an error there reads as a mismatch.
  const repeatShort = input.password_repeat !== "" && tooShort(input.password_repeat);
  return {
    user_name: errors.user_name ? JOIN_NAME_MISSING : undefined,
    user_email: errors.user_email ? JOIN_EMAIL_INVALID : undefined,
    user_password: errors.user_password ? JOIN_PASSWORD_SHORT : undefined,
    password_repeat: !errors.password_repeat
      ? undefined
      : repeatShort
        ? JOIN_PASSWORD_SHORT
        : JOIN_PASSWORD_MISMATCH,
  };
}

export function JoinDialog({ submit, close }: DialogViewProps<FormProps<JoinInput>, CloseReason>) {
  const [input, setInput] = useState<JoinInput>(EMPTY);
  // Never set back, so after the first try the messages show in untouched fields too.
  const [tried, setTried] = useState(false);
  const [sending, sendWith] = useSending();
  const messages = joinFieldMessages(input);
  // Spread into each AccountField; the name must be a key of the input record, which is what picks
  // both the value and the message.
  const field = (name: keyof JoinInput) => ({
    value: input[name],
    onChange: (value: string) => setInput((i) => ({ ...i, [name]: value })),
    invalid: messages[name],
    showInvalid: tried,
  });
  return (
    // A tap outside leaves this dialog open: its input is too long to lose by a slip.
    <FormDialog
      title={JOIN_TITLE}
      onBack={() => close("cancel")}
      actions={
        <>
          <DialogButton onClick={() => close("cancel")}>{DIALOG_CANCEL}</DialogButton>
          <DialogButton
            variant="contained"
            loading={sending}
            onClick={() => {
              // Comes before the submit so that the messages appear even when the input is not
              // good enough to be sent.
              setTried(true);
              sendWith(() => submit(input));
            }}
          >
            {JOIN_SUBMIT}
          </DialogButton>
        </>
      }
    >
      <AccountField label={FIELD_NAME} icon="person" required autoFocus {...field("user_name")} />
      <AccountField
        label={FIELD_EMAIL}
        icon="email"
        kind="email"
        required
        {...field("user_email")}
      />
      <AccountField
        label={FIELD_PASSWORD}
        icon="lock"
        kind="new-password"
        required
        {...field("user_password")}
      />
      <AccountField
        label={FIELD_PASSWORD_REPEAT}
        icon="lock"
        kind="new-password"
        {...field("password_repeat")}
      />
    </FormDialog>
  );
}
