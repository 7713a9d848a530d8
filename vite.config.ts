import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { shellDownloadCards } from "./client/intro/shellDownloads";
import * as texts from "./client/texts";

// Build settings. VELMO_SERVER_HOST is the note service's origin; the word
// "origin" leaves it to the page's own origin (what the bundled service wants).
const serverHost = process.env.VELMO_SERVER_HOST ?? "http://localhost:3000";
const homepage = process.env.VELMO_HOMEPAGE ?? "https://velmo.app/";

/**
 * Writes a Brotli and a gzip copy next to each text file of the build, which the service
 * sends to browsers that take them: the page's code crosses a slow network in a third.
 */
function precompress(): Plugin {
  let outDir = "dist";
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "velmo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|webmanifest)$/.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The main page paints its frame from the HTML alone; its scripts are not needed for that first
 * paint, so they are fetched at low priority, behind whatever the paint needs.
 */
function scriptsAfterFirstPaint(): Plugin {
  return {
    name: "velmo-scripts-after-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.path.endsWith("/index.html")) return html;
        return html
          .replace(
            /<script type="module" crossorigin/g,
            '<script type="module" fetchpriority="low" crossorigin',
          )
          .replace(
            /<link rel="modulepreload" crossorigin/g,
            '<link rel="modulepreload" fetchpriority="low" crossorigin',
          );
      },
    },
  };
}

/**
 * The promotional page takes its given texts from the client's texts, and lists the shell
 * builds found in public/downloads/, and no others.
 */
function introPage(): Plugin {
  const dir = fileURLToPath(new URL("./public/downloads/", import.meta.url));
  return {
    name: "velmo-intro-page",
    transformIndexHtml(html, ctx) {
      if (!ctx.path.endsWith("/intro/index.html")) return html;
      const cards = shellDownloadCards((file) => {
        try {
          const stat = statSync(join(dir, file));
          return stat.isFile() ? stat.size : undefined;
        } catch {
          return undefined;
        }
      });
      return html
        .replace("<!--shell-downloads-->", cards)
        .replace(/%(INTRO_[A-Z_]+)%/g, (token, name: string) => {
          const text = (texts as Record<string, unknown>)[name];
          if (typeof text !== "string") throw new Error(`intro/index.html: no text ${name}`);
          return text;
        });
    },
  };
}

export default defineConfig({
  define: {
    __VELMO_SERVER_HOST__: JSON.stringify(serverHost),
    __VELMO_HOMEPAGE__: JSON.stringify(homepage),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      manifest: {
        name: "Velmo",
        short_name: "Velmo",
        description: "짧은 색깔 메모",
        lang: "ko",
        start_url: "./index.html",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#fbc02d",
        icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
      workbox: {
        // The manifest is added by the plugin itself.
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        // The promotional page is not part of the app's shell: it loads from the network.
        globIgnores: ["intro/**"],
        // The first visit is already served by the worker, so a reload with no
        // network after it still opens the window.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: null,
        // The note service's answers and the live channel are never cached, and
        // never pass through the worker where the browser can route them past it.
        runtimeCaching: [],
        importScripts: ["network-routes.js"],
        navigateFallbackDenylist: [/^\/api\//, /^\/socket\.io\//, /^\/intro\//],
        cleanupOutdatedCaches: true,
      },
    }),
    scriptsAfterFirstPaint(),
    introPage(),
    precompress(),
  ],
  build: {
    rollupOptions: {
      input: { main: "index.html", memo: "memo.html", intro: "intro/index.html" },
    },
  },
  server: { port: 5173 },
});
