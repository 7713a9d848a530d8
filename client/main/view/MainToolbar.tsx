/*
 * Draws the bar at the top of the main window from the layout that toolbarLayout works out of the
 * window's state and whether the search is open. The layout decides which buttons appear and the
 * badge number; a table supplies each action's icon, name and effect. The back button closes an
 * open search first and otherwise navigates back, while the save button navigates back directly.
 */
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  APP_TITLE,
  NAME_BACK,
  NAME_NEW_MEMO,
  NAME_SAVE,
  NAME_SETTINGS,
  notiButtonName,
  SEARCH,
} from "../../texts";
import { Icon } from "../../ui/icons";
import { NamedIconButton } from "../../ui/NamedIconButton";
import { useStore } from "../../ui/useStore";
import type { MainContext } from "../mainContext";
import { navigation } from "../navigation";
import { toolbarLayout, type ToolbarAction } from "./toolbarLayout";

/** Each button of the list's toolbar: its icon, its name, and what it runs. */
const BUTTONS: Record<
  ToolbarAction,
  {
    icon: "search" | "add" | "notifications" | "settings";
    /**
     * Receives the badge number for every action, but only the notification button's name makes
     * use of it; the others ignore it.
     */
    name: (badge: number) => string;
    run: (main: MainContext) => void;
  }
> = {
  search: { icon: "search", name: () => SEARCH, run: (main) => main.listSearch.show() },
  new: { icon: "add", name: () => NAME_NEW_MEMO, run: navigation.new },
  noti: { icon: "notifications", name: notiButtonName, run: navigation.noti },
  settings: { icon: "settings", name: () => NAME_SETTINGS, run: navigation.settings },
};

/**
 * Gives the bar's buttons one look. The name goes to NamedIconButton, and a button at the start
 * edge also gets a right margin to hold it off the title.
 */
function BarButton(props: {
  name: string;
  onClick(): void;
  edge?: "start" | "end";
  children: ReactNode;
}) {
  return (
    <NamedIconButton
      color="inherit"
      edge={props.edge}
      name={props.name}
      onClick={props.onClick}
      sx={props.edge === "start" ? { mr: 1 } : undefined}
    >
      {props.children}
    </NamedIconButton>
  );
}

export function MainToolbar({ main }: { main: MainContext }) {
  const search = main.listSearch;
  // Subscribes to the search, so opening or closing it redraws the bar by itself. Changes to
  // main.state are not subscribed to here; they show when the window's frame is drawn again.
  const { open: searching } = useStore(search.view);
  const layout = toolbarLayout(main.state, searching);
  return (
    <AppBar position="static" elevation={2} data-testid="toolbar">
      <Toolbar>
        {layout.back && (
          <BarButton
            edge="start"
            name={NAME_BACK}
            onClick={() => (searching ? search.close() : navigation.back(main))}
          >
            <Icon name="back" />
          </BarButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flexGrow: 1, fontWeight: 600, letterSpacing: 0.5, userSelect: "none" }}
        >
          {APP_TITLE}
        </Typography>
        {layout.actions.map((action) => {
          // Taken from the table by action, so a new ToolbarAction needs an entry in BUTTONS
          // before this compiles.
          const { icon, name, run } = BUTTONS[action];
          return (
            <BarButton key={action} name={name(layout.badge)} onClick={() => run(main)}>
              {action === "noti" ? (
                // The number is in the button's name; the badge only shows it.
                <Badge
                  // No number at all when there is none: a hidden "0" would still be read as the button's text.
                  badgeContent={layout.badge > 0 ? layout.badge : undefined}
                  color="secondary"
                  data-testid="noti-badge"
                  slotProps={{ badge: { "aria-hidden": true } }}
                >
                  <Icon name={icon} />
                </Badge>
              ) : (
                <Icon name={icon} />
              )}
            </BarButton>
          );
        })}
        {layout.save && (
          <BarButton edge="end" name={NAME_SAVE} onClick={() => navigation.back(main)}>
            <Icon name="save" />
          </BarButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
