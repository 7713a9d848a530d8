/*
 * Asks for a password, passes it to the `submit` prop and turns the outcome into a result: true
 * when accepted, false when the try failed or the user left. A refused password keeps the dialog
 * open for another try. It draws its own Dialog inside the velmo theme instead of going through
 * FormDialog, so its title bar and buttons are set up here.
 */
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import InputAdornment from "@mui/material/InputAdornment";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  NAME_CLOSE,
  RELEASE_LOCK_CANCEL,
  RELEASE_LOCK_OK,
  RELEASE_LOCK_PASSWORD,
  RELEASE_LOCK_TITLE,
} from "../../texts";
import type { DialogViewProps } from "../../ui/dialogHost";
import { Icon } from "../../ui/icons";
import { NamedIconButton } from "../../ui/NamedIconButton";
import { ngEnter, useShowFocus } from "../../ui/inputBehaviours";
import { velmo } from "../../ui/theme";

/**
 * Joins the title to the dialog's `aria-labelledby`, so screen readers announce the dialog by its
 * title.
 */
const TITLE_ID = "release-lock-title";

/** How the release-lock dialog ended a try: it closes on the first two, stays open on the last. */
export type ReleaseLockOutcome = "accepted" | "failed" | "refused";

/**
 * The submitter only reports how the try went; closing stays with the dialog.
 */
export interface ReleaseLockProps {
  /** Sends the typed password; the dialog closes unless the service refused it. */
  submit(password: string): Promise<ReleaseLockOutcome>;
}

/** Asks for the account password before a locked note is opened or unlocked; closes true once accepted. */
export function ReleaseLockDialog({ submit, close }: DialogViewProps<ReleaseLockProps, boolean>) {
  const [password, setPassword] = useState("");
  const [sending, setSending] = useState(false);
  // Also goes to the text field as its `inputRef`, which lets `confirm` reach the input after a
  // refusal.
  const field = useShowFocus<HTMLInputElement>(true);

  const confirm = () => {
    // Enter in the field calls this directly, past the disabled button, so a second Enter during a
    // request has to be stopped here.
    if (sending) return;
    setSending(true);
    // `submit` has to resolve with one of the three outcomes, network trouble included as
    // "failed", because only a resolved promise closes the dialog or frees its button.
    void submit(password).then((outcome) => {
      // The two closing outcomes leave `sending` on, so nothing can be sent again while the dialog
      // goes away.
      if (outcome === "accepted") close(true);
      else if (outcome === "failed") close(false);
      else {
        // The typed text stays but is selected, so that the next key replaces it.
        setSending(false);
        field.current?.select();
      }
    });
  };

  return (
    <ThemeProvider theme={velmo}>
      <Dialog open fullWidth maxWidth="xs" aria-labelledby={TITLE_ID} onClose={() => close(false)}>
        <AppBar position="static" elevation={0} color="primary">
          <Toolbar variant="dense" sx={{ minHeight: 56 }}>
            <Typography id={TITLE_ID} variant="h6" component="h2" sx={{ flex: 1 }}>
              {RELEASE_LOCK_TITLE}
            </Typography>
            <NamedIconButton
              edge="end"
              color="inherit"
              name={NAME_CLOSE}
              onClick={() => close(false)}
            >
              <Icon name="close" />
            </NamedIconButton>
          </Toolbar>
        </AppBar>
        <DialogContent sx={{ pt: "20px !important" }}>
          <TextField
            fullWidth
            type="password"
            label={RELEASE_LOCK_PASSWORD}
            value={password}
            inputRef={field}
            autoFocus
            autoComplete="current-password"
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{
              htmlInput: ngEnter(confirm),
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Icon name="lock" set="plain" />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)} sx={{ minHeight: 40 }}>
            {RELEASE_LOCK_CANCEL}
          </Button>
          <Button variant="contained" onClick={confirm} loading={sending} sx={{ minHeight: 40 }}>
            {RELEASE_LOCK_OK}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}
