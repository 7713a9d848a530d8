import type { NoteStore } from "../notes/noteStore";
import type { LiveSocket, LiveTransport } from "../platform/liveTransport";
import type { AppState } from "./appState";

export interface PushMessage {
  method?: unknown;
  user_id?: unknown;
  note_id?: unknown;
  updated?: unknown;
  title?: unknown;
  color?: unknown;
  contents?: unknown;
  isLock?: unknown;
  [field: string]: unknown;
}

/** A time stamp as a number, whether stored as a number or as decimal text. */
export function stampOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Applies one push to the list and the store; true when something changed. */
export function applyPush(state: AppState, store: NoteStore, message: PushMessage): boolean {
  if (message === null || typeof message !== "object") return false;
  const key = `${String(message.user_id)}-${String(message.note_id)}`;

  if (message.method === "delete") {
    store.deleteRecord(key);
    let kept = 0;
    for (const item of state.list) if (item.id !== key) state.list[kept++] = item;
    state.list.length = kept;
    return true;
  }

  const item = state.list.find((listed) => listed.id === key);
  if (!item) return false;
  const held = stampOf(item.updated);
  const incoming = stampOf(message.updated);
  if (held !== undefined && incoming !== undefined && held >= incoming) return false;

  item.title = message.title as string;
  item.color = message.color as string;
  item.contents = message.contents as string;
  item.isLock = message.isLock === "true";

  const record = store.readRecord(key);
  if (record) {
    record.title = message.title as string;
    record.color = message.color as string;
    record.contents = message.contents as string;
    record.isLock = message.isLock;
    store.writeRecord(key, record);
  }
  return true;
}

export interface LiveDeps {
  state: AppState;
  store: NoteStore;
  transport: LiveTransport;
  origin: string;
  refresh(): Promise<void>;
}

/** The main window's one live connection, replaced each time the step runs. */
export class MainLiveChannel {
  private held: LiveSocket | undefined;

  constructor(private readonly deps: LiveDeps) {}

  /** The root event `socket`: opens (or reopens) the connection when signed in and online. */
  async open(): Promise<void> {
    const { state, store, transport, origin } = this.deps;
    if (state.token && state.online === true) {
      this.close();
      const socket = transport.connect(origin);
      this.held = socket;
      const channel = state.list.map((item) => item.id);
      socket.on("message", (data) => {
        if (this.held !== socket) return;
        if (applyPush(state, store, data as PushMessage)) void this.deps.refresh();
      });
      socket.on("disconnect", () => {});
      socket.on("connect", () => {
        socket.emit("message", { channel, token: state.token });
      });
    }
    await this.deps.refresh();
  }

  close(): void {
    const socket = this.held;
    this.held = undefined;
    socket?.disconnect();
  }
}
