/*
 * Reads the trash from the store on each call and changes it through the host, which is refreshed
 * after each change so that the screen reads the entries anew.
 */
import { readTrash, takeFromTrash, type TrashEntry } from "../../../notes/trash";
import { NOTE_RESTORED, TRASH_DELETE_TEXT } from "../../../texts";
import { confirmDelete } from "../../../ui/commonDialogs";
import type { MainContext } from "../../mainContext";

export type TrashScreenHost = Pick<MainContext, "state" | "deps" | "refresh" | "restoreDeleted">;

/** The trash screen: the notes deleted here lately, newest first, each to restore or delete for good. */
export function trashCtrl(host: TrashScreenHost) {
  const { deps } = host;
  return {
    entries(): TrashEntry[] {
      // The reversal puts the latest deletion on top.
      return readTrash(deps.store, deps.clock.now()).reverse();
    },
    restore(entry: TrashEntry): void {
      host.restoreDeleted(entry);
      deps.toasts.show(NOTE_RESTORED, "bottom|right");
      void host.refresh();
    },
    async deleteForever(entry: TrashEntry): Promise<void> {
      // A declined dialog ends here, with the entry kept and no refresh.
      if (!(await confirmDelete(deps.dialogs, TRASH_DELETE_TEXT))) return;
      takeFromTrash(deps.store, entry, deps.clock.now());
      await host.refresh();
    },
  };
}
