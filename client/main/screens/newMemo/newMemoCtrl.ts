import type { NoteKey, NoteRecord } from "../../../notes/noteStore";
import { DEFAULT_COLOR, colorlist, type ColorName } from "../../../notes/palette";
import { noteOwner } from "../../../service/user";
import { NEW_MEMO_NO_TITLE } from "../../../texts";
import type { MainInstance } from "../../mainWindow";

export type NewMemoHost = Pick<MainInstance, "state" | "deps" | "update" | "back">;

/** The screen's input. */
export interface NewMemoInput {
  title: string;
  color: ColorName;
}

/** The new note screen's behaviour: the input, and `save`. */
export class NewMemoCtrl {
  readonly new: NewMemoInput = { title: "", color: DEFAULT_COLOR };
  private saving = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: NewMemoHost) {}

  setTitle(title: string): void {
    this.new.title = title;
    this.changed();
  }

  color(name: string): void {
    if (!(colorlist as readonly string[]).includes(name)) return;
    this.new.color = name as ColorName;
    this.changed();
  }

  /** The key of a note made now: the user's id when a user is known, else `localusage`. */
  newKey(): NoteKey {
    const { state, deps } = this.host;
    const owner = noteOwner(state.user);
    return `${owner}-${deps.clock.now()}`;
  }

  /** Stores the note, hands it to the note update and, once that has completed, goes back. */
  async save(): Promise<void> {
    if (this.saving) return; // a second tap while the first is under way makes no second note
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
    this.saving = true;
    this.changed();
    deps.store.writeRecord(key, record);
    deps.store.appendToIndex(key);
    await this.host.update(record, key);
    this.host.back();
  }

  get busy(): boolean {
    return this.saving;
  }

  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export function newMemoCtrl(host: NewMemoHost): NewMemoCtrl {
  return new NewMemoCtrl(host);
}
