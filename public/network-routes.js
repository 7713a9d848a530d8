// Requests to the note service and its live channel go straight to the
// network: the browser does not even start the worker's fetch handler for
// them. Browsers without static routes still pass them through that handler,
// which answers nothing for them.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  event.waitUntil(
    event
      .addRoutes(
        ["/api/*", "/socket.io/*"].map((pathname) => ({
          condition: { urlPattern: new URLPattern({ pathname }) },
          source: "network",
        })),
      )
      .catch(() => {}),
  );
});
