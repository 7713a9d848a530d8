import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { APP_TITLE, LABEL_ADD, LABEL_CLOSE, LABEL_NOTI, LABEL_SETTINGS, SEARCH } from "../../texts";
import { Icon } from "../../ui/icons";
import type { MainInstance } from "../mainWindow";
import { toolbarLayout, type ToolbarAction } from "./toolbarLayout";

const BUTTONS: Record<
  ToolbarAction,
  { icon: "search" | "add" | "notifications" | "settings"; label: string }
> = {
  search: { icon: "search", label: SEARCH },
  new: { icon: "add", label: LABEL_ADD },
  noti: { icon: "notifications", label: LABEL_NOTI },
  settings: { icon: "settings", label: LABEL_SETTINGS },
};

function BarButton(props: {
  label: string;
  onClick(): void;
  edge?: "start" | "end";
  children: ReactNode;
}) {
  return (
    <IconButton
      color="inherit"
      edge={props.edge}
      aria-label={props.label}
      onClick={props.onClick}
      sx={props.edge === "start" ? { mr: 1 } : undefined}
    >
      {props.children}
    </IconButton>
  );
}

export function MainToolbar({ instance }: { instance: MainInstance }) {
  const search = instance.listSearch;
  const layout = toolbarLayout(instance.state, search.open);
  return (
    <AppBar position="static" elevation={2} data-testid="toolbar">
      <Toolbar>
        {layout.back && (
          <BarButton
            edge="start"
            label={LABEL_CLOSE}
            onClick={() => (search.open ? search.close() : instance.back())}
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
          const { icon, label } = BUTTONS[action];
          return (
            <BarButton
              key={action}
              label={label}
              onClick={() => (action === "search" ? search.show() : instance[action]())}
            >
              {action === "noti" ? (
                <Badge badgeContent={layout.badge} color="secondary" data-testid="noti-badge">
                  <Icon name={icon} />
                </Badge>
              ) : (
                <Icon name={icon} />
              )}
            </BarButton>
          );
        })}
        {layout.save && (
          <BarButton edge="end" label={LABEL_CLOSE} onClick={() => instance.back()}>
            <Icon name="save" />
          </BarButton>
        )}
      </Toolbar>
    </AppBar>
  );
}
