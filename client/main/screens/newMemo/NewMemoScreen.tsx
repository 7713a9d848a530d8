/*
 * Draws the form for a new note from a controller's store: a title field, a colour grid and an add
 * button. Typing and picking go to the controller, whose store update renders the screen again.
 * Enter in the title and the button share one `add`, and the button shows a spinner while the save
 * is under way.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useId, useMemo } from "react";
import { NEW_MEMO_ADD, NEW_MEMO_COLOR, NEW_MEMO_PLACEHOLDER, NEW_MEMO_TITLE } from "../../../texts";
import { ColorGrid } from "../../../ui/ColorGrid";
import { ngEnter, useShowFocus } from "../../../ui/inputBehaviours";
import { SCREEN_COLUMN, Section } from "../../../ui/Section";
import { useStore } from "../../../ui/useStore";
import type { ScreenProps } from "../../mainContext";
import { newMemoCtrl } from "./newMemoCtrl";

export function NewMemoScreen({ main }: ScreenProps) {
  // The controller holds what was typed, so a new one at each render would empty the form.
  const ctrl = useMemo(() => newMemoCtrl(main), [main]);
  const { input, saving } = useStore(ctrl.view);
  const titleField = useShowFocus<HTMLInputElement>(true);
  const titleId = useId();
  const colorId = useId();
  // After the Toast for an empty title the field has the focus again, ready for typing.
  const add = () =>
    void ctrl.save().then(() => {
      // A save that went through leaves the title in place, so an empty one here means it was
      // declined.
      if (ctrl.new.title === "") titleField.current?.focus();
    });

  return (
    <Box sx={SCREEN_COLUMN}>
      <Section title={NEW_MEMO_TITLE} headingId={titleId} padded>
        <TextField
          fullWidth
          value={input.title}
          placeholder={NEW_MEMO_PLACEHOLDER}
          inputRef={titleField}
          onChange={(event) => ctrl.setTitle(event.target.value)}
          {...ngEnter(add)}
          slotProps={{ htmlInput: { "aria-labelledby": titleId } }}
        />
      </Section>
      <Section title={NEW_MEMO_COLOR} headingId={colorId} padded>
        <ColorGrid value={input.color} onPick={(name) => ctrl.color(name)} labelledBy={colorId} />
      </Section>
      <Box sx={{ px: 2, pt: 3 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          loading={saving}
          onClick={add}
          sx={{ minHeight: 48 }}
        >
          {NEW_MEMO_ADD}
        </Button>
      </Box>
    </Box>
  );
}
