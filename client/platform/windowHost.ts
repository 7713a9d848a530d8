/** The desktop shell's one-way message channel to its window manager. */
export interface WindowHost {
  send(message: "user" | "close-window" | "new-window", payload?: unknown): void;
}

/**
 * What a desktop shell injects into the page to receive the messages:
 * `window.velmoWindowHost = { postMessage(message, payload) { … } }`.
 */
export interface InjectedWindowHost {
  postMessage(message: string, payload?: unknown): void;
}

/** Forwards every message to the injected host object. */
export function bridgeWindowHost(host: InjectedWindowHost): WindowHost {
  return {
    send(message, payload) {
      try {
        host.postMessage(message, payload);
      } catch {
        // the shell's trouble must not stop the steps after a send
      }
    },
  };
}

/** The page of the main window, beside the editor's page. */
export const MAIN_PAGE = "index.html";

/** What the page without a shell needs: where it is, and a way to go elsewhere. */
export interface PageLocation {
  href: string;
  replace(url: string): void;
}

/**
 * A plain browser (and the phone build) has no window manager: the editor's
 * window is the page itself. "close-window" and "new-window" both lead to the
 * main window in this page, which starts afresh; the page is replaced, so going
 * back does not return to a note that is gone. A new tab is not opened: it
 * would come from no click, and the page is left at once anyway. "user" needs
 * no receiver here.
 */
export function browserWindowHost(location?: PageLocation): WindowHost {
  return {
    send(message) {
      if (!location || (message !== "close-window" && message !== "new-window")) return;
      try {
        location.replace(new URL(MAIN_PAGE, location.href).href);
      } catch {
        // the steps after a send still run
      }
    },
  };
}

/** The bridge when a shell has injected its host into the page, else the browser's. */
export function detectWindowHost(win: unknown = globalThis): WindowHost {
  const injected = (win as { velmoWindowHost?: InjectedWindowHost }).velmoWindowHost;
  if (injected && typeof injected.postMessage === "function") return bridgeWindowHost(injected);
  const location = (win as { location?: PageLocation }).location;
  return browserWindowHost(location);
}
