/*
 * Shows the notes others want to share with the user, read from the window's state at each render.
 * The screen keeps no copy: a row hands its whole notice to the controller, and the list changes
 * when the window's state does.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useEffect, useId, useState } from "react";
import type { ShareNotice } from "../../../service/types";
import {
  LIST_NO_TITLE,
  NAME_ACCEPT,
  NAME_REFUSE,
  NOTI_EMPTY,
  NOTI_SHARED_SUFFIX,
  NOTI_SUBHEADER,
} from "../../../texts";
import { Icon } from "../../../ui/icons";
import { NamedIconButton } from "../../../ui/NamedIconButton";
import { SCREEN_COLUMN, Section } from "../../../ui/Section";
import type { ScreenProps } from "../../mainContext";
import { notiCtrl, type NotiCtrl } from "./notiCtrl";

/**
 * The sharer's name stands on the first line and the note's title below it. A title of blanks only
 * shows LIST_NO_TITLE, while one that is not a string leaves the second line out.
 */
function NoticeRow({
  notice,
  ctrl,
  divider,
}: {
  notice: ShareNotice;
  ctrl: NotiCtrl;
  divider: boolean;
}) {
  // Without a name the line is just the suffix, not the word "undefined".
  const text = `${notice.user_name ?? ""} ${NOTI_SHARED_SUFFIX}`;
  // Which note it is, so that two notices of one sharer read apart; a service that does not say shows none.
  const title = typeof notice.title === "string" ? notice.title.trim() || LIST_NO_TITLE : undefined;
  return (
    <ListItem
      divider={divider}
      sx={{ pr: 13, minHeight: 56 }}
      secondaryAction={
        <>
          <NamedIconButton name={NAME_ACCEPT} onClick={() => void ctrl.shareAccept(notice)}>
            <Icon name="check" set="plain" />
          </NamedIconButton>
          <NamedIconButton
            name={NAME_REFUSE}
            edge="end"
            onClick={() => void ctrl.shareDelete(notice)}
          >
            <Icon name="delete" set="plain" />
          </NamedIconButton>
        </>
      }
    >
      <ListItemText
        primary={text}
        secondary={title}
        // The whole line for a pointer that rests on it, when the ellipsis cuts it.
        slotProps={{
          primary: { noWrap: true, title: text },
          secondary: { noWrap: true, title },
        }}
      />
    </ListItem>
  );
}

/** The share notices, each with accept and refuse. */
export function NotiScreen({ main }: ScreenProps) {
  // Made at the first render and kept, so the effect below does not run again with each new list.
  const [ctrl] = useState(() => notiCtrl(main));
  useEffect(() => ctrl.enter(), [ctrl]);
  const headingId = useId();
  // `noti` is undefined until a fetch has brought a list, and then neither rows nor the empty text
  // appear; only an empty array shows NOTI_EMPTY.
  const { noti } = main.state;
  // The index keeps keys apart when one sharer's note is listed twice, as in `5-170-0` and
  // `5-170-1`. The divider is left off the last row.
  return (
    <Box sx={SCREEN_COLUMN}>
      <Section title={NOTI_SUBHEADER} headingId={headingId}>
        {noti && (
          <List disablePadding aria-labelledby={headingId}>
            {noti.map((notice, index) => (
              <NoticeRow
                key={`${notice.user_id}-${notice.note_id}-${index}`}
                notice={notice}
                ctrl={ctrl}
                divider={index < noti.length - 1}
              />
            ))}
            {noti.length === 0 && (
              <ListItem sx={{ minHeight: 56 }}>
                <ListItemText
                  primary={NOTI_EMPTY}
                  slotProps={{ primary: { color: "text.secondary" } }}
                />
              </ListItem>
            )}
          </List>
        )}
      </Section>
    </Box>
  );
}
