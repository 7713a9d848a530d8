import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import type TooltipType from "@mui/material/Tooltip";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useSyncExternalStore } from "react";

/** A mouse or a touchpad: only there does a pointer rest on a button long enough for a tooltip. */
export const FINE_POINTER = "(pointer: fine)";

// Fetched only where tooltips show, so that a phone's start does not load their code.
let Tooltip: typeof TooltipType | undefined;
let loading: Promise<void> | undefined;
const loaded = new Set<() => void>();
function loadTooltip(): void {
  loading ??= import("@mui/material/Tooltip").then((module) => {
    Tooltip = module.default;
    for (const listener of loaded) listener();
  });
}
// Asked for at once where it shows: by the first drawing it is here, and no button is built
// again under a finger when it comes.
if (typeof matchMedia === "function" && matchMedia(FINE_POINTER).matches) loadTooltip();

const subscribe = (listener: () => void) => {
  loaded.add(listener);
  return () => loaded.delete(listener);
};

export interface NamedIconButtonProps extends Omit<IconButtonProps, "aria-label"> {
  /** What the button does, in a few words: its accessible name, and its tooltip on a desktop. */
  name: string;
}

/** An icon button named by what it does; with a fine pointer its name shows as a tooltip too. */
export function NamedIconButton({ name, ...props }: NamedIconButtonProps) {
  const fine = useMediaQuery(FINE_POINTER, { noSsr: true });
  const Shown = useSyncExternalStore(subscribe, () => Tooltip);
  useEffect(() => {
    if (fine) loadTooltip();
  }, [fine]);
  const button = <IconButton aria-label={name} {...props} />;
  if (!fine || !Shown) return button;
  return (
    <Shown title={name} enterDelay={400} disableInteractive>
      {button}
    </Shown>
  );
}
