import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { DialogHostView } from "../../ui/DialogHostView";
import type { DialogHost } from "../../ui/dialogHost";
import { useDrawnReport, type RenderGate } from "../../ui/renderGate";
import { theme } from "../../ui/theme";
import type { ToastHost } from "../../ui/toastHost";
import { ToastsView } from "../../ui/ToastsView";
import { useStore } from "../../ui/useStore";
import type { MainInstance, MainWindow } from "../mainWindow";
import { AdBanner } from "./AdBanner";
import { MainToolbar } from "./MainToolbar";
import { ScreenArea } from "./ScreenArea";
import { StartupProgress } from "./StartupProgress";

export interface MainWindowViewProps {
  window: MainWindow;
  toasts: ToastHost;
  dialogs: DialogHost;
  /** Says which frame to draw, and is told which frame was drawn. */
  gate: RenderGate;
}

/** The main window's frame: toolbar, ad strip, the current screen, Toasts and dialogs. */
export function MainWindowView({ window, toasts, dialogs, gate }: MainWindowViewProps) {
  const frame = useStore(gate.frame);
  const instance = useStore(window.current);
  if (!instance) return null;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Frame instance={instance} frame={frame} gate={gate} />
      <ToastsView host={toasts} />
      <DialogHostView host={dialogs} />
    </ThemeProvider>
  );
}

function Frame({
  instance,
  frame,
  gate,
}: {
  instance: MainInstance;
  frame: number;
  gate: RenderGate;
}) {
  // Each life builds its screen afresh: the entry names the life and the page.
  const entry = `${instance.number}:${instance.state.page}`;
  const { page, loadingStatus } = instance.state;
  // The first screen after a start is built in the background and a screen's code may still
  // be on its way: a frame counts as drawn once the screen it asks for is drawn too.
  const screenShown = useDrawnReport(gate.drawn, frame, page && !loadingStatus ? entry : undefined);
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <MainToolbar main={instance} />
      <StartupProgress instance={instance} />
      <AdBanner main={instance} />
      <ScreenArea main={instance} entry={entry} onShown={screenShown} />
    </Box>
  );
}
