import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { colorset } from "../../notes/palette";
import { STARTUP_PROGRESS, uploadCount } from "../../texts";
import type { MainInstance } from "../mainWindow";

/**
 * Under the toolbar while the window starts: a bar that runs until the
 * synchronisation's upload stage begins and then counts its answers. The list
 * is already there beneath it.
 * It lies over the frame, so nothing moves when it goes.
 */
export function StartupProgress({ instance }: { instance: MainInstance }) {
  if (!instance.starting) return null;
  return <ProgressBar instance={instance} />;
}

function ProgressBar({ instance }: { instance: MainInstance }) {
  const [progress, setProgress] = useState(instance.uploadProgress);
  // Read once a frame rather than told at every upload: the uploads stay as cheap as they are.
  useEffect(() => {
    let frame = 0;
    const look = () => {
      setProgress(instance.uploadProgress);
      frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
  }, [instance]);

  const counting = progress !== undefined && progress.total > 0;
  const count = counting ? uploadCount(progress.done, progress.total) : undefined;
  return (
    <Box sx={{ position: "relative", height: 0, zIndex: (theme) => theme.zIndex.appBar + 1 }}>
      <LinearProgress
        data-testid="startup-progress"
        aria-label={STARTUP_PROGRESS}
        aria-valuetext={count}
        variant={counting ? "determinate" : "indeterminate"}
        value={counting ? Math.round((100 * progress.done) / progress.total) : undefined}
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: 4,
          // Dark on the pale body colour, so it shows under the yellow toolbar.
          bgcolor: colorset.yellow.body,
          "& .MuiLinearProgress-bar": { bgcolor: "rgba(0, 0, 0, 0.6)" },
        }}
      />
      {count && (
        <Typography
          data-testid="startup-count"
          variant="body2"
          sx={{
            // Just under the bar at the right, clear of the toolbar's buttons.
            position: "absolute",
            top: 10,
            right: { xs: 8, sm: 16 },
            px: 1,
            lineHeight: "22px",
            borderRadius: 11,
            bgcolor: "rgba(0, 0, 0, 0.6)",
            color: "#fff",
            fontWeight: 500,
            fontVariantNumeric: "tabular-nums",
            boxShadow: 1,
          }}
        >
          {count}
        </Typography>
      )}
    </Box>
  );
}
