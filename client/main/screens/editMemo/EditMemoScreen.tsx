/*
 * Draws the note info form from the controller's view store and passes each edit back to the
 * controller. Edits change the note in place and the controller then publishes a new view object,
 * which is what draws the screen again.
 */
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import { useEffect, useId, useState } from "react";
import { NOTE_INFO_COLOR, NOTE_INFO_TITLE } from "../../../texts";
import { ColorGrid } from "../../../ui/ColorGrid";
import { SCREEN_COLUMN, Section } from "../../../ui/Section";
import { ShareSection } from "../../../ui/ShareSection";
import { useStore } from "../../../ui/useStore";
import type { ScreenProps } from "../../mainContext";
import { EditMemoCtrl } from "./editMemoCtrl";

/** The note info screen: title, colour and sharing of the chosen note. */
export function EditMemoScreen({ main }: ScreenProps) {
  // The initializer form creates one controller per mount; a plain argument would build a new one
  // on each render.
  const [ctrl] = useState(() => new EditMemoCtrl(main));
  const titleId = useId();
  const colorId = useId();

  // Entering waits until after the first render, so that render finds no view and returns null.
  // Leaving on unmount keeps late answers from changing anything.
  useEffect(() => {
    ctrl.enter();
    return () => ctrl.leave();
  }, [ctrl]);

  const info = useStore(ctrl.view);
  if (!info) return null;
  // Computed from token and user at each render; a change of those alone does not redraw this
  // screen, since only the view is subscribed to.
  const form = ctrl.form;
  const item = info.value;

  // A title that is not a string shows as empty text, which keeps the field controlled.
  const title = (
    <Section title={NOTE_INFO_TITLE} headingId={titleId} padded>
      <TextField
        fullWidth
        value={typeof item.title === "string" ? item.title : ""}
        onChange={(event) => ctrl.setTitle(event.target.value)}
        slotProps={{ htmlInput: { "aria-labelledby": titleId } }}
      />
    </Section>
  );
  const colour = (
    <Section title={NOTE_INFO_COLOR} headingId={colorId} padded>
      <ColorGrid
        value={typeof item.color === "string" ? item.color : undefined}
        onPick={(name) => ctrl.setColor(name)}
        labelledBy={colorId}
      />
    </Section>
  );
  // Until the share list has been fetched, the entries are undefined rather than empty.
  const sharing = (
    <ShareSection
      isOwner={form === "owner"}
      entries={info.share_list}
      ownerEmail={info.owner_info?.user_email}
      ownEmail={main.state.user?.user_email}
      input={info.input.email ?? ""}
      onInput={(text) => ctrl.setInput(text)}
      onShare={(address) => ctrl.share(address)}
      onChangeRight={(entry, auth) => ctrl.chooseRight(entry, auth)}
    />
  );

  return (
    <Box sx={SCREEN_COLUMN}>
      {form !== "shared" && title}
      {form !== "signedOut" && sharing}
      {form !== "shared" && colour}
    </Box>
  );
}
