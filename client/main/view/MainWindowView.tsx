import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { DialogHostView, dialogsOnDemand } from "../../ui/DialogHostView";
import type { DialogHost } from "../../ui/dialogHost";
import { theme } from "../../ui/theme";
import type { ToastHost } from "../../ui/toastHost";
import { ToastsView } from "../../ui/ToastsView";
import { useSubscription } from "../../ui/useSubscription";
import type { MainInstance, MainWindow } from "../mainWindow";
import { AdBanner } from "./AdBanner";
import { MainToolbar } from "./MainToolbar";
import { ScreenArea } from "./ScreenArea";

/** The dialogs the main window can show, fetched with the first one opened. */
const MAIN_DIALOGS = dialogsOnDemand(() =>
  import("../dialogs/mainDialogs").then((m) => m.MAIN_DIALOGS),
);

export interface MainWindowViewProps {
  window: MainWindow;
  toasts: ToastHost;
  dialogs: DialogHost;
  /** Told after each commit which version of the window it drew. */
  onCommit(version: number): void;
}

const lives = new WeakMap<MainInstance, number>();
let livesSeen = 0;

/** Numbers each life of the window, so that a restart builds its screen afresh. */
function lifeNumber(instance: MainInstance): number {
  let number = lives.get(instance);
  if (number === undefined) lives.set(instance, (number = ++livesSeen));
  return number;
}

/** The main window's frame: toolbar, ad strip, the current screen, Toasts and dialogs. */
export function MainWindowView({ window, toasts, dialogs, onCommit }: MainWindowViewProps) {
  const version = useSubscription(window, window.getVersion);
  const instance = window.instance;
  const life = lifeNumber(instance);

  useEffect(() => onCommit(version), [onCommit, version]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <MainToolbar instance={instance} />
        <AdBanner instance={instance} />
        <ScreenArea instance={instance} entry={`${life}:${instance.state.page}`} />
      </Box>
      <ToastsView host={toasts} />
      <DialogHostView host={dialogs} kinds={MAIN_DIALOGS} />
    </ThemeProvider>
  );
}
