/** The platform's own connectivity flag and its online/offline events. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls the handler with the new flag on every online or offline event; returns the unsubscribe. */
  watch(handler: (online: boolean) => void): () => void;
}

export function browserConnectivity(win: Window = window): Connectivity {
  return {
    isOnline: () => win.navigator.onLine,
    watch(handler) {
      const up = () => handler(true);
      const down = () => handler(false);
      win.addEventListener("online", up);
      win.addEventListener("offline", down);
      return () => {
        win.removeEventListener("online", up);
        win.removeEventListener("offline", down);
      };
    },
  };
}

/** A connectivity flag that tests flip by hand. */
export class FakeConnectivity implements Connectivity {
  private handlers = new Set<(online: boolean) => void>();
  constructor(public online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  watch(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(online: boolean): void {
    this.online = online;
    for (const handler of [...this.handlers]) handler(online);
  }
  get watchers(): number {
    return this.handlers.size;
  }
}
