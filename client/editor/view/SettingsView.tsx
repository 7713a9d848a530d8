import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListSubheader from "@mui/material/ListSubheader";
import TextField from "@mui/material/TextField";
import { EDITOR_COLOR_HEADER, EDITOR_SHARE_HEADER, EDITOR_TITLE_HEADER } from "../../texts";
import { ColorGrid } from "../../ui/ColorGrid";
import type { EditorWindow } from "../editorWindow";

const TITLE_INPUT_ID = "editor-title-input";

function Subheader({ id, children }: { id?: string; children: string }) {
  return (
    <ListSubheader
      id={id}
      disableSticky
      sx={{ bgcolor: "transparent", fontWeight: 600, lineHeight: "40px", mt: 1 }}
    >
      {children}
    </ListSubheader>
  );
}

/** Title, sharing (while a token is held) and colour, on the note's body colour. */
export function SettingsView({ editor, background }: { editor: EditorWindow; background: string }) {
  const state = editor.state;
  const settings = state.settings!;
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: background }}
      data-testid="settings-view"
    >
      <List sx={{ maxWidth: 720, mx: "auto", pb: 4 }}>
        <Subheader id="editor-title-header">{EDITOR_TITLE_HEADER}</Subheader>
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            id={TITLE_INPUT_ID}
            fullWidth
            variant="outlined"
            size="medium"
            value={settings.title ?? ""}
            onChange={(event) => editor.title2Changed(event.target.value)}
            slotProps={{
              htmlInput: { "aria-labelledby": "editor-title-header" },
            }}
            sx={{ bgcolor: "rgba(255, 255, 255, 0.7)", borderRadius: 1 }}
          />
        </Box>
        {state.token && <Subheader>{EDITOR_SHARE_HEADER}</Subheader>}
        <Subheader>{EDITOR_COLOR_HEADER}</Subheader>
        <ColorGrid value={undefined} onPick={(name) => editor.color(name)} />
      </List>
    </Box>
  );
}
