import { openEncoded, type ExternalLinks } from "../platform/externalLinks";
import type { Lifetime } from "../platform/lifetime";
import type { ServiceClient } from "../service/serviceClient";
import type { AppState } from "./appState";

/** While the probe has not said online, the loop looks again this often. */
export const AD_WAIT_MS = 1000;
/** The pause between an ad's arrival and the next request. */
export const AD_NEXT_MS = 10000;

export interface AdLoopDeps {
  state: AppState;
  /** The window's life: the pending cycle and the answers in flight die with it. */
  life: Lifetime;
  service: Pick<ServiceClient, "ad">;
  refresh(): Promise<void>;
}

/** The ad's page, outside the app; only web links are opened. */
export function ad({ deps }: { deps: { links: ExternalLinks } }, link: string | undefined): void {
  openEncoded(deps.links, link);
}

/**
 * The ad loop: a cycle at once, then every 1000 ms until the window is online,
 * then a request every 10000 ms after each answer. A failed request ends it.
 */
export function startAdLoop({ state, life, service, refresh }: AdLoopDeps): void {
  const cycle = (): void => {
    if (state.online !== true) {
      life.setTimeout(cycle, AD_WAIT_MS);
      return;
    }
    void life.guard(service.ad()).then((result) => {
      // A failure ends the loop; the banner keeps what it shows.
      if (!result.ok) return;
      state.ad = result.answer;
      void refresh();
      life.setTimeout(cycle, AD_NEXT_MS);
    });
  };
  cycle();
}
