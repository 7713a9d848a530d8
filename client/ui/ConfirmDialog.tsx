/*
 * Asks a yes-or-no question before a deletion and answers through `close`: true from the delete
 * button, false from the cancel button, Escape or a tap outside. When the host puts the dialog
 * aside, the asker gets undefined instead, which is why `confirmDelete` compares the answer with
 * true.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { CONFIRM_CANCEL, CONFIRM_DELETE, CONFIRM_DELETE_TITLE } from "../texts";
import type { DialogViewProps } from "./dialogHost";

export interface ConfirmProps {
  /**
   * Drawn without `pre-line`, unlike the alert's message, so a line break in it shows as a blank.
   */
  text: string;
}

/** "정말로 삭제하시겠습니까?" with its text, "삭제하기" and "취소하기". */
export function ConfirmDialog({ text, close }: DialogViewProps<ConfirmProps, boolean>) {
  // The fixed title and text ids stay unique because the host shows one dialog at a time.
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => close(false)}
      aria-labelledby="confirm-dialog-title"
      aria-describedby="confirm-dialog-text"
    >
      <DialogTitle id="confirm-dialog-title">{CONFIRM_DELETE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id="confirm-dialog-text">{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} color="inherit">
          {CONFIRM_CANCEL}
        </Button>
        <Button onClick={() => close(true)} color="error" autoFocus>
          {CONFIRM_DELETE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
