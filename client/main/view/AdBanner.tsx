import Box from "@mui/material/Box";

export const AD_BANNER_HEIGHT = 80;

/** The strip under the toolbar where the ads go; always shown. */
export function AdBanner() {
  return (
    <Box
      data-testid="ad-banner"
      sx={{
        height: AD_BANNER_HEIGHT,
        flexShrink: 0,
        bgcolor: "#fff8e1",
        borderBottom: 1,
        borderColor: "divider",
      }}
    />
  );
}
