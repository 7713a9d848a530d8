import { createTheme } from "@mui/material/styles";
import { colorset } from "../notes/palette";

/** Both windows' look: the yellow of the first note colour on the bars. */
export const theme = createTheme({
  palette: {
    primary: { main: colorset.yellow.header, contrastText: "rgba(0, 0, 0, 0.87)" },
    secondary: { main: "#d84315" },
    background: { default: "#fafafa" },
  },
  typography: {
    fontFamily: [
      "Roboto",
      '"Noto Sans KR"',
      '"Apple SD Gothic Neo"',
      '"Malgun Gothic"',
      "system-ui",
      "sans-serif",
    ].join(","),
  },
});

/** The dialogs' theme: the toolkit's default with a green primary palette. */
export const velmo = createTheme({
  palette: { primary: { main: "#388e3c" } },
  typography: theme.typography,
});
