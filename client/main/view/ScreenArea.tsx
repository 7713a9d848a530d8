import Box from "@mui/material/Box";
import { Suspense, useDeferredValue } from "react";
import type { MainInstance } from "../mainWindow";
import { SCREENS } from "./screens";

/**
 * The current screen, under the toolbar and the banner, scrolling on its own.
 * Nothing is drawn while the window is starting.
 */
export function ScreenArea({ instance, entry }: { instance: MainInstance; entry: string }) {
  const { loadingStatus, page } = instance.state;
  const wanted = page && !loadingStatus ? SCREENS[page] : undefined;
  // The first screen after a start is built as a background render, in slices that leave the
  // browser free in between, rather than in one long task; a later change of screen shows at once.
  const started = useDeferredValue(wanted !== undefined);
  const Screen = started ? wanted : undefined;
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", WebkitOverflowScrolling: "touch" }}
    >
      {Screen && (
        // A screen fetched on demand shows once its code is there, never half-drawn.
        <Suspense key={entry} fallback={null}>
          <Box data-testid="screen" data-page={page} sx={{ minHeight: "100%" }}>
            <Screen instance={instance} />
          </Box>
        </Suspense>
      )}
    </Box>
  );
}
