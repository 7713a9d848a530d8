import Box from "@mui/material/Box";
import { Suspense, useDeferredValue, useLayoutEffect } from "react";
import type { MainContext } from "../mainContext";
import { SCREENS } from "./screens";

/**
 * The current screen, under the toolbar and the banner, scrolling on its own.
 * Nothing is drawn while the window is starting.
 */
export function ScreenArea({
  main,
  entry,
  onShown,
}: {
  main: MainContext;
  entry: string;
  /** Told the entry whose screen is now drawn in full, or undefined when none is wanted. */
  onShown?: (entry: string | undefined) => void;
}) {
  const { loadingStatus, page } = main.state;
  const wanted = page && !loadingStatus ? SCREENS[page] : undefined;
  // The first screen after a start is built as a background render, in slices that leave the
  // browser free in between, rather than in one long task; a later change of screen shows at once.
  const started = useDeferredValue(wanted !== undefined);
  const Screen = started ? wanted : undefined;
  useLayoutEffect(() => {
    if (!wanted) onShown?.(undefined);
  }, [wanted, onShown]);
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", WebkitOverflowScrolling: "touch" }}
    >
      {Screen && (
        // A screen fetched on demand shows once its code is there, never half-drawn.
        <Suspense key={entry} fallback={null}>
          <Box
            data-testid="screen"
            data-page={page}
            // Its own block context: a first child's top margin would else move the whole
            // screen down past the area's height, and the area would scroll by that much.
            sx={{ minHeight: "100%", display: "flow-root" }}
          >
            <Screen main={main} />
            <Drawn entry={entry} onShown={onShown} />
          </Box>
        </Suspense>
      )}
    </Box>
  );
}

/** Reports its entry once the screen beside it has been committed, fetched code and all. */
function Drawn({ entry, onShown }: { entry: string; onShown?: (entry: string) => void }) {
  useLayoutEffect(() => onShown?.(entry), [entry, onShown]);
  return null;
}
