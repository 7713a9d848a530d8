import AppBar from "@mui/material/AppBar";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Stack from "@mui/material/Stack";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useId, type ReactNode } from "react";
import { NAME_BACK } from "../texts";
import { Icon } from "./icons";
import { NamedIconButton } from "./NamedIconButton";
import { velmo } from "./theme";

export interface FormDialogProps {
  title: string;
  /** The back arrow; also what the form does on Escape. */
  onBack(): void;
  /** A tap outside the dialog; omitted, a tap outside does nothing. */
  onTapOutside?: () => void;
  /** Fills the screen on a phone-sized window (the account forms); false for small dialogs. */
  fullScreenOnPhone?: boolean;
  /** The buttons at the bottom right. */
  actions: ReactNode;
  children: ReactNode;
}

/**
 * A modal form: a toolbar with a back arrow and the title, the fields, and the
 * buttons at the bottom right, drawn in the `velmo` theme.
 */
export function FormDialog({
  title,
  onBack,
  onTapOutside,
  fullScreenOnPhone = true,
  actions,
  children,
}: FormDialogProps) {
  const outer = useTheme();
  const phone = useMediaQuery(outer.breakpoints.down("sm"));
  const fullScreen = fullScreenOnPhone && phone;
  // An id of its own: a title with a blank would name two ids in aria-labelledby.
  const titleId = useId();
  return (
    <ThemeProvider theme={velmo}>
      <Dialog
        open
        fullWidth
        maxWidth="xs"
        fullScreen={fullScreen}
        aria-labelledby={titleId}
        onClose={(_event, reason) => {
          if (reason === "escapeKeyDown") onBack();
          else onTapOutside?.();
        }}
      >
        <AppBar position="static" elevation={0} color="primary">
          <Toolbar variant={fullScreen ? "regular" : "dense"}>
            <NamedIconButton edge="start" color="inherit" name={NAME_BACK} onClick={onBack}>
              <Icon name="back" />
            </NamedIconButton>
            <Typography id={titleId} variant="h6" component="h2" sx={{ ml: 1, flex: 1 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <DialogContent sx={{ pt: "20px !important" }}>
          {/* One spacing between the fields of every form. */}
          <Stack spacing={2}>{children}</Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}
