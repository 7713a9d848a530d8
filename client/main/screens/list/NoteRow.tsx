import { useSortable } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { colorsOf } from "../../../notes/palette";
import { Icon } from "../../../ui/icons";
import type { ListCtrl } from "./listCtrl";
import { rowIcons } from "./listCtrl";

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
}

/**
 * One note on its header colour. Its props are the values it shows, so a
 * refresh that leaves them alone does not draw the row again, whether the
 * item was replaced by a load or changed in place.
 */
export const NoteRow = memo(function NoteRow(props: NoteRowProps) {
  const { ctrl, id, title, color, isLock, share, shared } = props;
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id });
  const icons = rowIcons(
    { online: props.online, token: props.signedIn ? "held" : undefined },
    isLock,
  );

  return (
    <Box
      component="li"
      ref={(node: HTMLElement | null) => {
        setNodeRef(node);
        setActivatorNodeRef(node);
      }}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-label={title}
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        pr: 0.5,
        bgcolor: colorsOf(color).header,
        color: "#fff",
        borderRadius: 1,
        boxShadow: isDragging ? 8 : 1,
        position: "relative",
        zIndex: isDragging ? 2 : "auto",
        transform: CSS.Translate.toString(transform),
        transition,
        cursor: isDragging ? "grabbing" : undefined,
        touchAction: "pan-y",
        outline: "none",
        "&:focus-visible": { boxShadow: "0 0 0 3px rgba(0,0,0,0.55)" },
      }}
    >
      <ButtonBase
        onClick={() => void ctrl.open(id)}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: "stretch",
          justifyContent: "flex-start",
          gap: 1.25,
          pl: 2,
          pr: 1,
          borderRadius: 1,
          textAlign: "left",
        }}
      >
        {share && <Icon name="group" fontSize="small" />}
        {shared && <Icon name="share" fontSize="small" />}
        {!share && !shared && <Icon name="person" fontSize="small" />}
        <Typography
          noWrap
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 500,
            textShadow: "0 1px 2px rgba(0,0,0,0.25)",
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
      {icons.map((name) => (
        <IconButton
          key={name}
          color="inherit"
          aria-label={name}
          onClick={() => {
            if (name === "settings") ctrl.settings(id);
            else if (name === "delete") void ctrl.delete(id);
            else void ctrl.lock(id);
          }}
          sx={{ width: 44, height: 44 }}
        >
          <Icon name={name} />
        </IconButton>
      ))}
    </Box>
  );
});
