import type { FastifyInstance } from "fastify";

export interface Ad {
  /** Image address: absolute, or a path on this service ("/ads/…"), answered as absolute. */
  src: string;
  /** The page a tap opens. */
  url: string;
}

export const AD_IMAGES = ["velmo-share.svg", "velmo-offline.svg", "velmo-colors.svg"];

export function defaultAds(homepageUrl: string): Ad[] {
  return AD_IMAGES.map((file) => ({ src: `/ads/${file}`, url: homepageUrl }));
}

/** Origins of ad images hosted elsewhere, which the pages may show. */
export function imageOrigins(ads: readonly Ad[]): string[] {
  const origins = new Set<string>();
  for (const ad of ads) {
    if (!/^https?:\/\//.test(ad.src)) continue;
    try {
      origins.add(new URL(ad.src).origin);
    } catch {
      // Not a URL: the image simply does not load.
    }
  }
  return [...origins];
}

export function adRoutes(app: FastifyInstance, ads: readonly Ad[], turn: () => Promise<number>) {
  app.get("/api/ad", async (request, reply) => {
    // Also the client's reachability probe: never answered from a cache.
    reply.header("Cache-Control", "no-store");
    if (!ads.length) return { src: "", url: "" };
    const ad = ads[(await turn()) % ads.length];
    // A page served from another origin (the dev server) must still find the service's images.
    const src = ad.src.startsWith("/") ? `${request.protocol}://${request.host}${ad.src}` : ad.src;
    return { src, url: ad.url };
  });
}
