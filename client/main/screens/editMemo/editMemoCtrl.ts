import { isEmail } from "../../../emailCheck";
import type { ListItem } from "../../../notes/listModel";
import { ownerOf } from "../../../notes/noteStore";
import type { ColorName } from "../../../notes/palette";
import { Lifetime } from "../../../platform/lifetime";
import type { ServiceClient } from "../../../service/serviceClient";
import { hasUser } from "../../../service/user";
import type { ServiceAnswer, ShareEntry } from "../../../service/types";
import { SHARE_ALREADY, SHARE_BAD_ADDRESS, SHARE_OWN_ADDRESS } from "../../../texts";
import type { ShareRight } from "../../../ui/ShareSection";
import type { AppState } from "../../appState";
import type { MainDeps } from "../../mainWindow";
import { HOME_ROUTE } from "../../routes";

/** What the note info screen needs of the main window. */
export interface EditMemoHost {
  state: AppState;
  service: Pick<ServiceClient, "shareList" | "share" | "shareChange">;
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
  owner_info: ServiceAnswer["owner"] | undefined;
}

/** Signed out: title and colour; the owner: title, sharing, colour; anyone else: sharing only. */
export type NoteInfoForm = "signedOut" | "owner" | "shared";

/** `editMemoCtrl`: the note info screen's behaviour, one instance per showing of the screen. */
export class EditMemoCtrl {
  noteInfo: NoteInfo | undefined;
  /** Answers that arrive after the screen has gone change nothing. */
  private shown = new Lifetime();

  constructor(private readonly host: EditMemoHost) {}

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
    this.noteInfo = {
      value: item,
      user_id: ownerOf(String(item.id ?? "")),
      input: {},
      share_list: undefined,
      owner_info: undefined,
    };
    void this.host.refresh();
    void this.shareList(() => {});
    return true;
  }

  leave(): void {
    this.shown.dispose();
  }

  get form(): NoteInfoForm {
    const { token, user } = this.host.state;
    if (!token) return "signedOut";
    if (hasUser(user) && String(user.id) === this.noteInfo?.user_id) return "owner";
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
    void this.host.refresh();
  }

  setColor(color: ColorName): void {
    if (!this.noteInfo) return;
    this.noteInfo.value.color = color;
    this.change();
    void this.host.refresh();
  }

  setInput(text: string): void {
    if (!this.noteInfo) return;
    this.noteInfo.input.email = text;
    void this.host.refresh();
  }

  /** A right chosen in an entry's select; "delete" ends the share. */
  chooseRight(entry: ShareEntry, auth: ShareRight): Promise<void> {
    entry.auth = auth;
    void this.host.refresh();
    return this.share(entry.open_to, entry);
  }

  /** Whether a share request may go out: signed in, online, and a note with a key. */
  private canAsk(): boolean {
    const { token, online } = this.host.state;
    return !!token && !!this.noteInfo?.value.id && online === true;
  }

  /** Fetches the share list; on an accepted answer marks the item and sends it. */
  async shareList(continuation?: () => void): Promise<void> {
    const info = this.noteInfo;
    if (!info || !this.canAsk()) {
      continuation?.();
      return;
    }
    const item = info.value;
    const result = await this.shown.guard(
      this.host.service.shareList(item.id, this.host.state.token),
    );
    if (!result.ok || result.answer.status !== true) return;
    const contents = result.answer.contents;
    info.share_list = Array.isArray(contents) ? (contents as ShareEntry[]) : [];
    info.owner_info = result.answer.owner;
    if (info.share_list.length === 0) item.share = false;
    else if (item.shared !== true) item.share = true;
    this.change();
    await this.shown.guard(this.host.refresh());
    continuation?.();
  }

  /** Shares with a new address, or, given its entry, sends a changed right. */
  async share(address: string, entry?: ShareEntry): Promise<void> {
    const info = this.noteInfo;
    if (!info) return;
    const { toasts } = this.host.deps;
    if (!isEmail(address)) {
      toasts.show(SHARE_BAD_ADDRESS, "bottom|right");
      return;
    }
    if (!this.canAsk()) return;
    if (!entry && info.share_list?.some((e) => e.open_to === address)) {
      toasts.show(SHARE_ALREADY, "bottom|right");
      return;
    }
    const { token } = this.host.state;
    const id = info.value.id;
    const request = entry
      ? this.host.service.shareChange(entry, id, token)
      : this.host.service.share(address, id, token);
    const result = await this.shown.guard(request);
    // No answer: nothing changes and the typed text stays.
    if (!result.ok) return;
    if (result.answer.status === false && result.answer.contents === "owner") {
      toasts.show(SHARE_OWN_ADDRESS, "top|right");
      return;
    }
    info.input = {};
    void this.host.refresh();
    await this.shareList();
  }
}
