import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Box from "@mui/material/Box";
import { useMemo, type ReactNode } from "react";
import {
  LABEL_VERIFIED,
  LABEL_WARNING,
  SETTINGS_ACCOUNT,
  SETTINGS_CHANGE_PASSWORD,
  SETTINGS_HOMEPAGE,
  SETTINGS_INFO,
  SETTINGS_INTRO,
  SETTINGS_JOIN,
  SETTINGS_OFFLINE,
  SETTINGS_SIGNIN,
  SETTINGS_SIGNOUT,
} from "../../../texts";
import { Icon, type IconName } from "../../../ui/icons";
import type { ScreenProps } from "../../view/screens";
import { DataSection } from "./DataSection";
import { settingsCtrl } from "./settingsCtrl";

function Row({
  icon,
  text,
  onClick,
  end,
  address = false,
}: {
  icon: IconName;
  text: string;
  onClick?: () => void;
  end?: ReactNode;
  /** An e-mail address wraps anywhere, so that all of it shows. */
  address?: boolean;
}) {
  const body = (
    <>
      <ListItemIcon>
        <Icon name={icon} set="plain" />
      </ListItemIcon>
      <ListItemText
        primary={text}
        slotProps={{
          primary: address
            ? { sx: { wordBreak: "break-all" } }
            : { noWrap: true, sx: { textOverflow: "ellipsis" } },
        }}
      />
      {end}
    </>
  );
  if (!onClick) return <ListItem sx={{ minHeight: 56 }}>{body}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        {body}
      </ListItemButton>
    </ListItem>
  );
}

function Subheader({ children }: { children: string }) {
  return (
    <ListSubheader disableSticky sx={{ bgcolor: "transparent" }}>
      {children}
    </ListSubheader>
  );
}

/** The settings screen: the account, and the home page. */
export function SettingsScreen({ instance }: ScreenProps) {
  const ctrl = useMemo(() => settingsCtrl(instance), [instance]);
  const account = ctrl.account;

  let rows: ReactNode;
  if (account.kind === "offline") {
    rows = <Row icon="wifi_off" text={SETTINGS_OFFLINE} />;
  } else if (account.kind === "signedIn") {
    rows = (
      <>
        {account.email !== undefined && (
          <Row
            icon="email"
            text={account.email}
            address
            onClick={ctrl.verify}
            end={
              account.verified ? (
                <Icon
                  name="verified"
                  titleAccess={LABEL_VERIFIED}
                  sx={{ color: "#43a047", ml: 1 }}
                />
              ) : (
                <Icon name="warning" titleAccess={LABEL_WARNING} sx={{ color: "#f9a825", ml: 1 }} />
              )
            }
          />
        )}
        <Row icon="lock" text={SETTINGS_CHANGE_PASSWORD} onClick={ctrl.changePassword} />
        <Row icon="person" text={SETTINGS_SIGNOUT} onClick={ctrl.signout} />
      </>
    );
  } else {
    rows = (
      <>
        <Row icon="person" text={SETTINGS_SIGNIN} onClick={ctrl.signin} />
        <Row icon="person_add" text={SETTINGS_JOIN} onClick={ctrl.join} />
      </>
    );
  }

  return (
    <Box sx={{ maxWidth: 960, mx: "auto", pb: 3 }}>
      <List subheader={<Subheader>{SETTINGS_ACCOUNT}</Subheader>}>{rows}</List>
      <DataSection instance={instance} />
      <List subheader={<Subheader>{SETTINGS_INFO}</Subheader>}>
        <Row icon="public" text={SETTINGS_HOMEPAGE} onClick={ctrl.homepage} />
        {ctrl.showIntro && <Row icon="info" text={SETTINGS_INTRO} onClick={ctrl.intro} />}
      </List>
    </Box>
  );
}
