import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";

export interface SectionProps {
  title: string;
  /** The heading's id, when a field inside is named by it. */
  headingId?: string;
  /** Room around the content: fields and grids want it, lists bring their own. */
  padded?: boolean;
  /** Nothing given, the heading stands alone. */
  children?: ReactNode;
}

/**
 * One part of a screen: a heading on the screen's ground, then its content on a white
 * surface — edge to edge on a phone, a card from the small width on. Every screen and the
 * editor's settings are built of these, so they share one surface and one spacing.
 */
export function Section({ title, headingId, padded = false, children }: SectionProps) {
  const ownId = useId();
  const id = headingId ?? ownId;
  return (
    <Box component="section" aria-labelledby={id} sx={{ mx: { sm: 2 } }}>
      <Typography
        id={id}
        component="h2"
        variant="subtitle2"
        sx={{ color: "text.secondary", px: 2, pt: 2, pb: 1, lineHeight: "24px" }}
      >
        {title}
      </Typography>
      {children != null && children !== false && (
        <Box
          sx={{
            bgcolor: "background.paper",
            borderColor: "divider",
            borderStyle: "solid",
            borderWidth: { xs: "1px 0", sm: 1 },
            borderRadius: { sm: 2 },
            overflow: "hidden",
            p: padded ? 2 : 0,
          }}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}

/** The column the form screens stand in. */
export const SCREEN_COLUMN = { maxWidth: 720, mx: "auto", pb: 3 } as const;
