import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Button from "@mui/material/Button";
import ListSubheader from "@mui/material/ListSubheader";
import NativeSelect from "@mui/material/NativeSelect";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { ShareEntry } from "../service/types";
import {
  SHARE_ADDRESS_EXAMPLE,
  SHARE_BUTTON,
  SHARE_HEADER,
  SHARE_LIST_EMPTY,
  SHARE_OWNER,
  SHARE_RIGHT_END,
  SHARE_RIGHT_READ,
  SHARE_RIGHT_WRITE,
} from "../texts";
import { Icon } from "./icons";
import { ngEnter } from "./inputBehaviours";

/** The right a share can be set to; "delete" ends the share. */
export type ShareRight = "r" | "rw" | "delete";

const RIGHTS: readonly { value: ShareRight; label: string }[] = [
  { value: "r", label: SHARE_RIGHT_READ },
  { value: "rw", label: SHARE_RIGHT_WRITE },
  { value: "delete", label: SHARE_RIGHT_END },
];

/** What a user with whom the note is shared sees at the right of each share. */
export function rightLabel(auth: unknown): string {
  if (auth === "r") return SHARE_RIGHT_READ;
  if (auth === "rw") return SHARE_RIGHT_WRITE;
  return "";
}

/** The green in which the user's own address stands among the shares. */
export const OWN_ADDRESS_COLOR = "#81C784";

export interface ShareSectionProps {
  /** The owner's form (address input and a right per share) or the read-only form. */
  isOwner: boolean;
  /** The note's shares in the service's order; none until the list has come. */
  entries: readonly ShareEntry[] | undefined;
  /** The owner's address, shown in the read-only form. */
  ownerEmail?: string;
  /** The signed-in user's address, marked in the read-only form. */
  ownEmail?: string;
  /** The address typed into the owner's input. */
  input: string;
  onInput(text: string): void;
  /** Enter in the address input, or its button. */
  onShare(address: string): void;
  /** A right chosen for one share. */
  onChangeRight(entry: ShareEntry, auth: ShareRight): void;
}

// A long address wraps rather than hides its end: two shares may differ only there.
const addressText = { sx: { wordBreak: "break-all" } } as const;

/** What stands at the right of a row: kept whole, the address takes the rest. */
const rightSide = { flexShrink: 0, ml: 1 } as const;

/** A note's sharing: who it is shared with and with which right. */
export function ShareSection(props: ShareSectionProps) {
  const headerId = useId();
  const entries = props.entries ?? [];
  return (
    <List
      aria-labelledby={headerId}
      subheader={
        <ListSubheader id={headerId} disableSticky sx={{ bgcolor: "transparent" }}>
          {SHARE_HEADER}
        </ListSubheader>
      }
    >
      {props.isOwner ? (
        <ListItem sx={{ pt: 0, gap: 1, alignItems: "center" }}>
          <TextField
            fullWidth
            size="small"
            // Text, not "email": the browser would trim or re-encode what was typed.
            type="text"
            autoComplete="off"
            placeholder={SHARE_ADDRESS_EXAMPLE}
            value={props.input}
            onChange={(event) => props.onInput(event.target.value)}
            slotProps={{
              htmlInput: {
                "aria-labelledby": headerId,
                inputMode: "email",
                enterKeyHint: "send",
                autoCapitalize: "off",
                spellCheck: false,
                ...ngEnter(() => props.onShare(props.input)),
              },
            }}
          />
          <Button
            variant="contained"
            disableElevation
            onClick={() => props.onShare(props.input)}
            sx={{ flexShrink: 0, minWidth: 64, minHeight: 40 }}
          >
            {SHARE_BUTTON}
          </Button>
        </ListItem>
      ) : (
        props.ownerEmail !== undefined && (
          <ListItem sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Icon name="share" set="plain" />
            </ListItemIcon>
            <ListItemText primary={props.ownerEmail} slotProps={{ primary: addressText }} />
            <Typography variant="body2" color="text.secondary" sx={rightSide}>
              {SHARE_OWNER}
            </Typography>
          </ListItem>
        )
      )}
      {props.isOwner && props.entries?.length === 0 && (
        <ListItem sx={{ minHeight: 48 }}>
          <ListItemText
            primary={SHARE_LIST_EMPTY}
            slotProps={{ primary: { color: "text.secondary", variant: "body2" } }}
          />
        </ListItem>
      )}
      {entries.map((entry, index) => (
        <ShareRow
          key={`${entry.open_to}\u0000${index}`}
          entry={entry}
          isOwner={props.isOwner}
          own={!props.isOwner && !!props.ownEmail && entry.open_to === props.ownEmail}
          onChangeRight={props.onChangeRight}
        />
      ))}
    </List>
  );
}

function ShareRow({
  entry,
  isOwner,
  own,
  onChangeRight,
}: {
  entry: ShareEntry;
  isOwner: boolean;
  own: boolean;
  onChangeRight: ShareSectionProps["onChangeRight"];
}) {
  const right = isOwner ? (
    <NativeSelect
      value={entry.auth}
      onChange={(event) => onChangeRight(entry, event.target.value as ShareRight)}
      inputProps={{ "aria-label": entry.open_to }}
      disableUnderline
      sx={{ ...rightSide, fontSize: 14, minHeight: 40, "& select": { py: 1, pl: 1 } }}
    >
      {RIGHTS.map(({ value, label }) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </NativeSelect>
  ) : (
    <Typography variant="body2" color="text.secondary" sx={rightSide}>
      {rightLabel(entry.auth)}
    </Typography>
  );
  return (
    <ListItem sx={{ minHeight: 48 }}>
      <ListItemIcon>
        <Icon name="share" set="plain" />
      </ListItemIcon>
      <ListItemText
        primary={String(entry.open_to ?? "")}
        slotProps={{
          primary: {
            ...addressText,
            sx: own
              ? { ...addressText.sx, fontWeight: 700, color: OWN_ADDRESS_COLOR }
              : addressText.sx,
          },
        }}
      />
      {right}
    </ListItem>
  );
}
