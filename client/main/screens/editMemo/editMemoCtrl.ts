import type { ListItem } from "../../../notes/listModel";
import { ownerOf } from "../../../notes/noteStore";
import type { ColorName } from "../../../notes/palette";
import { Lifetime } from "../../../platform/lifetime";
import {
  changeRight,
  fetchShareList,
  isOwner,
  mayAsk,
  ownAddressRefused,
  share,
  type ShareDeps,
  type SharedNote,
  type ShareOwner,
  type ShareRight,
} from "../../../notes/sharing";
import type { ServiceResult } from "../../../service/serviceClient";
import type { ShareEntry } from "../../../service/types";
import { SHARE_OWN_ADDRESS } from "../../../texts";
import type { AppState } from "../../appState";
import type { MainDeps } from "../../mainDeps";
import { HOME_ROUTE } from "../../routes";
import { createStore, type Store } from "../../../ui/store";

/** What the note info screen needs of the main window. */
export interface EditMemoHost {
  state: AppState;
  service: ShareDeps["service"];
  deps: Pick<MainDeps, "clock" | "toasts" | "router">;
  update(item: ListItem, key: string): Promise<void>;
  refresh(): Promise<void>;
}

/** The screen's state while it is shown. */
export interface NoteInfo {
  /** AppState's `noteInfoItem` itself: edits show in the list at once. */
  value: ListItem;
  /** The owner part of the note's key. */
  user_id: string;
  input: { email?: string };
  share_list: ShareEntry[] | undefined;
  owner_info: ShareOwner | undefined;
}

/** Signed out: title and colour; the owner: title, sharing, colour; anyone else: sharing only. */
export type NoteInfoForm = "signedOut" | "owner" | "shared";

/** `editMemoCtrl`: the note info screen's behaviour, one instance per showing of the screen. */
export class EditMemoCtrl {
  /** What the screen draws; a change of it draws the screen again. */
  readonly view: Store<NoteInfo | undefined> = createStore<NoteInfo | undefined>(undefined);
  /** Answers that arrive after the screen has gone change nothing. */
  private shown = new Lifetime();

  constructor(private readonly host: EditMemoHost) {}

  get noteInfo(): NoteInfo | undefined {
    return this.view.get();
  }

  /** Changes what the screen shows; `value` is the list's item, changed in place. */
  private show(change: Partial<NoteInfo>): void {
    this.view.update((info) => info && { ...info, ...change });
  }

  /**
   * Entering the screen. Without a chosen note (a reload on this route) there
   * is nothing to show, so the list takes its place; answers false then.
   */
  enter(): boolean {
    this.shown.dispose();
    this.shown = new Lifetime();
    const item = this.host.state.noteInfoItem;
    if (!item) {
      this.host.deps.router.replace(HOME_ROUTE);
      return false;
    }
    this.view.set({
      value: item,
      user_id: ownerOf(String(item.id ?? "")),
      input: {},
      share_list: undefined,
      owner_info: undefined,
    });
    void this.shareList(() => {});
    return true;
  }

  leave(): void {
    this.shown.dispose();
  }

  get form(): NoteInfoForm {
    const { token, user } = this.host.state;
    if (!token) return "signedOut";
    if (this.noteInfo && isOwner(user, this.noteInfo.value.id)) return "owner";
    return "shared";
  }

  /** A title or colour edit. */
  change(): void {
    if (this.noteInfo) this.itemChanged(this.noteInfo.value);
  }

  /** Stamps the item and runs the note update; nothing waits for it. */
  itemChanged(item: ListItem): void {
    item.updated = this.host.deps.clock.now();
    void this.host.update(item, item.id);
  }

  setTitle(title: string): void {
    if (!this.noteInfo) return;
    this.noteInfo.value.title = title;
    this.change();
    this.show({});
  }

  setColor(color: ColorName): void {
    if (!this.noteInfo) return;
    this.noteInfo.value.color = color;
    this.change();
    this.show({});
  }

  setInput(text: string): void {
    if (!this.noteInfo) return;
    this.show({ input: { ...this.noteInfo.input, email: text } });
  }

  /** A right chosen in an entry's select; "delete" ends the share. */
  chooseRight(entry: ShareEntry, auth: ShareRight): Promise<void> {
    const sent = changeRight(this.shareDeps(), this.sharedNote(), entry, auth);
    this.show({});
    return this.afterShare(sent);
  }

  private shareDeps(): ShareDeps {
    return { service: this.host.service, toasts: this.host.deps.toasts };
  }

  /** The note as sharing sees it: the window's current token and its `online` state. */
  private sharedNote(): SharedNote {
    const { token, online } = this.host.state;
    return { id: this.noteInfo?.value.id, token, online, entries: this.noteInfo?.share_list };
  }

  /** Fetches the share list; on an accepted answer marks the item and sends it. */
  async shareList(continuation?: () => void): Promise<void> {
    const info = this.noteInfo;
    if (!info || !mayAsk(this.sharedNote())) {
      continuation?.();
      return;
    }
    const item = info.value;
    const listed = await this.shown.guard(
      fetchShareList(this.host.service, item.id, this.host.state.token),
    );
    if (!listed.ok) return;
    this.show({ share_list: listed.entries, owner_info: listed.owner });
    if (listed.entries.length === 0) item.share = false;
    else if (item.shared !== true) item.share = true;
    this.change();
    await this.shown.guard(this.host.refresh());
    continuation?.();
  }

  /** Shares with a new address, or, given its entry, sends a changed right. */
  share(address: string, entry?: ShareEntry): Promise<void> {
    if (!this.noteInfo) return Promise.resolve();
    return this.afterShare(share(this.shareDeps(), this.sharedNote(), address, entry));
  }

  /**
   * The answer to a share: the user's own address is refused with a Toast and the typed text
   * stays; any other answer empties the input and fetches the list again. No answer: nothing
   * changes and the typed text stays.
   */
  private async afterShare(sent: Promise<ServiceResult | undefined>): Promise<void> {
    const info = this.noteInfo;
    const result = await this.shown.guard(sent);
    if (!info || !result?.ok) return;
    if (ownAddressRefused(result.answer)) {
      this.host.deps.toasts.show(SHARE_OWN_ADDRESS, "top|right");
      return;
    }
    this.show({ input: {} });
    await this.shareList();
  }
}
