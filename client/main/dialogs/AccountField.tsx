import Button, { type ButtonProps } from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState, type ReactNode } from "react";
import { DIALOG_CANCEL } from "../../texts";
import { FormDialog } from "../../ui/FormDialog";
import { Icon, type IconName } from "../../ui/icons";
import type { EnterKeyEvent } from "../../ui/inputBehaviours";
import type { CloseReason } from "./accountForms";

export interface AccountFieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChange(value: string): void;
  kind?: "text" | "email" | "password" | "new-password" | "code";
  /**
   * Why the field breaks its rule, said under it; undefined while it holds. Shown once the
   * field has been typed in, or always with `showInvalid`.
   */
  invalid?: string;
  /** Shows `invalid` even before the field has been typed in (after a try to submit). */
  showInvalid?: boolean;
  required?: boolean;
  autoFocus?: boolean;
  onKeyDown?: (event: EnterKeyEvent) => void;
}

const INPUT: Record<
  NonNullable<AccountFieldProps["kind"]>,
  { type: string; autoComplete: string; inputMode?: "email" | "numeric" }
> = {
  text: { type: "text", autoComplete: "name" },
  email: { type: "text", autoComplete: "email", inputMode: "email" },
  password: { type: "password", autoComplete: "current-password" },
  "new-password": { type: "password", autoComplete: "new-password" },
  code: { type: "text", autoComplete: "one-time-code", inputMode: "numeric" },
};

/** A labelled field of an account dialog, with its icon in front. */
export function AccountField({
  label,
  icon,
  value,
  onChange,
  kind = "text",
  invalid,
  showInvalid = false,
  required,
  autoFocus,
  onKeyDown,
}: AccountFieldProps) {
  const [typed, setTyped] = useState(false);
  const input = INPUT[kind];
  const message = invalid !== undefined && (typed || showInvalid) ? invalid : undefined;
  return (
    <TextField
      fullWidth
      label={label}
      type={input.type}
      value={value}
      required={required}
      autoFocus={autoFocus}
      error={message !== undefined}
      helperText={message}
      onChange={(event) => {
        setTyped(true);
        onChange(event.target.value);
      }}
      onKeyDown={onKeyDown}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon name={icon} set="plain" />
            </InputAdornment>
          ),
        },
        htmlInput: {
          autoComplete: input.autoComplete,
          inputMode: input.inputMode,
          autoCapitalize: "none",
          spellCheck: false,
          "aria-invalid": message !== undefined,
        },
      }}
    />
  );
}

/** A button at the bottom right of an account dialog, big enough to tap. */
export function DialogButton(props: ButtonProps) {
  return <Button {...props} sx={{ minHeight: 40, minWidth: 64, px: 2, ...props.sx }} />;
}

/**
 * Runs a submit and tells whether one is under way, so that its button shows it is
 * working until the answer has been handled.
 */
export function useSending(): [boolean, (submit: () => Promise<void>) => void] {
  const [sending, setSending] = useState(false);
  const send = (submit: () => Promise<void>) => {
    if (sending) return;
    setSending(true);
    void submit().finally(() => setSending(false));
  };
  return [sending, send];
}

export interface AccountFormProps {
  title: string;
  close(reason: CloseReason): void;
  submitLabel: string;
  /** Whether the submit is under way: its button is then disabled and shows progress. */
  sending: boolean;
  onSubmit(): void;
  /** The button beside the submit button; cancel unless given. */
  other?: { label: string; reason: CloseReason };
  children: ReactNode;
}

const CANCEL = { label: DIALOG_CANCEL, reason: "cancel" } as const;

/** A short account form: the back arrow cancels it, a tap outside closes it. */
export function AccountForm({
  title,
  close,
  submitLabel,
  sending,
  onSubmit,
  other = CANCEL,
  children,
}: AccountFormProps) {
  return (
    <FormDialog
      title={title}
      onBack={() => close("cancel")}
      onTapOutside={() => close("outside")}
      actions={
        <>
          <DialogButton onClick={() => close(other.reason)}>{other.label}</DialogButton>
          <DialogButton variant="contained" loading={sending} onClick={onSubmit}>
            {submitLabel}
          </DialogButton>
        </>
      }
    >
      {children}
    </FormDialog>
  );
}
