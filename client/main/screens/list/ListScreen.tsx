import {
  DndContext,
  MeasuringStrategy,
  closestCenter,
  type Announcements,
  type DragStartEvent,
  type DragEndEvent,
  type UniqueIdentifier,
} from "@dnd-kit/core";
import { SortableContext, verticalListSortingStrategy } from "@dnd-kit/sortable";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ListItem as Note } from "../../../notes/listModel";
import {
  DRAG_CANCELLED,
  DRAG_DROPPED,
  DRAG_INSTRUCTIONS,
  DRAG_OVER,
  DRAG_PICKED,
  LIST_EMPTY,
  LIST_JOIN,
  LIST_NO_TITLE,
  LIST_OFFLINE,
  LIST_REFUSED_COUNT,
  LIST_REFUSED_LINE,
  LIST_REFUSED_MORE,
  LIST_SIGNIN,
  LIST_VERIFY,
} from "../../../texts";
import { Icon } from "../../../ui/icons";
import { useStore } from "../../../ui/useStore";
import { join, signin, verify } from "../../dialogs/accountCtrl";
import type { MainContext, ScreenProps } from "../../mainContext";
import { navigation } from "../../navigation";
import { holdScrollWhileDragging, useRowSensors, verticalOnly } from "./dragSensors";
import { listCtrl, noticeRows, refusedNotes, type ListCtrl, type NoticeRow } from "./listCtrl";
import { NoteRow } from "./NoteRow";
import type { RowMarker } from "./listSearch";
import { NoSearchResults, SearchBar } from "./SearchBar";

const MODIFIERS = [verticalOnly];
// Rows drawn beyond the visible ones come and go while the list scrolls, so their places are
// measured whenever a drag needs them.
const MEASURING = { droppable: { strategy: MeasuringStrategy.WhileDragging } };

/** A note row's height before it is measured, and the space between two rows. */
const ROW_HEIGHT = 56;
const ROW_GAP = 6;
const rowHeight = () => ROW_HEIGHT;
/** Rows drawn above and below the screenful, so a quick scroll shows no blank. */
const OVERSCAN = 8;

/** Where the list was scrolled to when its screen was left, per life of the window. */
const scrolledTo = new WeakMap<MainContext, number>();

/** The nearest ancestor that scrolls: the window's screen area. */
function scrollParentOf(node: HTMLElement | null): HTMLElement | null {
  for (let at = node?.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === "auto" || overflow === "scroll") return at;
  }
  return null;
}

/**
 * What a screen reader hears while a row moves, by the notes' titles and
 * places. The live region holds one text at a time, and the drag reports the
 * row over itself straight after the pick-up; a place is told only when it
 * differs from the last one told, so the pick-up is not drowned at once.
 */
function announcements(ctrl: ListCtrl): Announcements {
  const title = (id: UniqueIdentifier) => ctrl.item(String(id))?.title ?? "";
  const place = (id: UniqueIdentifier) =>
    ctrl.host.state.list.findIndex((item) => item.id === String(id)) + 1;
  let told = 0;
  return {
    onDragStart: ({ active }) => {
      told = place(active.id);
      return DRAG_PICKED(title(active.id));
    },
    onDragOver: ({ active, over }) => {
      if (!over || place(over.id) === told) return undefined;
      told = place(over.id);
      return DRAG_OVER(title(active.id), told);
    },
    onDragEnd: ({ active, over }) =>
      over ? DRAG_DROPPED(title(active.id)) : DRAG_CANCELLED(title(active.id)),
    onDragCancel: ({ active }) => DRAG_CANCELLED(title(active.id)),
  };
}

/** The keys in list order, the same array as long as the order is the same. */
function useStableIds(list: readonly Note[]): string[] {
  const held = useRef<string[]>([]);
  const ids = held.current;
  if (ids.length !== list.length || list.some((item, i) => item.id !== ids[i])) {
    held.current = list.map((item) => item.id);
  }
  return held.current;
}

