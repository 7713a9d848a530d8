import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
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
import { StartupProgress } from "./StartupProgress";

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
  const entry = `${life}:${instance.state.page}`;
  const { page, loadingStatus } = instance.state;
  const wanted = page && !loadingStatus ? entry : undefined;

  // A version counts as drawn once the screen it asks for is drawn too: the first screen after a
  // start is built in the background and a screen's code may still be on its way.
  const committed = useRef<{ version: number; wanted?: string }>({ version: -1 });
  const shown = useRef<string | undefined>(undefined);
  const report = useCallback(() => {
    const { version, wanted } = committed.current;
    if (wanted === undefined || wanted === shown.current) onCommit(version);
  }, [onCommit]);
  const screenShown = useCallback(
    (entry: string | undefined) => {
      shown.current = entry;
      report();
    },
    [report],
  );
  useLayoutEffect(() => {
    committed.current = { version, wanted };
  });
  useEffect(report, [report, version]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <MainToolbar instance={instance} />
        <StartupProgress instance={instance} />
        <AdBanner instance={instance} />
        <ScreenArea instance={instance} entry={entry} onShown={screenShown} />
      </Box>
      <ToastsView host={toasts} />
      <DialogHostView host={dialogs} kinds={MAIN_DIALOGS} />
    </ThemeProvider>
  );
}
