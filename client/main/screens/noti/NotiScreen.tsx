import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import { useEffect, useState } from "react";
import type { ShareNotice } from "../../../service/types";
import { LIST_NO_TITLE, NOTI_EMPTY, NOTI_SHARED_SUFFIX, NOTI_SUBHEADER } from "../../../texts";
import { Icon } from "../../../ui/icons";
import type { ScreenProps } from "../../view/screens";
import { notiCtrl, type NotiCtrl } from "./notiCtrl";

function NoticeRow({ notice, ctrl }: { notice: ShareNotice; ctrl: NotiCtrl }) {
  const text = `${notice.user_name ?? ""} ${NOTI_SHARED_SUFFIX}`;
  // Which note it is, so that two notices of one sharer read apart; a service that does not say shows none.
  const title = typeof notice.title === "string" ? notice.title.trim() || LIST_NO_TITLE : undefined;
  return (
    <ListItem
      divider
      sx={{ pr: 13, minHeight: 56 }}
      secondaryAction={
        <>
          <IconButton aria-label="check" onClick={() => void ctrl.shareAccept(notice)}>
            <Icon name="check" set="plain" />
          </IconButton>
          <IconButton aria-label="delete" edge="end" onClick={() => void ctrl.shareDelete(notice)}>
            <Icon name="delete" set="plain" />
          </IconButton>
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
export function NotiScreen({ instance }: ScreenProps) {
  const [ctrl] = useState(() => notiCtrl(instance));
  useEffect(() => ctrl.enter(), [ctrl]);
  const { noti } = instance.state;
  return (
    <List
      aria-labelledby="noti-subheader"
      subheader={
        <ListSubheader id="noti-subheader" component="h2">
          {NOTI_SUBHEADER}
        </ListSubheader>
      }
      sx={{ maxWidth: 960, mx: "auto", py: 0, bgcolor: "background.paper" }}
    >
      {noti?.map((notice, index) => (
        <NoticeRow
          key={`${notice.user_id}-${notice.note_id}-${index}`}
          notice={notice}
          ctrl={ctrl}
        />
      ))}
      {noti?.length === 0 && (
        <ListItem>
          <ListItemText primary={NOTI_EMPTY} slotProps={{ primary: { color: "text.secondary" } }} />
        </ListItem>
      )}
    </List>
  );
}
