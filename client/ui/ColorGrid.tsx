import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { colorlist, colorset, type ColorName } from "../notes/palette";
import { Icon } from "./icons";

export interface ColorGridProps {
  /** The chosen colour's name; its tile shows a check mark after the name. */
  value: string | undefined;
  onPick(name: ColorName): void;
}

/** The palette as tiles: 3, 5, 6 and 9 to a row as the window widens. */
export function ColorGrid({ value, onPick }: ColorGridProps) {
  return (
    <Box
      role="group"
      sx={{
        display: "grid",
        gridTemplateColumns: {
          xs: "repeat(3, 1fr)",
          sm: "repeat(5, 1fr)",
          md: "repeat(6, 1fr)",
          lg: "repeat(9, 1fr)",
        },
        gap: 1,
        p: 2,
      }}
    >
      {colorlist.map((name) => {
        const chosen = name === value;
        return (
          <ButtonBase
            key={name}
            aria-label={name}
            aria-pressed={chosen}
            onClick={() => onPick(name)}
            focusRipple
            sx={{
              bgcolor: colorset[name].header,
              color: "#fff",
              borderRadius: 1,
              minHeight: 56,
              px: 1,
              gap: 0.5,
              fontSize: 15,
              fontWeight: 500,
              textShadow: "0 1px 2px rgba(0,0,0,0.25)",
              boxShadow: chosen ? "inset 0 0 0 3px rgba(255,255,255,0.85)" : "none",
              "&.Mui-focusVisible": { outline: "3px solid rgba(0,0,0,0.5)" },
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