/** Which notes stay on the device only, and the service's reason for each. */
function tellRefused(main: MainContext): Promise<void> {
  const refused = refusedNotes(main.state.list);
  const shown = refused.slice(0, SHOWN_REFUSED).map((item) => {
    const title = typeof item.title === "string" && item.title.trim() ? item.title : LIST_NO_TITLE;
    return LIST_REFUSED_LINE(title, String(item.refusedFor));
  });
  if (refused.length > SHOWN_REFUSED) shown.push(LIST_REFUSED_MORE(refused.length - SHOWN_REFUSED));
  return main.alert(shown.join("\n"));
}
const SHOWN_REFUSED = 10;

/** One notice row; `divider` draws the line that parts it from the next. */
function Notice({ row, main, divider }: { row: NoticeRow; main: MainContext; divider: boolean }) {
  switch (row) {
    case "signin":
      return (
        <ListItem disablePadding divider={divider} sx={{ display: "flex" }}>
          <Button
            fullWidth
            color="inherit"
            startIcon={<Icon name="account" set="plain" />}
            onClick={() => signin(main)}
            sx={{ flex: 1, minHeight: 48, borderRadius: 0 }}
          >
            {LIST_SIGNIN}
          </Button>
          <Divider orientation="vertical" flexItem />
          <Button
            fullWidth
            color="inherit"
            startIcon={<Icon name="person_add" set="plain" />}
            onClick={() => join(main)}
            sx={{ flex: 1, minHeight: 48, borderRadius: 0 }}
          >
            {LIST_JOIN}
          </Button>
        </ListItem>
      );
    case "offline":
      return (
        <ListItem divider={divider} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <Icon name="wifi_off" set="plain" />
          </ListItemIcon>
          <ListItemText primary={LIST_OFFLINE} />
        </ListItem>
      );
    case "empty":
      return (
        <ListItem disablePadding divider={divider}>
          <ListItemButton onClick={() => navigation.new(main)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Icon name="add" set="plain" />
            </ListItemIcon>
            <ListItemText primary={LIST_EMPTY} />
          </ListItemButton>
        </ListItem>
      );
    case "refused": {
      const refused = refusedNotes(main.state.list);
      return (
        <ListItem disablePadding divider={divider}>
          <ListItemButton onClick={() => void tellRefused(main)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Icon name="warning" sx={{ color: "warning.dark" }} />
            </ListItemIcon>
            <ListItemText
              primary={LIST_REFUSED_COUNT(refused.length)}
              secondary={String(refused[0]?.refusedFor ?? "")}
            />
          </ListItemButton>
        </ListItem>
      );
    }
    case "verify":
      return (
        <ListItem disablePadding divider={divider}>
          <ListItemButton onClick={() => verify(main)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <Icon name="warning" sx={{ color: "warning.dark" }} />
            </ListItemIcon>
            <ListItemText primary={LIST_VERIFY} />
          </ListItemButton>
        </ListItem>
      );
  }
}

export function ListScreen({ main }: ScreenProps) {
  const ctrl = useMemo(
    () => listCtrl(main, { openPage: (url) => window.location.assign(url) }),
    [main],
  );
  const sensors = useRowSensors();
  const accessibility = useMemo(
    () => ({
      announcements: announcements(ctrl),
      screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS },
    }),
    [ctrl],
  );
  const releaseScroll = useRef<(() => void) | undefined>(undefined);
  const { state } = main;
  const search = main.listSearch;
  // Drawn again as the search opens, closes and is typed into.
  useStore(search.view);
  const mark = search.marker();
  const items = search.visible(state.list);
  // While searching, the field stands where the notices were.
  const rows = search.open ? [] : noticeRows(state);
  const ids = useStableIds(items);
  const [dragged, setDragged] = useState<string | undefined>(undefined);
  // What stands above the notes, and so moves them down.
  const notices = [search.open ? "search" : "", items.length === 0 ? "none" : "", ...rows].join(
    " ",
  );

  const dragStarted = useCallback((event: DragStartEvent) => {
    setDragged(String(event.active.id));
    releaseScroll.current = holdScrollWhileDragging();
  }, []);
  const dragEnded = useCallback(
    (event?: DragEndEvent) => {
      setDragged(undefined);
      releaseScroll.current?.();
      releaseScroll.current = undefined;
      if (event)
        ctrl.moved(String(event.active.id), event.over ? String(event.over.id) : undefined);
    },
    [ctrl],
  );
  const dragCancelled = useCallback(() => dragEnded(), [dragEnded]);

  return (
    <Box sx={{ maxWidth: 960, mx: "auto", pb: 2 }}>
      {search.open && <SearchBar search={search} />}
      {search.open && items.length === 0 && <NoSearchResults />}
      {rows.length > 0 && (
        <List
          disablePadding
          sx={{
            bgcolor: "background.paper",
            mb: 1,
            // Full width on a phone; on a wider window a card in line with the note rows.
            mx: { sm: 1 },
            mt: { sm: 1 },
            borderRadius: { sm: 1 },
            overflow: "hidden",
            boxShadow: { sm: 1 },
          }}
        >
          {rows.map((row, i) => (
            <Notice key={row} row={row} main={main} divider={i < rows.length - 1} />
          ))}
        </List>
      )}
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={MODIFIERS}
        measuring={MEASURING}
        accessibility={accessibility}
        onDragStart={dragStarted}
        onDragEnd={dragEnded}
        onDragCancel={dragCancelled}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Box sx={{ px: 1, pt: rows.length || search.open ? 0 : 1 }}>
            <VirtualRows
              main={main}
              ctrl={ctrl}
              items={items}
              ids={ids}
              mark={mark}
              dragged={dragged}
              notices={notices}
            />
          </Box>
        </SortableContext>
      </DndContext>
    </Box>
  );
}

/**
 * The note rows, only those on screen drawn; the row being dragged stays drawn wherever it is.
 * Scrolling draws this part alone, not the drag context around it.
 */
function VirtualRows({
  main,
  ctrl,
  items,
  ids,
  mark,
  dragged,
  notices,
}: {
  main: MainContext;
  ctrl: ListCtrl;
  /** The notes shown: all of them, or those the search found. */
  items: readonly Note[];
  ids: string[];
  mark: RowMarker | undefined;
  dragged: string | undefined;
  /** The notice rows shown above, which move the list down. */
  notices: string;
}) {
  const { state } = main;
  const online = state.online === true;
  const signedIn = !!state.token;
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const draggedIndex = dragged === undefined ? -1 : ids.indexOf(dragged);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      if (draggedIndex < 0 || shown.includes(draggedIndex)) return shown;
      return [...shown, draggedIndex].sort((a, b) => a - b);
    },
    [draggedIndex],
  );
  // Stable functions: a new one would make the virtualiser place all the rows again each frame.
  const getItemKey = useCallback((index: number) => ids[index], [ids]);
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement,
    estimateSize: rowHeight,
    gap: ROW_GAP,
    overscan: OVERSCAN,
    scrollMargin,
    getItemKey,
    rangeExtractor,
    initialOffset: () => scrolledTo.get(main) ?? 0,
  });
  useLayoutEffect(() => {
    const parent = scrollParentOf(listRef.current);
    setScrollElement(parent);
    const saved = scrolledTo.get(main);
    if (parent && saved !== undefined) parent.scrollTop = saved;
    return () => {
      if (parent) scrolledTo.set(main, parent.scrollTop);
    };
  }, [main]);
  // The notice rows above the notes come and go, and the window's width moves them: the
  // list's offset follows.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const follow = () => {
      const margin =
        list.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setScrollMargin((held) => (Math.abs(margin - held) > 0.5 ? margin : held));
    };
    follow();
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, [scrollElement, notices]);

  return (
    <Box
      component="ul"
      ref={listRef}
      sx={{ listStyle: "none", m: 0, p: 0, position: "relative" }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        if (!item) return null;
        return (
          <NoteRow
            key={item.id}
            ctrl={ctrl}
            id={item.id}
            title={typeof item.title === "string" ? item.title : ""}
            color={item.color}
            isLock={item.isLock === true}
            share={item.share === true}
            shared={item.shared === true}
            online={online}
            signedIn={signedIn}
            mark={mark}
            contents={mark && typeof item.contents === "string" ? item.contents : undefined}
            index={row.index}
            count={ids.length}
            start={row.start - scrollMargin}
            measure={virtualizer.measureElement}
          />
        );
      })}
    </Box>
  );
}
