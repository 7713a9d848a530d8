import Box from "@mui/material/Box";
import { memo, useEffect, useLayoutEffect, useRef } from "react";
import { EDITOR_BODY_PLACEHOLDER } from "../../texts";
import type { EditorWindow } from "../editorWindow";
import { TITLE_ID } from "./EditorToolbar";

export interface NoteTextAreaProps {
  editor: EditorWindow;
  contents: string;
  disabled: boolean;
  background: string;
}

/** The body, filling the window on the note's body colour. */
export const NoteTextArea = memo(function NoteTextArea({
  editor,
  contents,
  disabled,
  background,
}: NoteTextAreaProps) {
  const ref = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    editor.attachTextArea({
      selection() {
        const area = ref.current;
        return area ? { start: area.selectionStart, end: area.selectionEnd } : undefined;
      },
      placeSelection({ start, end }) {
        ref.current?.setSelectionRange(start, end);
      },
      showText(value, { start, end }) {
        const area = ref.current;
        if (!area) return false;
        // At once, not on the next render: a key pressed meanwhile must meet this text.
        area.value = value;
        area.setSelectionRange(start, end);
        return true;
      },
    });
    return () => editor.attachTextArea(undefined);
  }, [editor]);

  // A text taken from elsewhere: the selection goes back before the frame is painted.
  useLayoutEffect(() => {
    const selection = editor.takePendingCaret();
    if (selection !== undefined) ref.current?.setSelectionRange(selection.start, selection.end);
  }, [editor, contents]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", bgcolor: background }}>
      <Box
        component="textarea"
        ref={ref}
        value={contents}
        disabled={disabled}
        placeholder={disabled ? undefined : EDITOR_BODY_PLACEHOLDER}
        aria-labelledby={TITLE_ID}
        spellCheck={false}
        onChange={(event: React.ChangeEvent<HTMLTextAreaElement>) =>
          editor.contentChanged(event.target.value)
        }
        onCompositionStart={() => editor.compositionStarted()}
        onCompositionEnd={() => editor.compositionEnded()}
        sx={{
          flex: 1,
          width: "100%",
          // The text keeps a readable column on a wide window, but the area spans the window:
          // the wheel and a click work in the margins too, and the scroll bar sits at the edge.
          border: 0,
          outline: 0,
          resize: "none",
          bgcolor: "transparent",
          color: "rgba(0, 0, 0, 0.87)",
          font: "inherit",
          fontSize: 17,
          lineHeight: 1.65,
          px: { xs: 2, sm: "max(32px, calc((100% - 796px) / 2))" },
          py: { xs: 2, sm: 3 },
          overflowY: "auto",
          "&:disabled": { color: "rgba(0, 0, 0, 0.72)", cursor: "default" },
          "&::placeholder": { color: "rgba(0, 0, 0, 0.6)", opacity: 1 },
        }}
      />
    </Box>
  );
});
