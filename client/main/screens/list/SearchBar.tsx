import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import type { Marked } from "../../../notes/search";
import { SEARCH, SEARCH_CLEAR, SEARCH_NONE } from "../../../texts";
import { Icon } from "../../../ui/icons";
import { useShowFocus } from "../../../ui/inputBehaviours";
import type { ListSearch } from "./listSearch";

/** The search field above the list: focused when it opens, Escape closes the search. */
export function SearchBar({ search }: { search: ListSearch }) {
  // The field keeps its own text, so typing never waits for the list to draw.
  const [text, setText] = useState(search.query);
  const field = useShowFocus<HTMLInputElement>(true);
  const change = (value: string) => {
    setText(value);
    search.type(value);
  };
  return (
    <Box
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 3,
        px: 1,
        py: 1,
        bgcolor: "background.default",
      }}
    >
      {/* The bare input, not TextField: that one brings the whole select and menu code into
          the list's first load. */}
      <OutlinedInput
        fullWidth
        size="small"
        value={text}
        placeholder={SEARCH}
        inputRef={field}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            search.close();
          }
        }}
        sx={{
          bgcolor: "background.paper",
          borderRadius: 1,
          // The field has its own clear button.
          "& input::-webkit-search-cancel-button": { display: "none" },
        }}
        inputProps={{ "aria-label": SEARCH, type: "search", enterKeyHint: "search" }}
        startAdornment={
          <InputAdornment position="start">
            <Icon name="search" set="plain" />
          </InputAdornment>
        }
        endAdornment={
          text !== "" && (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={SEARCH_CLEAR}
                title={SEARCH_CLEAR}
                onClick={() => {
                  change("");
                  field.current?.focus();
                }}
                sx={{ width: 40, height: 40 }}
              >
                <Icon name="close" set="plain" />
              </IconButton>
            </InputAdornment>
          )
        }
      />
    </Box>
  );
}

/** What stands in place of the rows when no note matches. */
export function NoSearchResults() {
  return (
    <Box sx={{ py: 6, px: 2, textAlign: "center", color: "text.secondary" }}>
      <Icon name="search" set="plain" sx={{ fontSize: 40, opacity: 0.5 }} />
      <Typography role="status" sx={{ mt: 1 }}>
        {SEARCH_NONE}
      </Typography>
    </Box>
  );
}

/** The text with the given places marked. */
export function MarkedText({ text, ranges }: Marked): ReactNode {
  if (ranges.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Box
        key={start}
        component="mark"
        // Dark on white reads on every note colour, whatever colour the row's text has.
        sx={{
          color: "#212121",
          bgcolor: "#fff",
          borderRadius: "3px",
          px: "2px",
        }}
      >
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
