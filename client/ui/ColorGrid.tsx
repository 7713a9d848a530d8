import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { colorlist, colorset, type ColorName } from "../notes/palette";
import { Icon } from "./icons";

export interface ColorGridProps {
  /** The chosen colour's name; its tile shows a check mark after the name. */
  value: string | undefined;
  onPick(name: ColorName): void;
  /** The heading the tiles stand under. */
  labelledBy?: string;
}

/** The palette as tiles: 3, 5, 6 and 9 to a row as the window widens. */
export function ColorGrid({ value, onPick, labelledBy }: ColorGridProps) {
  return (
    <Box
      role="group"
      aria-labelledby={labelledBy}
      sx={{
        display: "grid",
        gridTemplateColumns: {
          xs: "repeat(3, 1fr)",
          sm: "repeat(5, 1fr)",
          md: "repeat(6, 1fr)",
          lg: "repeat(9, 1fr)",
        },
        gap: 1,
      }}
    >
      {colorlist.map((name) => {
        const chosen = name === value;
        const { header, text } = colorset[name];
        return (
          <ButtonBase
            key={name}
            aria-label={name}
            aria-pressed={chosen}
            onClick={() => onPick(name)}
            focusRipple
            sx={{
              bgcolor: header,
              color: text,
              borderRadius: 1,
              minHeight: 56,
              px: 1,
              gap: 0.5,
              fontSize: 15,
              fontWeight: chosen ? 700 : 500,
              // The chosen tile is ringed in its own label colour, inside its edge.
              boxShadow: chosen ? `inset 0 0 0 3px ${text}` : "none",
              "&.Mui-focusVisible": { outline: "2px solid #212121", outlineOffset: 2 },
              "@media (hover: hover) and (pointer: fine)": {
                "&:hover": { filter: "brightness(0.95)" },
              },
            }}
          >
            <span>{name}</span>
            {chosen && <Icon name="check" fontSize="small" data-testid="chosen-colour" />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
