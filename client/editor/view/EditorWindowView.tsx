import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect } from "react";
import { colorsOf } from "../../notes/palette";
import { APP_TITLE, EDITOR_OFFLINE, EDITOR_READ_ONLY } from "../../texts";
import { theme } from "../../ui/theme";
import type { ToastHost } from "../../ui/toastHost";
import { ToastsView } from "../../ui/ToastsView";
import { useDrawnReport, type RenderGate } from "../../ui/renderGate";
import { useStore } from "../../ui/useStore";
import type { EditorWindow } from "../editorWindow";
import { EditorToolbar } from "./EditorToolbar";
import { NoNoteView } from "./NoNoteView";
import { NoteTextArea } from "./NoteTextArea";
import { SettingsView } from "./SettingsView";

export interface EditorWindowViewProps {
  editor: EditorWindow;
  toasts: ToastHost;
  /** Says which frame to draw, and is told which frame was drawn. */
  gate: RenderGate;
  /** Shows the header colour in the browser's (and Android's) status bar. */
  onHeaderColour?(colour: string): void;
}

/** The editor window: its toolbar and one of its two views, or a note that is not there. */
export function EditorWindowView({ editor, toasts, gate, onHeaderColour }: EditorWindowViewProps) {
  useDrawnReport(gate.drawn, useStore(gate.frame));
  const state = editor.state;
  const settings = state.settings;
  const colours = colorsOf(settings?.color);
  const foreground = colours.text;

  useEffect(() => onHeaderColour?.(colours.header), [onHeaderColour, colours.header]);

  const onClose = useCallback(() => editor.close(), [editor]);
  const onSettings = useCallback(() => editor.settings(), [editor]);
  const settingsShown = state.view.target === "settings";
  // Offline the user should know changes wait on the device. Before the share list has
  // come a note of another user is read-only only for a moment: nothing to say.
  const status = !settings
    ? undefined
    : !state.online || editor.serviceSilentNow
      ? EDITOR_OFFLINE
      : state.editable || state.share_list === undefined
        ? undefined
        : EDITOR_READ_ONLY;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <EditorToolbar
          title={settings ? (settings.title as string | undefined) : APP_TITLE}
          background={colours.header}
          foreground={foreground}
          showSettings={!!settings && state.editable && !settingsShown}
          showSave={!!settings && state.editable && settingsShown}
          status={status}
          onClose={onClose}
          onSettings={onSettings}
        />
        {!settings ? (
          <NoNoteView />
        ) : settingsShown ? (
          <SettingsView editor={editor} background={colours.body} />
        ) : (
          <NoteTextArea
            editor={editor}
            contents={settings.contents == null ? "" : String(settings.contents)}
            disabled={!state.editable}
            background={colours.body}
          />
        )}
      </Box>
      <ToastsView host={toasts} />
    </ThemeProvider>
  );
}
