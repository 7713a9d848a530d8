import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

// Build settings. VELMO_SERVER_HOST is the note service's origin; the word
// "origin" leaves it to the page's own origin (what the bundled service wants).
const serverHost = process.env.VELMO_SERVER_HOST ?? "http://localhost:3000";
const homepage = process.env.VELMO_HOMEPAGE ?? "https://velmo.app/";

export default defineConfig({
  define: {
    __VELMO_SERVER_HOST__: JSON.stringify(serverHost),
    __VELMO_HOMEPAGE__: JSON.stringify(homepage),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script",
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
        // The first visit is already served by the worker, so a reload with no
        // network after it still opens the window.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: null,
        // The note service's answers and the live channel are never cached, and
        // never pass through the worker where the browser can route them past it.
        runtimeCaching: [],
        importScripts: ["network-routes.js"],
        navigateFallbackDenylist: [/^\/api\//, /^\/socket\.io\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    rollupOptions: {
      input: { main: "index.html", memo: "memo.html" },
    },
  },
  server: { port: 5173 },
});
