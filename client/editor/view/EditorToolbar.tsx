import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { EDITOR_NO_TITLE, NAME_BACK, NAME_SAVE, NAME_SETTINGS } from "../../texts";
import { Icon } from "../../ui/icons";
import { NamedIconButton } from "../../ui/NamedIconButton";

export const TITLE_ID = "editor-title";

export interface EditorToolbarProps {
  title: string | undefined;
  background: string;
  foreground: string;
  showSettings: boolean;
  showSave: boolean;
  /** Why the note cannot be edited now, when the user should know. */
  status?: string;
  onClose(): void;
  onSettings(): void;
}

/** The note's header colour, the back arrow, the title on one line, and settings or save. */
export const EditorToolbar = memo(function EditorToolbar(props: EditorToolbarProps) {
  const { title, background, foreground } = props;
  // As in the note list: a title of blanks alone names nothing either.
  const untitled = typeof title !== "string" || title.trim() === "";
  return (
    <AppBar
      position="static"
      elevation={2}
      data-testid="toolbar"
      sx={{ bgcolor: background, color: foreground, transition: "background-color 200ms" }}
    >
      <Toolbar sx={{ gap: 1 }}>
        <NamedIconButton color="inherit" edge="start" name={NAME_BACK} onClick={props.onClose}>
          <Icon name="back" />
        </NamedIconButton>
        <Typography
          id={TITLE_ID}
          variant="h6"
          component="h1"
          noWrap
          // Told apart by its slant, not by a fainter colour that would read poorly.
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontStyle: untitled ? "italic" : undefined }}
        >
          {untitled ? EDITOR_NO_TITLE : title}
        </Typography>
        {props.status && (
          <Typography
            variant="caption"
            role="status"
            sx={{
              flexShrink: 0,
              px: 1.25,
              py: 0.5,
              borderRadius: 4,
              border: 1,
              borderColor: "currentColor",
              fontWeight: 600,
              lineHeight: 1.2,
            }}
          >
            {props.status}
          </Typography>
        )}
        {props.showSettings && (
          <NamedIconButton
            color="inherit"
            edge="end"
            name={NAME_SETTINGS}
            onClick={props.onSettings}
          >
            <Icon name="settings" />
          </NamedIconButton>
        )}
        {props.showSave && (
          <NamedIconButton color="inherit" edge="end" name={NAME_SAVE} onClick={props.onClose}>
            <Icon name="save" />
          </NamedIconButton>
        )}
      </Toolbar>
    </AppBar>
  );
});
