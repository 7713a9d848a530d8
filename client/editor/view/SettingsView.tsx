import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListSubheader from "@mui/material/ListSubheader";
import TextField from "@mui/material/TextField";
import { hasUser } from "../../service/tokenizer";
import { EDITOR_COLOR_HEADER, EDITOR_TITLE_HEADER } from "../../texts";
import { ColorGrid } from "../../ui/ColorGrid";
import { ShareSection } from "../../ui/ShareSection";
import type { EditorWindow } from "../editorWindow";

const TITLE_HEADER_ID = "editor-title-header";

function Subheader({ id, children }: { id?: string; children: string }) {
  return (
    <ListSubheader id={id} disableSticky sx={{ bgcolor: "transparent" }}>
      {children}
    </ListSubheader>
  );
}

/** Title, sharing (while a token is held) and colour, on the note's body colour. */
export function SettingsView({ editor, background }: { editor: EditorWindow; background: string }) {
  const state = editor.state;
  const settings = state.settings!;
  const user = state.user;
  const isOwner = hasUser(user) && String(user.id) === state.user_id;
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: background }}
      data-testid="settings-view"
    >
      <Box
        sx={{
          maxWidth: 720,
          mx: "auto",
          pb: 4,
          pt: 1,
          // Fields stand out a little from the note's colour.
          "& .MuiOutlinedInput-root": { bgcolor: "rgba(255, 255, 255, 0.75)" },
        }}
      >
        <List disablePadding>
          <Subheader id={TITLE_HEADER_ID}>{EDITOR_TITLE_HEADER}</Subheader>
          <Box sx={{ px: 2, pb: 1 }}>
            <TextField
              fullWidth
              size="small"
              autoComplete="off"
              value={settings.title == null ? "" : String(settings.title)}
              onChange={(event) => editor.title2Changed(event.target.value)}
              slotProps={{ htmlInput: { "aria-labelledby": TITLE_HEADER_ID } }}
            />
          </Box>
        </List>
        {state.token && (
          <ShareSection
            isOwner={isOwner}
            entries={state.share_list}
            ownerEmail={state.owner_info?.user_email}
            ownEmail={user?.user_email}
            input={state.share.email ?? ""}
            onInput={(text) => editor.shareInput(text)}
            onShare={(address) => editor.share(address)}
            onChangeRight={(entry, auth) => editor.changeRight(entry, auth)}
          />
        )}
        <List disablePadding>
          <Subheader>{EDITOR_COLOR_HEADER}</Subheader>
        </List>
        <ColorGrid value={undefined} onPick={(name) => editor.color(name)} />
      </Box>
    </Box>
  );
}
