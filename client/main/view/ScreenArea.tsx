import Box from "@mui/material/Box";
import type { MainInstance } from "../mainWindow";
import { SCREENS } from "./screens";

/**
 * The current screen, under the toolbar and the banner, scrolling on its own.
 * Nothing is drawn while the window is starting.
 */
export function ScreenArea({ instance, entry }: { instance: MainInstance; entry: string }) {
  const { loadingStatus, page } = instance.state;
  const Screen = page && !loadingStatus ? SCREENS[page] : undefined;
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", WebkitOverflowScrolling: "touch" }}
    >
      {Screen && (
        <Box key={entry} data-testid="screen" data-page={page} sx={{ minHeight: "100%" }}>
          <Screen instance={instance} />
        </Box>
      )}
    </Box>
  );
}
