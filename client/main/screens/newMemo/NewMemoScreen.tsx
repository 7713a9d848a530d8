import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListSubheader from "@mui/material/ListSubheader";
import TextField from "@mui/material/TextField";
import { useMemo } from "react";
import { NEW_MEMO_ADD, NEW_MEMO_COLOR, NEW_MEMO_PLACEHOLDER, NEW_MEMO_TITLE } from "../../../texts";
import { ColorGrid } from "../../../ui/ColorGrid";
import { ngEnter, useShowFocus } from "../../../ui/inputBehaviours";
import { useSubscription } from "../../../ui/useSubscription";
import type { ScreenProps } from "../../view/screens";
import { newMemoCtrl } from "./newMemoCtrl";

export function NewMemoScreen({ instance }: ScreenProps) {
  const ctrl = useMemo(() => newMemoCtrl(instance), [instance]);
  useSubscription(ctrl, ctrl.getVersion);
  const titleField = useShowFocus<HTMLInputElement>(true);
  const input = ctrl.new;
  // After the Toast for an empty title the field has the focus again, ready for typing.
  const add = () =>
    void ctrl.save().then(() => {
      if (ctrl.new.title === "") titleField.current?.focus();
    });

  return (
    <Box sx={{ maxWidth: 960, mx: "auto", bgcolor: "background.paper", minHeight: "100%" }}>
      <ListSubheader
        component="h2"
        id="new-memo-title"
        disableSticky
        sx={{ lineHeight: "40px", pt: 1 }}
      >
        {NEW_MEMO_TITLE}
      </ListSubheader>
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          value={input.title}
          placeholder={NEW_MEMO_PLACEHOLDER}
          inputRef={titleField}
          onChange={(event) => ctrl.setTitle(event.target.value)}
          {...ngEnter(add)}
          slotProps={{ htmlInput: { "aria-labelledby": "new-memo-title" } }}
        />
      </Box>
      <ListSubheader component="h2" disableSticky sx={{ lineHeight: "40px", pt: 2 }}>
        {NEW_MEMO_COLOR}
      </ListSubheader>
      <ColorGrid value={input.color} onPick={(name) => ctrl.color(name)} />
      <Box sx={{ px: 2, pb: 3 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={ctrl.busy}
          onClick={add}
          sx={{ minHeight: 48 }}
        >
          {NEW_MEMO_ADD}
        </Button>
      </Box>
    </Box>
  );
}
