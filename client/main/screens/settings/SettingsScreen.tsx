/*
 * Lays out the settings screen as three sections: the account, the data rows and the information
 * links. The controller supplies both the account's state and the click handlers, so this code
 * decides just which rows appear. The account's kind picks one of three row sets, built before the
 * layout that places them. A shared row component draws the rows of the first and last sections,
 * and the data section brings its own.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useMemo, type ReactNode } from "react";
import {
  NAME_UNVERIFIED,
  NAME_VERIFIED,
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
import { SCREEN_COLUMN, Section } from "../../../ui/Section";
import type { ScreenProps } from "../../mainContext";
import { DataSection } from "./DataSection";
import { settingsCtrl } from "./settingsCtrl";

/** The marks' colours: a green and an orange that read on white (3:1 for an icon and more). */
const VERIFIED_COLOR = "#2e7d32";
const UNVERIFIED_COLOR = "#e65100";

/**
 * One settings line, clickable when `onClick` is given. Its text is cut with an ellipsis on a
 * single line unless `address` is set, and `end` follows the text.
 */
function Row({
  icon,
  text,
  onClick,
  end,
  address = false,
  divider = false,
}: {
  icon: IconName;
  text: string;
  onClick?: () => void;
  end?: ReactNode;
  /** An e-mail address wraps anywhere, so that all of it shows. */
  address?: boolean;
  divider?: boolean;
}) {
  // Built once so that the plain and the clickable form show the same content.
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
  // Without a handler the row is a plain list item, with no button to focus or press; it keeps the
  // 56 pixel minimum height so that it lines up with clickable rows.
  if (!onClick)
    return (
      <ListItem divider={divider} sx={{ minHeight: 56 }}>
        {body}
      </ListItem>
    );
  // The item gives up its padding and the button brings its own, so the press area fills the whole
  // row.
  return (
    <ListItem disablePadding divider={divider}>
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        {body}
      </ListItemButton>
    </ListItem>
  );
}

/** The settings screen: the account, and the home page. */
export function SettingsScreen({ main }: ScreenProps) {
  // Kept for as long as `main` is the same object; a new window gets a new controller.
  const ctrl = useMemo(() => settingsCtrl(main), [main]);
  const account = ctrl.account;

  let rows: ReactNode;
  // The kind is tested before `email` and `verified` are read, since the type carries those for a
  // signed-in account.
  if (account.kind === "offline") {
    rows = <Row icon="wifi_off" text={SETTINGS_OFFLINE} />;
  } else if (account.kind === "signedIn") {
    // A token can be held while its user is not known. `email` is then undefined and its row is
    // left out, but changing the password and signing out stay on offer. The last row has no
    // divider, as nothing follows it.
    rows = (
      <>
        {account.email !== undefined && (
          <Row
            icon="email"
            text={account.email}
            address
            divider
            onClick={ctrl.verify}
            end={
              account.verified ? (
                <Icon
                  name="verified"
                  titleAccess={NAME_VERIFIED}
                  sx={{ color: VERIFIED_COLOR, ml: 1 }}
                />
              ) : (
                <Icon
                  name="warning"
                  titleAccess={NAME_UNVERIFIED}
                  sx={{ color: UNVERIFIED_COLOR, ml: 1 }}
                />
              )
            }
          />
        )}
        <Row icon="lock" text={SETTINGS_CHANGE_PASSWORD} divider onClick={ctrl.changePassword} />
        <Row icon="person" text={SETTINGS_SIGNOUT} onClick={ctrl.signout} />
      </>
    );
  } else {
    // Whatever is neither offline nor signed in ends here, with sign-in and joining.
    rows = (
      <>
        <Row icon="person" text={SETTINGS_SIGNIN} divider onClick={ctrl.signin} />
        <Row icon="person_add" text={SETTINGS_JOIN} onClick={ctrl.join} />
      </>
    );
  }

  // The home page row draws its divider under the same flag that adds the introduction row, so no
  // line is left hanging when it is the last one.
  return (
    <Box sx={SCREEN_COLUMN}>
      <Section title={SETTINGS_ACCOUNT}>
        <List disablePadding>{rows}</List>
      </Section>
      <DataSection main={main} />
      <Section title={SETTINGS_INFO}>
        <List disablePadding>
          <Row
            icon="public"
            text={SETTINGS_HOMEPAGE}
            divider={ctrl.showIntro}
            onClick={ctrl.homepage}
          />
          {ctrl.showIntro && <Row icon="info" text={SETTINGS_INTRO} onClick={ctrl.intro} />}
        </List>
      </Section>
    </Box>
  );
}
