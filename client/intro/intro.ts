// The promotional page: the folding menu, the bar that stays on top past the first screen,
// and the install button. Scrolling to the sections is the style sheet's (smooth, or
// instant when the user asks for less motion).

/** What the browser hands over when it offers to install the app. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

const NARROW = "(max-width: 760px)";

function setupMenu(bar: HTMLElement) {
  const button = bar.querySelector<HTMLButtonElement>(".menu-button");
  const links = bar.querySelector<HTMLElement>(".nav-links");
  if (!button || !links) return;
  const narrow = matchMedia(NARROW);

  const set = (open: boolean, returnFocus = false) => {
    bar.dataset.open = String(open);
    button.setAttribute("aria-expanded", String(open));
    if (!open && returnFocus) button.focus();
  };
  set(false);

  button.addEventListener("click", () => {
    const open = bar.dataset.open !== "true";
    set(open);
    if (open) links.querySelector("a")?.focus();
  });
  // A chosen link closes the menu; the page scrolls to it.
  links.addEventListener("click", (event) => {
    if ((event.target as Element).closest("a")) set(false);
  });
  bar.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && bar.dataset.open === "true") {
      event.preventDefault();
      set(false, true);
    }
  });
  // Tabbing or tapping out of the open menu closes it.
  document.addEventListener("pointerdown", (event) => {
    if (bar.dataset.open === "true" && !bar.contains(event.target as Node)) set(false);
  });
  bar.addEventListener("focusout", (event) => {
    const next = event.relatedTarget as Node | null;
    if (bar.dataset.open === "true" && next && !bar.contains(next)) set(false);
  });
  // Widened past the fold, the links are always in view.
  narrow.addEventListener("change", () => set(false));
}

function setupStickyBar(bar: HTMLElement) {
  let stuck = false;
  const update = () => {
    const next = window.scrollY >= window.innerHeight;
    if (next === stuck) return;
    stuck = next;
    bar.dataset.stuck = String(stuck);
  };
  window.addEventListener("scroll", update, { passive: true });
  window.addEventListener("resize", update, { passive: true });
  update();
}

function setupInstall() {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("button.install")];
  let offer: InstallPromptEvent | undefined;
  const show = (visible: boolean) => {
    for (const button of buttons) button.hidden = !visible;
  };
  window.addEventListener("beforeinstallprompt", (event) => {
    // The page shows its own button instead of the browser's banner.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    show(true);
  });
  window.addEventListener("appinstalled", () => {
    offer = undefined;
    show(false);
  });
  for (const button of buttons) {
    button.addEventListener("click", async () => {
      const current = offer;
      if (!current) return;
      // A prompt can be shown once; the browser offers again later if it wants to.
      offer = undefined;
      show(false);
      await current.prompt();
      const choice = await current.userChoice.catch(() => undefined);
      if (choice?.outcome === "accepted") show(false);
    });
  }
}

const bar = document.querySelector<HTMLElement>(".bar");
if (bar) {
  setupMenu(bar);
  setupStickyBar(bar);
}
setupInstall();
