import { LOCAL_OWNER, ownerOf, type NoteStore } from "../notes/noteStore";
import { keepAsSeparateNote } from "../notes/remoteVersion";
import { dropAccountTrash } from "../notes/trash";
import type { Clock } from "../platform/clock";
import type { Connectivity } from "../platform/connectivity";
import type { WindowHost } from "../platform/windowHost";
import type { ServiceClient } from "./serviceClient";
import type { UserRecord } from "./types";
import { hasUser } from "./user";

/** The two fields of a window's state that the token works on. */
export interface TokenState {
  token: string | undefined;
  user: UserRecord | undefined;
}

/** A window as the tokenizer sees it: its state and its screen refresh. */
export interface TokenWindow<S extends TokenState = TokenState> {
  state: S;
  refresh(): Promise<void>;
}

export interface TokenizerDeps {
  store: NoteStore;
  service: Pick<ServiceClient, "tokenGet" | "tokenDelete">;
  connectivity: Connectivity;
  windowHost: WindowHost;
  clock: Clock;
}

export interface Tokenizer {
  /** Checks a held but unconfirmed token with the service, then calls the continuation. */
  token<S extends TokenState>(
    win: TokenWindow<S>,
    continuation: (win: TokenWindow<S>) => void,
  ): void;
  /** Signs out at the service and clears the device, then calls the continuation. */
  untoken<S extends TokenState>(
    win: TokenWindow<S>,
    continuation?: (win: TokenWindow<S>) => void,
  ): void;
}

export function createTokenizer({
  store,
  service,
  connectivity,
  windowHost,
  clock,
}: TokenizerDeps): Tokenizer {
  /** Signs out and clears the device; `keepUnsent` keeps changes the service never confirmed. */
  function clear<S extends TokenState>(
    win: TokenWindow<S>,
    keepUnsent: boolean,
    continuation?: (win: TokenWindow<S>) => void,
  ) {
    const state = win.state;
    // The device is cleared whether or not the service answers: signing out must work offline too.
    void service.tokenDelete(state.token ?? "").then(async () => {
      state.user = undefined;
      store.removeToken();
      // Notes made while signed out never reached any account: they stay.
      const kept: string[] = [];
      for (const key of store.readIndex()) {
        if (ownerOf(key) === LOCAL_OWNER) {
          if (!kept.includes(key)) kept.push(key);
          continue;
        }
        const record = keepUnsent && store.unconfirmed(key) ? store.readRecord(key) : undefined;
        // A session ended elsewhere (a password change on another device) must not take
        // changes with it that never reached the service: they stay as notes of the device.
        const copy = record && keepAsSeparateNote(store, LOCAL_OWNER, record, clock.now());
        if (record && !copy) {
          // No room for the copy: the note stays where it is, for the next sign-in to send.
          if (!kept.includes(key)) kept.push(key);
          continue;
        }
        if (copy && !kept.includes(copy)) kept.push(copy);
        store.deleteRecord(key);
      }
      store.removeIndex();
      store.writeIndex(kept);
      dropAccountTrash(store);
      windowHost.send("user", { command: "unset" });
      state.token = undefined;
      await win.refresh();
      continuation?.(win);
    });
  }

  const tokenizer: Tokenizer = {
    token(win, continuation) {
      const state = win.state;
      if (!state.token || !connectivity.isOnline() || hasUser(state.user)) {
        continuation(win);
        return;
      }
      void service.tokenGet(state.token).then((result) => {
        if (result.ok && result.answer.status === true) {
          const user = result.answer.user;
          state.user = user && typeof user === "object" ? user : undefined;
          // Remembered beside the token: offline, a window still knows whose notes are whose.
          if (hasUser(state.user) && store.readToken() === state.token) {
            store.writeAccount(String(state.user.id));
          }
          return continuation(win);
        }
        // Only a plain `status` false rejects the token. No answer, or one that
        // says neither yes nor no, leaves it unconfirmed and the caller goes on.
        if (!result.ok || result.answer.status !== false) return continuation(win);
        clear(win, true, () => tokenizer.token(win, continuation));
      });
    },

    untoken(win, continuation) {
      clear(win, false, continuation);
    },
  };
  return tokenizer;
}

/** `token` as a promise. */
export function checkToken<S extends TokenState>(
  tokenizer: Tokenizer,
  win: TokenWindow<S>,
): Promise<void> {
  return new Promise((resolve) => tokenizer.token(win, () => resolve()));
}

/** `untoken` as a promise. */
export function signOut<S extends TokenState>(
  tokenizer: Tokenizer,
  win: TokenWindow<S>,
): Promise<void> {
  return new Promise((resolve) => tokenizer.untoken(win, () => resolve()));
}
