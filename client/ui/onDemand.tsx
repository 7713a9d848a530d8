import { lazy, useEffect, type ComponentType } from "react";

const RELOADED_AT = "velmo-chunk-reload";

/** Draws nothing: what a view that could not be fetched leaves in its place. */
function Nothing() {
  return null;
}

/**
 * A view whose code is fetched the first time it is drawn (the service worker holds every
 * chunk, so this works offline too). A chunk that cannot be fetched while online is most often
 * one an update of the app has removed: the page is loaded again once, which brings the new
 * chunks. Otherwise the view draws nothing, and the next time it is put on screen it tries again.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P> | undefined>,
): ComponentType<P> {
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: (await load()) ?? (Nothing as ComponentType<P>) };
      } catch (error) {
        fetchFailed(error);
        // Drawn in the view's place; once it leaves the screen, the next showing tries again.
        const Failed = () => {
          useEffect(() => () => void (current = attempt()), []);
          return null;
        };
        return { default: Failed as ComponentType<P> };
      }
    });
  let current = attempt();
  return function OnDemand(props: P) {
    const View = current;
    return <View {...props} />;
  };
}

function fetchFailed(error: unknown): void {
  console.warn("a part of the app could not be fetched", error);
  if (!navigator.onLine) return;
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
    if (Date.now() - last < 10_000) return;
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}
