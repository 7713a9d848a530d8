import type { ListItem } from "../notes/listModel";
import type { MainContext } from "./mainContext";

type Routes = Pick<MainContext, "deps">;

/** The navigation actions the toolbar and the screens call. */
export const navigation = {
  settings: ({ deps }: Routes): void => deps.router.show("/settings"),
  noti: ({ deps }: Routes): void => deps.router.show("/noti"),
  new: ({ deps }: Routes): void => deps.router.show("/newMemo"),
  trash: ({ deps }: Routes): void => deps.router.show("/trash"),
  /** With an item: remembers it and shows its note info; without one nothing happens. */
  noteInfo({ state, deps }: Pick<MainContext, "state" | "deps">, item?: ListItem): void {
    if (!item) return;
    state.noteInfoItem = item;
    deps.router.show("/editMemo");
  },
  back: ({ deps }: Routes): void => deps.router.back(),
};
