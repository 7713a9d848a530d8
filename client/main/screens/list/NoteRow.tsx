import { useSortable } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { colorsOf } from "../../../notes/palette";
import { LIST_NO_TITLE, NAME_DELETE, NAME_LOCK, NAME_NOTE_INFO, NAME_UNLOCK } from "../../../texts";
import { Icon } from "../../../ui/icons";
import { NamedIconButton } from "../../../ui/NamedIconButton";
import type { ListCtrl } from "./listCtrl";
import { rowIcons } from "./listCtrl";
import type { RowMarker } from "./listSearch";
import { MarkedText } from "./SearchBar";

export interface NoteRowProps {
  ctrl: ListCtrl;
  id: string;
  title: string;
  color: string | undefined;
  isLock: boolean;
  share: boolean;
  shared: boolean;
  online: boolean;
  signedIn: boolean;
  /**
   * Where a row of a virtualised list stands: its place among all the notes and
   * its offset from the top of the list. Rows off screen are not drawn at all.
   */
  index?: number;
  count?: number;
  start?: number;
  /** Told the row's element, so that the list learns its height. */
  measure?: (node: HTMLLIElement | null) => void;
  /** While searching: the words to mark, and the body to show a line of when it matched there. */
  mark?: RowMarker;
  contents?: string;
}

const Shell = styled("li")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  minHeight: 56,
  paddingRight: 4,
  borderRadius: theme.shape.borderRadius,
  position: "relative",
  touchAction: "pan-y",
  outline: "none",
  // An outline, since the row's shadow is set inline and would win over a focus shadow.
  "&:focus-visible": { outline: "3px solid rgba(0,0,0,0.6)", outlineOffset: 2 },
  // A pointer that rests on a row darkens it a little, as it would a button.
  "@media (hover: hover) and (pointer: fine)": {
    "&:hover::after": {
      content: '""',
      position: "absolute",
      inset: 0,
      borderRadius: "inherit",
      backgroundColor: "rgba(0,0,0,0.06)",
      pointerEvents: "none",
    },
  },
  [theme.breakpoints.up("sm")]: { paddingRight: 8 },
}));

/** What each icon of a row does, as said and shown. */
const ICON_NAMES = {
  settings: NAME_NOTE_INFO,
  delete: NAME_DELETE,
  lock: NAME_UNLOCK,
  lock_open: NAME_LOCK,
} as const;

/**
 * One note on its header colour. The shell follows the drag (and so draws
 * again whenever the drag state of the list changes); what it holds is drawn
 * from the values it shows alone, so a refresh that leaves them alone draws
 * nothing again, whether a load replaced the item or a change came in place.
 */
export const NoteRow = memo(function NoteRow(props: NoteRowProps) {
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: props.id });
  return (
    <Shell
      ref={(node: HTMLLIElement | null) => {
        setNodeRef(node);
        setActivatorNodeRef(node);
        props.measure?.(node);
      }}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-label={untitled(props.title) ? LIST_NO_TITLE : props.title}
      data-index={props.index}
      aria-posinset={props.index === undefined ? undefined : props.index + 1}
      aria-setsize={props.count}
      style={{
        ...(props.start === undefined ? undefined : placed(props.start)),
        backgroundColor: colorsOf(props.color).header,
        color: colorsOf(props.color).text,
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 2 : undefined,
        boxShadow: isDragging ? SHADOW_DRAGGED : SHADOW,
        cursor: isDragging ? "grabbing" : undefined,
      }}
    >
      <RowContent {...props} />
    </Shell>
  );
});

/** A row of a virtualised list lies at its offset, across the list's width. */
const placed = (start: number) =>
  ({ position: "absolute", top: start, left: 0, right: 0 }) as const;

// A blank row would give the user nothing to recognise or tap the note by.
const untitled = (title: string) => title.trim() === "";

const SHADOW = "0 1px 3px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14)";
const SHADOW_DRAGGED = "0 8px 10px rgba(0,0,0,0.2), 0 16px 24px rgba(0,0,0,0.14)";

const RowContent = memo(function RowContent(props: NoteRowProps) {
  const { ctrl, id, title, isLock, share, shared } = props;
  const icons = rowIcons(
    { online: props.online, token: props.signedIn ? "held" : undefined },
    isLock,
  );
  return (
    <>
      <ButtonBase
        onClick={() => void ctrl.open(id)}
        focusRipple
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: "stretch",
          justifyContent: "flex-start",
          gap: { xs: 1, sm: 1.25 },
          pl: { xs: 1.5, sm: 2 },
          pr: { xs: 0.5, sm: 1 },
          borderRadius: 1,
          textAlign: "left",
        }}
      >
        {share && <Icon name="group" fontSize="small" />}
        {shared && <Icon name="share" fontSize="small" />}
        {!share && !shared && <Icon name="person" fontSize="small" />}
        {props.mark ? (
          <Found {...props} />
        ) : (
          <Typography
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 16,
              fontWeight: 500,
              lineHeight: 1.3,
              // A margin, not padding: the clip would show the top of a third line in the padding.
              my: 0.75,
              // A long title takes a second line before it is cut.
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
              fontStyle: untitled(title) ? "italic" : undefined,
            }}
          >
            {untitled(title) ? LIST_NO_TITLE : title}
          </Typography>
        )}
      </ButtonBase>
      {icons.map((name) => (
        <NamedIconButton
          key={name}
          color="inherit"
          name={ICON_NAMES[name]}
          onClick={() => {
            if (name === "settings") ctrl.settings(id);
            else if (name === "delete") void ctrl.delete(id);
            else void ctrl.lock(id);
          }}
          // Compact on a phone, so that the title keeps the room: still a 40 px target.
          sx={{ width: { xs: 40, sm: 44 }, height: { xs: 40, sm: 44 }, p: 1 }}
        >
          <Icon name={name} sx={{ fontSize: { xs: 22, sm: 24 } }} />
        </NamedIconButton>
      ))}
    </>
  );
});

/** A row found by the search: the title with its matches marked, and a line of the body when the body matched. */
function Found({ mark, title, contents, isLock }: NoteRowProps) {
  const found = mark!(title, contents ?? "", isLock);
  const line = found.line;
  return (
    <span
      style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", padding: "6px 0" }}
    >
      <Typography
        noWrap
        component="span"
        sx={{
          fontSize: 16,
          fontWeight: 500,
          lineHeight: 1.3,
          overflowWrap: "anywhere",
          fontStyle: untitled(title) ? "italic" : undefined,
        }}
      >
        {untitled(title) ? LIST_NO_TITLE : <MarkedText {...found.title} />}
      </Typography>
      {line && (
        <Typography noWrap component="span" sx={{ fontSize: 13, lineHeight: 1.4 }}>
          <MarkedText {...line} />
        </Typography>
      )}
    </span>
  );
}
