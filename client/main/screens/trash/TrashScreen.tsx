/*
 * Renders the trash list, or a placeholder when it is empty. The entries are read from the
 * controller at each render and are not kept in React state, so a restored or deleted row
 * disappears on the next render, which the controller asks for through the host's refresh. Both
 * buttons hand the whole entry back to the controller, which does the work; the component itself
 * changes nothing. The hint below the section shows only while there are entries.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { formatDate } from "../../../format";
import { colorsOf } from "../../../notes/palette";
import {
  LIST_NO_TITLE,
  TRASH,
  TRASH_DELETE,
  TRASH_EMPTY,
  TRASH_HINT,
  TRASH_RESTORE,
} from "../../../texts";
import { Icon } from "../../../ui/icons";
import { SCREEN_COLUMN, Section } from "../../../ui/Section";
import type { ScreenProps } from "../../mainContext";
import { trashCtrl } from "./trashCtrl";

/** The notes deleted on this device in the last 30 days. */
export function TrashScreen({ main }: ScreenProps) {
  // The controller holds no entries of its own, so keeping one for as long as `main` stays the
  // same cannot make the list stale.
  const ctrl = useMemo(() => trashCtrl(main), [main]);
  const entries = ctrl.entries();
  // Read once per render so that the dates of all rows are formatted against the same moment.
  const now = main.deps.clock.now();
  return (
    <Box sx={SCREEN_COLUMN}>
      <Section title={TRASH}>
        {entries.length > 0 && (
          <List aria-label={TRASH} disablePadding>
            {entries.map((entry, i) => {
              // A title of spaces alone counts as missing, but any other title is shown untrimmed.
              // The result is both the visible text and the row's accessible name.
              const title = entry.title.trim() === "" ? LIST_NO_TITLE : entry.title;
              // The React key joins note key and deletion time, so one note with two entries, say
              // "7-1" deleted at 100 and at 200, still gives two distinct rows.
              return (
                <ListItem
                  key={`${entry.key}@${entry.deleted}`}
                  aria-label={title}
                  divider={i < entries.length - 1}
                  sx={{ gap: 1, flexWrap: "wrap", minHeight: 64, pr: 1 }}
                >
                  <Box
                    aria-hidden
                    sx={{
                      width: 12,
                      height: 12,
                      borderRadius: "50%",
                      flex: "none",
                      bgcolor: colorsOf(entry.color).header,
                    }}
                  />
                  <ListItemText
                    primary={
                      <>
                        {title}
                        {entry.isLock && (
                          <Icon
                            name="lock"
                            set="plain"
                            sx={{ fontSize: 16, ml: 0.5, verticalAlign: -2 }}
                          />
                        )}
                      </>
                    }
                    secondary={formatDate(entry.deleted, now)}
                    sx={{ flex: "1 1 140px", minWidth: 0 }}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                  <Box sx={{ display: "flex", gap: 0.5, ml: "auto" }}>
                    <Button
                      color="success"
                      onClick={() => ctrl.restore(entry)}
                      sx={{ minHeight: 40 }}
                    >
                      {TRASH_RESTORE}
                    </Button>
                    <Button
                      color="error"
                      onClick={() => void ctrl.deleteForever(entry)}
                      sx={{ minHeight: 40 }}
                    >
                      {TRASH_DELETE}
                    </Button>
                  </Box>
                </ListItem>
              );
            })}
          </List>
        )}
        {entries.length === 0 && (
          <Box sx={{ py: 5, px: 2, textAlign: "center", color: "text.secondary" }}>
            <Icon name="delete" set="plain" sx={{ fontSize: 40, opacity: 0.6 }} />
            <Typography sx={{ mt: 1 }}>{TRASH_EMPTY}</Typography>
          </Box>
        )}
      </Section>
      {entries.length > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ px: { xs: 2, sm: 4 }, pt: 1 }}>
          {TRASH_HINT}
        </Typography>
      )}
    </Box>
  );
}
