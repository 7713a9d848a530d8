/*
 * Maps the app's own icon names to Material drawings and renders one by name, so that screens
 * depend on a name and not on an icon module. A new icon needs its import and an entry in the map;
 * the name type and the component follow from that entry.
 */
import AccountCircle from "@mui/icons-material/AccountCircle";
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import Email from "@mui/icons-material/Email";
import FileDownload from "@mui/icons-material/FileDownload";
import FileUpload from "@mui/icons-material/FileUpload";
import Group from "@mui/icons-material/Group";
import Info from "@mui/icons-material/Info";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import Notifications from "@mui/icons-material/Notifications";
import Person from "@mui/icons-material/Person";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Public from "@mui/icons-material/Public";
import Save from "@mui/icons-material/Save";
import Search from "@mui/icons-material/Search";
import Settings from "@mui/icons-material/Settings";
import Share from "@mui/icons-material/Share";
import Verified from "@mui/icons-material/Verified";
import Warning from "@mui/icons-material/Warning";
import WifiOff from "@mui/icons-material/WifiOff";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

/** The icons the screens name, by those names. */
export const icons = {
  add: Add,
  notifications: Notifications,
  settings: Settings,
  save: Save,
  back: ArrowBack,
  close: Close,
  lock: Lock,
  lock_open: LockOpen,
  group: Group,
  share: Share,
  person: Person,
  delete: Delete,
  check: Check,
  wifi_off: WifiOff,
  warning: Warning,
  email: Email,
  account: AccountCircle,
  person_add: PersonAdd,
  public: Public,
  verified: Verified,
  search: Search,
  download: FileDownload,
  upload: FileUpload,
  info: Info,
} satisfies Record<string, ComponentType<SvgIconProps>>;

/**
 * The exact union of the map's keys, so a misspelt name fails type checking. It stays exact
 * because `satisfies` checks the entries without widening the map's type; a plain `Record<string,
 * …>` annotation would turn the keys into any string.
 */
export type IconName = keyof typeof icons;

/**
 * One named icon. "bar" is the set for toolbars and note rows (it takes the
 * colour of what it stands on); "plain" is the set for lists and dialogs on white.
 */
export function Icon({
  name,
  set = "bar",
  ...props
}: { name: IconName; set?: "bar" | "plain" } & SvgIconProps) {
  const Drawing = icons[name];
  // The props are spread last, so a `color` given by the caller wins over the one chosen from
  // `set`. For example, `name="share" set="plain"` draws Share in the theme's "action" colour,
  // while `name="check"` alone inherits the text colour around it, as on a chosen colour tile.
  return <Drawing color={set === "plain" ? "action" : "inherit"} {...props} />;
}
