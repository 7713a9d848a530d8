import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListSubheader from "@mui/material/ListSubheader";
import TextField from "@mui/material/TextField";
import { useEffect, useId, useState } from "react";
import { NOTE_INFO_COLOR, NOTE_INFO_TITLE } from "../../../texts";
import { ColorGrid } from "../../../ui/ColorGrid";
import { ShareSection } from "../../../ui/ShareSection";
import type { ScreenProps } from "../../view/screens";
import { EditMemoCtrl } from "./editMemoCtrl";

function Subheader({ id, children }: { id: string; children: string }) {
  return (
    <ListSubheader id={id} disableSticky sx={{ bgcolor: "transparent" }}>
      {children}
    </ListSubheader>
  );
}

/** The note info screen: title, colour and sharing of the chosen note. */
export function EditMemoScreen({ instance }: ScreenProps) {
  const [ctrl] = useState(() => new EditMemoCtrl(instance));
  const titleId = useId();
  const colorId = useId();

  useEffect(() => {
    ctrl.enter();
    return () => ctrl.leave();
  }, [ctrl]);

  const info = ctrl.noteInfo;
  if (!info) return null;
  const form = ctrl.form;
  const item = info.value;

  const title = (
    <List
      aria-labelledby={titleId}
      subheader={<Subheader id={titleId}>{NOTE_INFO_TITLE}</Subheader>}
    >
      <ListItem sx={{ pt: 0 }}>
        <TextField
          fullWidth
          size="small"
          value={typeof item.title === "string" ? item.title : ""}
          onChange={(event) => ctrl.setTitle(event.target.value)}
          slotProps={{ htmlInput: { "aria-labelledby": titleId } }}
        />
      </ListItem>
    </List>
  );
  const colour = (
    <Box component="section" aria-labelledby={colorId}>
      <Subheader id={colorId}>{NOTE_INFO_COLOR}</Subheader>
      {/* The tiles sit under their subheader as the inputs do under theirs. */}
      <Box sx={{ "& > [role='group']": { pt: 0 } }}>
        <ColorGrid
          value={typeof item.color === "string" ? item.color : undefined}
          onPick={(name) => ctrl.setColor(name)}
        />
      </Box>
    </Box>
  );
  const sharing = (
    <ShareSection
      isOwner={form === "owner"}
      entries={info.share_list}
      ownerEmail={info.owner_info?.user_email}
      ownEmail={instance.state.user?.user_email}
      input={info.input.email ?? ""}
      onInput={(text) => ctrl.setInput(text)}
      onShare={(address) => void ctrl.share(address)}
      onChangeRight={(entry, auth) => void ctrl.chooseRight(entry, auth)}
    />
  );

  return (
    <Box sx={{ maxWidth: 960, mx: "auto", pb: 3 }}>
      {form !== "shared" && title}
      {form !== "signedOut" && sharing}
      {form !== "shared" && colour}
    </Box>
  );
}
