/*
 * Draws the settings screen from the editor's state and holds none itself: each edit goes to an
 * editor method, and the new value shows on the next draw. EditorWindowView redraws on each new
 * gate frame, and this view redraws with it because it is not wrapped in memo. With memo, the
 * unchanged editor prop would hide changes inside its state.
 */
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import { useId } from "react";
import { isOwner } from "../../notes/sharing";
import { EDITOR_COLOR_HEADER, EDITOR_TITLE_HEADER } from "../../texts";
import { ColorGrid } from "../../ui/ColorGrid";
import { SCREEN_COLUMN, Section } from "../../ui/Section";
import { ShareSection } from "../../ui/ShareSection";
import type { EditorWindow } from "../editorWindow";

/** Title, sharing (while a token is held) and colour, on the note's body colour. */
export function SettingsView({ editor, background }: { editor: EditorWindow; background: string }) {
  const state = editor.state;
  // EditorWindowView draws this view only when settings exist; drawn anywhere else without that
  // check, reading settings.title would throw.
  const settings = state.settings!;
  const user = state.user;
  const owner = isOwner(user, state.id);
  // Generated ids tie each section's heading to its control as the accessible name, and stay
  // unique if the view is drawn twice.
  const titleId = useId();
  const colorId = useId();
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: background }}
      data-testid="settings-view"
    >
      <Box sx={{ ...SCREEN_COLUMN, pb: 4 }}>
        <Section title={EDITOR_TITLE_HEADER} headingId={titleId} padded>
          <TextField
            fullWidth
            autoComplete="off"
            value={settings.title == null ? "" : String(settings.title)}
            onChange={(event) => editor.title2Changed(event.target.value)}
            slotProps={{ htmlInput: { "aria-labelledby": titleId } }}
          />
        </Section>
        {state.token && (
          <ShareSection
            isOwner={owner}
            entries={state.share_list}
            ownerEmail={state.owner_info?.user_email}
            ownEmail={user?.user_email}
            input={state.share.email ?? ""}
            onInput={(text) => editor.shareInput(text)}
            onShare={(address) => editor.share(address)}
            onChangeRight={(entry, auth) => editor.changeRight(entry, auth)}
          />
        )}
        <Section title={EDITOR_COLOR_HEADER} headingId={colorId} padded>
          <ColorGrid
            value={typeof settings.color === "string" ? settings.color : undefined}
            onPick={(name) => editor.color(name)}
            labelledBy={colorId}
          />
        </Section>
      </Box>
    </Box>
  );
}
