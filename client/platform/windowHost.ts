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

/** A plain browser has no receiver: the messages go nowhere. */
export const browserWindowHost: WindowHost = { send() {} };

/** The bridge when a shell has injected its host into the page, else the browser's. */
export function detectWindowHost(win: unknown = globalThis): WindowHost {
  const injected = (win as { velmoWindowHost?: InjectedWindowHost }).velmoWindowHost;
  return injected && typeof injected.postMessage === "function"
    ? bridgeWindowHost(injected)
    : browserWindowHost;
}
