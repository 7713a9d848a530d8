/*
 * Renders the cards from made-up size lookups and matches the HTML as text.
 */
import { describe, expect, it } from "vitest";
import { SHELLS, shellDownloadCards } from "./shellDownloads.ts";

describe("shell downloads", () => {
  it("lists no shell whose build is missing", () => {
    expect(shellDownloadCards(() => undefined)).toBe("");
  });

  it("links each build that is there, with its size, and only those", () => {
    // 12.5 * 1024 * 1024 bytes reads "12.5 MB"; 800 / 1024 rounds to "1 KB".
    const sizes: Record<string, number> = { "velmo.apk": 12.5 * 1024 * 1024, "velmo.dmg": 800 };
    const html = shellDownloadCards((file) => sizes[file]);
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(links).toEqual(["../downloads/velmo.apk", "../downloads/velmo.dmg"]);
    expect(html).toContain("12.5 MB");
    expect(html).toContain("1 KB");
    expect(html).not.toContain("Windows");
    // Windows is offered in the table, so its absence above comes from the size lookup alone.
    expect(SHELLS.map((s) => s.file)).toContain("velmo-setup.exe");
  });
});
