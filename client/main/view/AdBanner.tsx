import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useState } from "react";
import { AD_IMAGE_ALT } from "../../texts";
import { ad as openAd } from "../adLoop";
import type { MainContext } from "../mainContext";

export const AD_BANNER_HEIGHT = 80;

/** The strip under the toolbar with the service's ad; always shown, empty until the first ad. */
export function AdBanner({ main }: { main: MainContext }) {
  const ad = main.state.ad;
  const src = typeof ad?.src === "string" && ad.src !== "" ? ad.src : undefined;
  const url = typeof ad?.url === "string" && ad.url !== "" ? ad.url : undefined;
  // An image that does not load leaves the strip empty, not a broken-image mark.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = src !== undefined && src !== failed;
  const image = shown && (
    <Box
      component="img"
      src={src}
      alt={AD_IMAGE_ALT}
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ height: AD_BANNER_HEIGHT, maxWidth: "100%", objectFit: "contain", display: "block" }}
    />
  );
  return (
    <Box
      data-testid="ad-banner"
      sx={{
        height: AD_BANNER_HEIGHT,
        flexShrink: 0,
        bgcolor: "#fff8e1",
        borderBottom: 1,
        borderColor: "divider",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        overflow: "hidden",
      }}
    >
      {image && url ? (
        <ButtonBase
          onClick={() => openAd(main, url)}
          sx={{
            // The whole strip is the ad's target, and its focus ring follows the strip.
            width: "100%",
            height: AD_BANNER_HEIGHT,
            "&.Mui-focusVisible": { outline: "3px solid rgba(0,0,0,0.7)", outlineOffset: -3 },
          }}
        >
          {image}
        </ButtonBase>
      ) : (
        image
      )}
    </Box>
  );
}
