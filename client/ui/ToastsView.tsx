import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { dialogClasses } from "@mui/material/Dialog";
import Portal from "@mui/material/Portal";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { ToastHost, ToastPosition } from "./toastHost";
import { useStore } from "./useStore";

// The top corner starts under the toolbar (56 px, 64 px from the sm width on),
// so that a Toast never hides the toolbar's buttons.
// A full-screen dialog (a phone) has its buttons along the bottom edge: the bottom corner
// then starts above them, so that a refusal does not cover the button to try again.
const CORNERS: Record<ToastPosition, object> = {
  "bottom|right": {
    bottom: 16,
    flexDirection: "column-reverse",
    [`body:has(.${dialogClasses.paperFullScreen}) &`]: { bottom: 16 + 72 },
  },
  "top|right": { top: { xs: 56 + 8, sm: 64 + 8 }, flexDirection: "column" },
};

/** The Toasts on screen, stacked in their corners; the host decides how long each stays. */
export function ToastsView({ host }: { host: ToastHost }) {
  const toasts = useStore(host.toasts);
  return (
    <>
      {(Object.keys(CORNERS) as ToastPosition[]).map((position) => {
        const here = toasts.filter((toast) => toast.position === position);
        if (here.length === 0) return null;
        // Straight under the body, made when the first Toast of its corner comes: an open
        // dialog hides the window's content from screen readers, and a Toast about the
        // dialog (a refused sign-in) must still be heard.
        return (
          <Portal key={position}>
            <Box
              data-testid={`toasts-${position.replace("|", "-")}`}
              sx={{
                position: "fixed",
                right: 16,
                left: { xs: 16, sm: "auto" },
                zIndex: (theme) => theme.zIndex.snackbar,
                display: "flex",
                gap: 1,
                alignItems: "flex-end",
                pointerEvents: "none",
                ...CORNERS[position],
              }}
            >
              {here.map((toast) => (
                <SnackbarContent
                  key={toast.id}
                  role="status"
                  message={toast.text}
                  action={
                    toast.action && (
                      <Button
                        size="small"
                        onClick={() => host.act(toast.id)}
                        sx={{ color: "#a5d6a7", fontWeight: 700, minHeight: 40 }}
                      >
                        {toast.action.label}
                      </Button>
                    )
                  }
                  sx={{ pointerEvents: "auto", width: { xs: "100%", sm: "auto" } }}
                />
              ))}
            </Box>
          </Portal>
        );
      })}
    </>
  );
}
