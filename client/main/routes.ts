import { createStore, type Store } from "../ui/store";

export type PageName = "list" | "newMemo" | "noti" | "settings" | "editMemo" | "trash";

export const ROUTES: Readonly<Record<string, PageName>> = {
  "/list": "list",
  "/newMemo": "newMemo",
  "/noti": "noti",
  "/settings": "settings",
  "/editMemo": "editMemo",
  "/trash": "trash",
};

export const HOME_ROUTE = "/list";

/** A route the window knows, or the list for anything else. */
export function knownRoute(route: string | undefined): string {
  return route !== undefined && Object.hasOwn(ROUTES, route) ? route : HOME_ROUTE;
}

/** The main window's routes and their history; it outlives restarts of the window. */
export interface Router {
  current(): string;
  /** Shows the route and adds it to the history. */
  show(route: string): void;
  /** Replaces the current route without adding to the history. */
  replace(route: string): void;
  /** Returns to the route shown before the current one; the list when there is none. */
  back(): void;
  /** Calls the listener whenever the current route changes. */
  subscribe(listener: (route: string) => void): () => void;
}

/** Tells each listener the route whenever it changes. */
function routeWatch(route: Store<string>) {
  return (listener: (route: string) => void) => route.subscribe(() => listener(route.get()));
}

/** Routes in memory, for tests. */
export class MemoryRouter implements Router {
  readonly history: string[];
  private readonly route: Store<string>;
  readonly subscribe: Router["subscribe"];

  constructor(initial?: string) {
    this.history = [knownRoute(initial)];
    this.route = createStore(this.history[0]);
    this.subscribe = routeWatch(this.route);
  }
  current(): string {
    return this.history[this.history.length - 1];
  }
  show(route: string): void {
    this.history.push(knownRoute(route));
    this.route.set(this.current());
  }
  replace(route: string): void {
    this.history[this.history.length - 1] = knownRoute(route);
    this.route.set(this.current());
  }
  back(): void {
    if (this.history.length > 1) this.history.pop();
    else if (this.current() !== HOME_ROUTE) this.history[0] = HOME_ROUTE;
    else return;
    this.route.set(this.current());
  }
}

/** The hash as a route; undefined when it does not decode (`#%`), which leads to the list. */
function decodedHash(hash: string): string | undefined {
  try {
    return decodeURIComponent(hash.replace(/^#/, ""));
  } catch {
    return undefined;
  }
}

interface DepthState {
  velmoDepth?: number;
}

/**
 * Routes on the page's hash (`index.html#/list`), history in the browser's own.
 * Each entry remembers how deep in the window's history it stands, so `back`
 * never leaves the app.
 */
export function hashRouter(win: Window = window): Router {
  const routeOf = () => knownRoute(decodedHash(win.location.hash));
  const depth = () => (win.history.state as DepthState | null)?.velmoDepth ?? 0;
  const route = createStore(routeOf());
  const emit = () => route.set(routeOf());
  const urlFor = (route: string) => `${win.location.pathname}${win.location.search}#${route}`;

  // A missing or unknown route becomes the list in place.
  if (win.location.hash !== `#${routeOf()}`) {
    win.history.replaceState({ velmoDepth: depth() }, "", urlFor(routeOf()));
  }
  emit();
  win.addEventListener("popstate", emit);

  return {
    current: routeOf,
    show(route) {
      win.history.pushState({ velmoDepth: depth() + 1 }, "", urlFor(knownRoute(route)));
      emit();
    },
    replace(route) {
      win.history.replaceState({ velmoDepth: depth() }, "", urlFor(knownRoute(route)));
      emit();
    },
    back() {
      if (depth() > 0) win.history.back();
      else if (routeOf() !== HOME_ROUTE) this.replace(HOME_ROUTE);
    },
    subscribe: routeWatch(route),
  };
}
