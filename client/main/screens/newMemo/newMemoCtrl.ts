import { docsOf } from "../../../notes/noteDocs";
import type { NoteKey, NoteRecord } from "../../../notes/noteStore";
import { DEFAULT_COLOR, colorlist, type ColorName } from "../../../notes/palette";
import { noteOwner } from "../../../service/user";
import { NEW_MEMO_NO_TITLE } from "../../../texts";
import { createStore, type Store } from "../../../ui/store";
import type { MainContext } from "../../mainContext";
import { navigation } from "../../navigation";

export type NewMemoHost = Pick<MainContext, "state" | "deps" | "update">;

/** The screen's input. */
export interface NewMemoInput {
  title: string;
  color: ColorName;
}

/** What the screen shows: the input, and whether it is being saved. */
export interface NewMemoView {
  input: NewMemoInput;
  saving: boolean;
}

/** The new note screen's behaviour: the input, and `save`. */
export class NewMemoCtrl {
  readonly view: Store<NewMemoView> = createStore<NewMemoView>({
    input: { title: "", color: DEFAULT_COLOR },
    saving: false,
  });

  constructor(private readonly host: NewMemoHost) {}

  /** The screen's input. */
  get new(): NewMemoInput {
    return this.view.get().input;
  }

  private setInput(input: Partial<NewMemoInput>): void {
    this.view.update((view) => ({ ...view, input: { ...view.input, ...input } }));
  }

  setTitle(title: string): void {
    this.setInput({ title });
  }

  color(name: string): void {
    if (!(colorlist as readonly string[]).includes(name)) return;
    this.setInput({ color: name as ColorName });
  }

  /** The key of a note made now: the user's id when a user is known, else `localusage`. */
  newKey(): NoteKey {
    const { state, deps } = this.host;
    const owner = noteOwner(state.user);
    return `${owner}-${deps.clock.now()}`;
  }

  /** Stores the note, hands it to the note update and, once that has completed, goes back. */
  async save(): Promise<void> {
    if (this.view.get().saving) return; // a second tap while the first is under way makes no second note
    const { deps } = this.host;
    const key = this.newKey();
    if (this.new.title === "") {
      deps.toasts.show(NEW_MEMO_NO_TITLE, "bottom|right");
      return;
    }
    const now = deps.clock.now();
    const record = {
      title: this.new.title,
      color: this.new.color,
      type: "memo",
      contents: "",
      minify: false,
      updated: now,
    } satisfies NoteRecord;
    // A full store keeps nothing of the note: it is not listed, and the held message says why.
    if (!deps.store.writeRecord(key, record)) return;
    this.view.update((view) => ({ ...view, saving: true }));
    // Made here: its document is made here, once.
    docsOf(deps.store.kv).create(key, { title: record.title, contents: record.contents });
    deps.store.appendToIndex(key);
    await this.host.update(record, key);
    navigation.back(this.host);
  }
}

export function newMemoCtrl(host: NewMemoHost): NewMemoCtrl {
  return new NewMemoCtrl(host);
}
