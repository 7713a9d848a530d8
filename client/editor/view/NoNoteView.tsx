import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { EDITOR_BACK_TO_LIST, EDITOR_NO_NOTE, EDITOR_NO_NOTE_DETAIL } from "../../texts";
import { MAIN_PAGE } from "../../platform/windowHost";

/** No note could be loaded and the window is still open: say so, and lead back to the list. */
export function NoNoteView() {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h6" component="h2">
        {EDITOR_NO_NOTE}
      </Typography>
      <Typography color="text.secondary">{EDITOR_NO_NOTE_DETAIL}</Typography>
      <Button variant="contained" href={MAIN_PAGE} sx={{ mt: 1.5, minHeight: 44, px: 3 }}>
        {EDITOR_BACK_TO_LIST}
      </Button>
    </Box>
  );
}
