import Button, { type ButtonProps } from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState, type ReactNode } from "react";
import { DIALOG_CANCEL } from "../../texts";
import { FormDialog } from "../../ui/FormDialog";
import { Icon, type IconName } from "../../ui/icons";
import type { EnterKeyEvent } from "../../ui/inputBehaviours";
import type { CloseReason } from "./accountCtrl";

export interface AccountFieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChange(value: string): void;
  kind?: "text" | "email" | "password" | "new-password" | "code";
  /** The field breaks its rule; shown once the user has left the field or tried to submit. */
  invalid?: boolean;
  /** Shows `invalid` even before the field has been left. */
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
  invalid = false,
  showInvalid = false,
  required,
  autoFocus,
  onKeyDown,
}: AccountFieldProps) {
  const [left, setLeft] = useState(false);
  const input = INPUT[kind];
  return (
    <TextField
      fullWidth
      variant="standard"
      margin="dense"
      label={label}
      type={input.type}
      value={value}
      required={required}
      autoFocus={autoFocus}
      error={invalid && (left || showInvalid)}
      onChange={(event) => onChange(event.target.value)}
      onBlur={() => setLeft(true)}
      onKeyDown={onKeyDown}
      sx={{ mb: 1 }}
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
          "aria-invalid": invalid && (left || showInvalid),
        },
      }}
    />
  );
}

/** A button at the bottom right of an account dialog, big enough to tap. */
export function DialogButton(props: ButtonProps) {
  return <Button {...props} sx={{ minHeight: 40, minWidth: 64, px: 2, ...props.sx }} />;
}

export interface AccountFormProps {
  title: string;
  close(reason: CloseReason): void;
  submitLabel: string;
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
          <DialogButton variant="contained" onClick={onSubmit}>
            {submitLabel}
          </DialogButton>
        </>
      }
    >
      {children}
    </FormDialog>
  );
}
