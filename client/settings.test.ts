import { describe, expect, it } from "vitest";
import { introPageUrl } from "./settings.ts";

describe("introPageUrl", () => {
  it.each([
    ["http://localhost:3000/index.html#/settings", "http://localhost:3000/intro/"],
    ["https://notes.example.com/app/index.html", "https://notes.example.com/app/intro/"],
    ["https://notes.example.com/", "https://notes.example.com/intro/"],
    // A shell loads the client from its own files: the service serves the page instead.
    ["file:///android_asset/www/index.html", "https://velmo.example.com/intro/"],
    [undefined, "https://velmo.example.com/intro/"],
  ])("%s → %s", (page, url) => {
    expect(introPageUrl(page, "https://velmo.example.com")).toBe(url);
  });
});
