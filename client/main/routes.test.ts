import { describe, expect, it } from "vitest";
import { hashRouter } from "./routes";

/** Just enough of a browser window for the hash router: location, history, popstate. */
function fakeWindow(hash: string) {
  const url = new URL(`http://app.test/index.html${hash}`);
  const entries: { state: unknown; href: string }[] = [{ state: null, href: url.href }];
  let at = 0;
  // Only the hash is taken over from the resolved href; path and query stay as they were at the
  // start.
  const set = (href: string) => {
    const next = new URL(href, url);
    url.hash = next.hash;
  };
  const win = {
    location: {
      get hash() {
        return url.hash;
      },
      get pathname() {
        return url.pathname;
      },
      get search() {
        return url.search;
      },
    },
    history: {
      get state() {
        return entries[at].state;
      },
      replaceState(state: unknown, _title: string, href: string) {
        set(href);
        entries[at] = { state, href: url.href };
      },
      pushState(state: unknown, _title: string, href: string) {
        set(href);
        // As in a browser, pushing drops the entries after the current one before adding the new
        // one.
        entries.splice(at + 1, Infinity, { state, href: url.href });
        at++;
      },
      back() {},
    },
    addEventListener() {},
  };
  return { win: win as unknown as Window, url };
}

describe("hash router", () => {
  // "#%" makes decoding throw, "#/nowhere" decodes but is no known route, and "" decodes to an
  // empty route. All three fall back to the list, and the hash is rewritten to match.
  it.each(["#%", "#/%E0%A4%A", "#/nowhere", "", "#/list%"])("leads %j to the list", (hash) => {
    const { win, url } = fakeWindow(hash);
    const router = hashRouter(win);
    expect(router.current()).toBe("/list");
    expect(url.hash).toBe("#/list");
  });

  // "#%2Fnoti" decodes to "/noti", so an encoded slash still finds its route.
  it.each([
    ["#/settings", "/settings"],
    ["#%2Fnoti", "/noti"],
  ])("keeps the known route of %j", (hash, route) => {
    const { win } = fakeWindow(hash);
    expect(hashRouter(win).current()).toBe(route);
  });
});
