/*
 * Gives `detectWindowHost` plain objects in place of a window and records navigations in `went`
 * and forwarded messages in `got`.
 */
import { describe, expect, it } from "vitest";
import { detectWindowHost } from "./windowHost";

describe("window host", () => {
  it("without a shell, closing and opening a window lead this page to the main window", () => {
    const went: string[] = [];
    const host = detectWindowHost({
      location: {
        href: "https://velmo.test/app/memo.html#5-1",
        replace: (u: string) => went.push(u),
      },
    });
    host.send("user", { command: "unset" });
    host.send("new-window");
    host.send("close-window", "5-1");
    // Three sends give two entries, as "user" leads nowhere. The page name is resolved against
    // `href`, which keeps `/app/` and drops `memo.html#5-1`.
    expect(went).toEqual([
      "https://velmo.test/app/index.html",
      "https://velmo.test/app/index.html",
    ]);
  });

  it("with a shell, every message is forwarded and nothing navigates", () => {
    const got: unknown[][] = [];
    const went: string[] = [];
    const host = detectWindowHost({
      velmoWindowHost: { postMessage: (...args: unknown[]) => got.push(args) },
      location: { href: "https://velmo.test/memo.html", replace: (u: string) => went.push(u) },
    });
    host.send("close-window", "5-1");
    host.send("new-window");
    // The bridge passes on both arguments, so a missing payload is recorded as undefined.
    expect(got).toEqual([
      ["close-window", "5-1"],
      ["new-window", undefined],
    ]);
    expect(went).toEqual([]);
  });
});
