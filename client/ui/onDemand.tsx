import { lazy, type ComponentType, type LazyExoticComponent } from "react";

const RELOADED_AT = "velmo-chunk-reload";

/** Draws nothing: what a view that could not be fetched leaves in its place. */
function Nothing() {
  return null;
}

/**
 * A view whose code is fetched the first time it is drawn (the service worker holds every
 * chunk, so this works offline too). A chunk that cannot be fetched is most often one an
 * update of the app has removed: the page is loaded again once, which brings the new chunks.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P> | undefined>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => {
    try {
      return { default: (await load()) ?? (Nothing as ComponentType<P>) };
    } catch (error) {
      reloadOnce(error);
      return { default: Nothing as ComponentType<P> };
    }
  });
}

function reloadOnce(error: unknown): void {
  console.warn("a part of the app could not be fetched", error);
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
    if (Date.now() - last < 10_000) return;
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}
