import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Button from "@mui/material/Button";
import NativeSelect from "@mui/material/NativeSelect";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { ShareRight } from "../notes/sharing";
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
  SHARE_SENDING,
} from "../texts";
import { Icon } from "./icons";
import { ngEnter } from "./inputBehaviours";
import { Section } from "./Section";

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

/**
 * The green in which the user's own address stands among the shares: the palette's green
 * deepened until it reads on white and on every note's body colour (4.5:1).
 */
export const OWN_ADDRESS_COLOR = "#1b5e20";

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
  /** Enter in the address input or its button; the input shows it is working until the promise settles. */
  onShare(address: string): Promise<void> | void;
  /** A right chosen for one share; its select waits the same way. */
  onChangeRight(entry: ShareEntry, auth: ShareRight): Promise<void> | void;
}

// A long address wraps rather than hides its end: two shares may differ only there.
const addressText = { sx: { wordBreak: "break-all" } } as const;

/** What stands at the right of a row: kept whole, the address takes the rest. */
const rightSide = { flexShrink: 0, ml: 1 } as const;

/** Runs `send` with `mark` set until what it started has settled. */
function whileSending(mark: (on: boolean) => void, send: () => Promise<void> | void): void {
  const pending = send();
  if (!pending) return;
  mark(true);
  void pending.finally(() => mark(false));
}

/** A note's sharing: who it is shared with and with which right. */
export function ShareSection(props: ShareSectionProps) {
  const headerId = useId();
  const entries = props.entries ?? [];
  const [sending, setSending] = useState(false);
  const [changing, setChanging] = useState<ShareEntry | undefined>(undefined);
  const share = () => {
    if (sending) return;
    whileSending(setSending, () => props.onShare(props.input));
  };
  const changeRight = (entry: ShareEntry, auth: ShareRight) =>
    whileSending(
      (on) => setChanging(on ? entry : undefined),
      () => props.onChangeRight(entry, auth),
    );
  const owner = props.isOwner ? (
    <ListItem sx={{ p: 2, pb: entries.length ? 1 : 2, gap: 1, alignItems: "stretch" }}>
      <TextField
        fullWidth
        // Text, not "email": the browser would trim or re-encode what was typed.
        type="text"
        autoComplete="off"
        placeholder={SHARE_ADDRESS_EXAMPLE}
        value={props.input}
        onChange={(event) => props.onInput(event.target.value)}
        slotProps={{
          input: {
            endAdornment: sending && (
              <InputAdornment position="end">
                <CircularProgress size={20} aria-label={SHARE_SENDING} />
              </InputAdornment>
            ),
          },
          htmlInput: {
            "aria-labelledby": headerId,
            "aria-busy": sending,
            inputMode: "email",
            enterKeyHint: "send",
            autoCapitalize: "off",
            spellCheck: false,
            ...ngEnter(share),
          },
        }}
      />
      <Button
        variant="contained"
        disableElevation
        disabled={sending}
        onClick={share}
        sx={{ flexShrink: 0, minWidth: 72 }}
      >
        {SHARE_BUTTON}
      </Button>
    </ListItem>
  ) : (
    props.ownerEmail !== undefined && (
      <ListItem divider={entries.length > 0} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <Icon name="share" set="plain" />
        </ListItemIcon>
        <ListItemText primary={props.ownerEmail} slotProps={{ primary: addressText }} />
        <Typography variant="body2" color="text.secondary" sx={rightSide}>
          {SHARE_OWNER}
        </Typography>
      </ListItem>
    )
  );
  return (
    <Section title={SHARE_HEADER} headingId={headerId}>
      <List disablePadding aria-labelledby={headerId}>
        {owner}
        {props.isOwner && props.entries?.length === 0 && (
          <ListItem sx={{ minHeight: 48, px: 2 }}>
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
            busy={changing === entry}
            divider={index < entries.length - 1}
            onChangeRight={changeRight}
          />
        ))}
      </List>
    </Section>
  );
}

function ShareRow({
  entry,
  isOwner,
  own,
  busy,
  divider,
  onChangeRight,
}: {
  entry: ShareEntry;
  isOwner: boolean;
  own: boolean;
  busy: boolean;
  divider: boolean;
  onChangeRight: (entry: ShareEntry, auth: ShareRight) => void;
}) {
  const right = isOwner ? (
    <>
      {busy && <CircularProgress size={18} aria-label={SHARE_SENDING} sx={{ ml: 1 }} />}
      <NativeSelect
        value={entry.auth}
        disabled={busy}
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
    </>
  ) : (
    <Typography variant="body2" color="text.secondary" sx={rightSide}>
      {rightLabel(entry.auth)}
    </Typography>
  );
  return (
    <ListItem divider={divider} sx={{ minHeight: 48 }}>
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
