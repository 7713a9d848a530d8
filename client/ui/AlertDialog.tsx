/*
 * Shows one message in a modal that is open for as long as it is mounted. It keeps no state: each
 * way of dismissing it, Escape included, calls `close`, and the dialog leaves the screen when the
 * host clears its store and `DialogHostView` stops rendering it.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { ThemeProvider } from "@mui/material/styles";
import { ALERT_OK } from "../texts";
import type { DialogViewProps } from "./dialogHost";
import { velmo } from "./theme";

export interface AlertProps {
  /**
   * Line breaks in the text show as new lines through `pre-line`, while runs of blanks collapse
   * into one.
   */
  message: string;
}

/** One message and "확인"; the button or a tap outside closes it. */
export function AlertDialog({ message, close }: DialogViewProps<AlertProps>) {
  // `close` is wrapped in arrows so that the click or close event is not handed on as the dialog's
  // result.
  return (
    // Dialog content is drawn in the dialogs' green theme.
    <ThemeProvider theme={velmo}>
      <Dialog
        open
        fullWidth
        maxWidth="xs"
        onClose={() => close()}
        aria-describedby="alert-dialog-message"
      >
        <DialogContent>
          <DialogContentText id="alert-dialog-message" sx={{ whiteSpace: "pre-line" }}>
            {message}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} autoFocus sx={{ minHeight: 40 }}>
            {ALERT_OK}
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}
