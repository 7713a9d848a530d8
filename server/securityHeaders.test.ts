/*
 * Starts a server with one static page and two ads, then checks the security headers on the page,
 * on API answers and on an ad image.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDataDir } from "./test/helpers.ts";

describe("security headers", () => {
  it("sends a policy that fits the app on the pages, the API and the images", async () => {
    const pages = join(tempDataDir(), "dist");
    mkdirSync(pages);
    writeFileSync(join(pages, "index.html"), "<!doctype html><title>Velmo</title>");
    const served = await startTestServer({
      staticDir: pages,
      ads: [
        { src: "https://ads.example.net/a.png", url: "https://velmo.app/" },
        { src: "/ads/velmo-share.svg", url: "https://velmo.app/" },
      ],
    });
    try {
      const c = served.client();
      const page = await c.raw("/");
      const api = await c.raw("/api/ad");
      const post = await c.raw("/api/memo/list", { method: "POST" });
      // The POST is sent without signing in, so the headers must be there whatever that request is
      // answered.
      for (const res of [page, api, post]) {
        const csp = res.headers.get("content-security-policy") ?? "";
        // Splits the policy by name, so the checks do not depend on the order of directives:
        // "script-src 'self'" becomes the key script-src with the single value 'self'.
        const directives = new Map(
          csp.split(";").map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values] as const;
          }),
        );
        expect(directives.get("script-src")).toEqual(["'self'"]);
        // The ad with an absolute address adds its origin, without the path; the relative one is
        // covered by 'self'.
        expect(directives.get("img-src")).toEqual(["'self'", "https://ads.example.net"]);
        expect(directives.get("connect-src")).toContain("'self'");
        expect(directives.get("connect-src")).toContain(`ws://${new URL(served.server.url).host}`);
        expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
        expect(directives.get("object-src")).toEqual(["'none'"]);
        expect(res.headers.get("x-content-type-options")).toBe("nosniff");
        expect(res.headers.get("x-frame-options")).toBe("DENY");
      }
      const image = await c.raw("/ads/velmo-share.svg");
      // Pages of other origins may embed the ad image, while API answers stay limited to the
      // service's own origin.
      expect(image.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      expect(api.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    } finally {
      await served.stop();
    }
  });
});
