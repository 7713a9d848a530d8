import { createTheme, type ThemeOptions } from "@mui/material/styles";
import { colorset } from "../notes/palette";

// A placeholder is read as a hint, so it keeps the contrast of secondary text (4.5:1 on white).
const PLACEHOLDER = { "&::placeholder": { color: "rgba(0, 0, 0, 0.6)", opacity: 1 } };

/** What both themes share: the type, and one field style (outlined, on white) everywhere. */
const common: ThemeOptions = {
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
  components: {
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: ({ theme }) => ({ backgroundColor: theme.palette.background.paper }),
        input: PLACEHOLDER,
      },
    },
  },
};

/** Both windows' look: the yellow of the first note colour on the bars. */
export const theme = createTheme({
  ...common,
  palette: {
    primary: { main: colorset.yellow.header, contrastText: colorset.yellow.text },
    // Dark enough for the badge's white number.
    secondary: { main: "#bf360c" },
    background: { default: "#fafafa" },
  },
});

/** The dialogs' theme: the toolkit's default with a green primary palette, white on it legible. */
export const velmo = createTheme({
  ...common,
  palette: { primary: { main: "#2e7d32" } },
});
