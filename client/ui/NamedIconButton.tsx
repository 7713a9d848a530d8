import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import useMediaQuery from "@mui/material/useMediaQuery";
import { lazy, Suspense } from "react";

/** A mouse or a touchpad: only there does a pointer rest on a button long enough for a tooltip. */
export const FINE_POINTER = "(pointer: fine)";

// Fetched only where tooltips show, so that a phone's start does not load their code.
const Tooltip = lazy(() => import("@mui/material/Tooltip"));

export interface NamedIconButtonProps extends Omit<IconButtonProps, "aria-label"> {
  /** What the button does, in a few words: its accessible name, and its tooltip on a desktop. */
  name: string;
}

/** An icon button named by what it does; with a fine pointer its name shows as a tooltip too. */
export function NamedIconButton({ name, ...props }: NamedIconButtonProps) {
  const fine = useMediaQuery(FINE_POINTER, { noSsr: true });
  const button = <IconButton aria-label={name} {...props} />;
  if (!fine) return button;
  return (
    <Suspense fallback={button}>
      <Tooltip title={name} enterDelay={400} disableInteractive>
        {button}
      </Tooltip>
    </Suspense>
  );
}
