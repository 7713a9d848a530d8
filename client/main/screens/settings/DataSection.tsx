/*
 * Draws the settings rows for the trash, the export and the import, and hands their work to the
 * controller from `dataCtrl`. Picking a file runs through a hidden file input that the import row
 * clicks by its ref; the chosen file is then checked for size, read into bytes and passed on. The
 * state of an export lives in this component, while that of an import is looked up by the window,
 * so it outlasts a visit to another screen.
 */
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useMemo, useRef, useState, type ReactNode } from "react";
import { downloadText } from "../../../platform/files";
import {
  EXPORT_NOTES,
  IMPORT_NOTES,
  importProgress as progressText,
  SETTINGS_DATA,
  TRASH,
} from "../../../texts";
import { Icon, type IconName } from "../../../ui/icons";
import { Section } from "../../../ui/Section";
import type { MainContext } from "../../mainContext";
import { navigation } from "../../navigation";
import { MAX_IMPORT_BYTES } from "../../../notes/transfer";
import { dataCtrl, importProgress } from "./dataCtrl";

/**
 * The button wraps its content, so a child whose flex basis is 100%, such as the progress bar,
 * drops to a line of its own below the icon and text.
 */
function DataRow(props: {
  icon: IconName;
  text: string;
  secondary?: string;
  disabled?: boolean;
  divider?: boolean;
  onClick(): void;
  children?: ReactNode;
}) {
  return (
    <ListItem disablePadding divider={props.divider}>
      <ListItemButton
        onClick={props.onClick}
        disabled={props.disabled}
        sx={{ minHeight: 56, flexWrap: "wrap" }}
      >
        <ListItemIcon>
          <Icon name={props.icon} set="plain" />
        </ListItemIcon>
        <ListItemText primary={props.text} secondary={props.secondary} />
        {props.children}
      </ListItemButton>
    </ListItem>
  );
}

/** The settings rows for the trash, and for taking the notes out and bringing them in. */
export function DataSection({ main }: { main: MainContext }) {
  const ctrl = useMemo(() => dataCtrl(main, { save: downloadText }), [main]);
  const picker = useRef<HTMLInputElement>(null);
  const [exporting, setExporting] = useState(false);
  // Read afresh on each render, as the controller changes this object in place and asks the window
  // to refresh. 25 done of 100 puts the bar at 25; a total of 0, when each note was skipped, gives
  // 100 instead of dividing zero by zero.
  const progress = importProgress(main);
  return (
    <Section title={SETTINGS_DATA}>
      <List disablePadding>
        <DataRow icon="delete" text={TRASH} divider onClick={() => navigation.trash(main)} />
        <DataRow
          icon="download"
          divider
          text={EXPORT_NOTES}
          disabled={exporting}
          onClick={() => {
            setExporting(true);
            // `finally` enables the row again even when the export rejects.
            void ctrl.exportNotes().finally(() => setExporting(false));
          }}
        />
        <DataRow
          icon="upload"
          text={IMPORT_NOTES}
          secondary={progress && progressText(progress.done, progress.total)}
          onClick={() => {
            // While an import runs the row stays enabled but opens no picker; `importFile` would
            // drop a second file anyway.
            if (!progress) picker.current?.click();
          }}
        >
          {progress && (
            <LinearProgress
              variant="determinate"
              color="success"
              aria-label={IMPORT_NOTES}
              value={progress.total ? (100 * progress.done) / progress.total : 100}
              sx={{ flexBasis: "100%", ml: 7, mt: 0.5 }}
            />
          )}
        </DataRow>
        <input
          ref={picker}
          type="file"
          hidden
          accept=".json,.txt,application/json,text/plain"
          aria-label={IMPORT_NOTES}
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Cleared so that picking the same file again still fires a change. The file is taken
            // out first, because clearing the value empties the input's file list.
            event.target.value = "";
            if (!file) return;
            // Too big to keep: refused without reading it.
            if (file.size > MAX_IMPORT_BYTES) {
              // A file of exactly the limit passes; one byte more ends here.
              ctrl.refuseFile();
              return;
            }
            void file
              .arrayBuffer()
              .then((buffer) => ctrl.importFile(file.name, new Uint8Array(buffer)));
          }}
        />
      </List>
    </Section>
  );
}
