import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import useMediaQuery from "@mui/material/useMediaQuery";

/** A mouse or a touchpad: only there does a pointer rest on a button long enough for a tooltip. */
export const FINE_POINTER = "(pointer: fine)";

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
    <Tooltip title={name} enterDelay={400} disableInteractive>
      {button}
    </Tooltip>
  );
}
