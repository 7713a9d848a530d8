import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserDocChannel, NoteDocs } from "../notes/noteDocs";
import { NoteStore } from "../notes/noteStore";
import { systemClock } from "../platform/clock";
import { browserConnectivity } from "../platform/connectivity";
import { fetchHttp, type Http } from "../platform/http";
import { flushStore, openBrowserStore } from "../platform/idbStore";
import type { KeyValueStore } from "../platform/keyValueStore";
import { socketIoTransport } from "../platform/liveTransport";
import { detectWindowHost, MAIN_PAGE } from "../platform/windowHost";
import { workerHttp } from "../platform/workerHttp";
import { ServiceClient } from "../service/serviceClient";
import { $server } from "../settings";
import { RenderGate } from "../ui/renderGate";
import { storeFullNotice } from "../ui/storeFull";
import { ToastHost } from "../ui/toastHost";
import { EditorWindow } from "./editorWindow";
import { EditorWindowView } from "./view/EditorWindowView";

const toasts = new ToastHost();

/** Every keystroke sends the whole note: a worker encodes and sends it, off the typing thread. */
function editorHttp(): Http {
  const direct = fetchHttp();
  if (typeof Worker === "undefined") return direct;
  try {
    const worker = new Worker(new URL("../platform/httpWorker.ts", import.meta.url), {
      type: "module",
    });
    return workerHttp(worker, direct);
  } catch {
    return direct;
  }
}
const gate = new RenderGate();

/** Back in the page history; a page opened on its own has none, so it goes to the list. */
function back(): void {
  let fromHere = false;
  try {
    fromHere = document.referrer !== "" && new URL(document.referrer).origin === location.origin;
  } catch {
    fromHere = false;
  }
  if (fromHere && history.length > 1) history.back();
  else location.assign(MAIN_PAGE);
}

/** The status bar (Android) and the browser's bar take the note's header colour. */
function showHeaderColour(colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

/** The editor on its device store, once the store is in memory. */
function startEditor(kv: KeyValueStore): void {
  // Every keystroke writes: one message says the store is full, and stays while it is.
  const storeFull = storeFullNotice(toasts, kv);
  const editor: EditorWindow = new EditorWindow({
    store: new NoteStore(kv, storeFull),
    // The device's other windows hear of every keystroke at once.
    docs: new NoteDocs(kv, browserDocChannel(), storeFull),
    service: new ServiceClient(editorHttp(), $server.host),
    connectivity: browserConnectivity(window),
    clock: systemClock,
    windowHost: detectWindowHost(window),
    transport: socketIoTransport,
    toasts,
    origin: $server.host,
    address: location.hash,
    reload: () => location.reload(),
    back,
    view: gate,
  });

  editor.start();

  // Another address in the same page is another note: load it afresh.
  window.addEventListener("hashchange", () => location.reload());
  window.addEventListener("pagehide", () => {
    editor.leaving();
    // What leaving wrote goes down with the rest before the page is gone.
    flushStore(kv);
  });
  // A page brought back from the browser's back-forward cache holds the note as it was: start again.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });

  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <EditorWindowView
        editor={editor}
        toasts={toasts}
        gate={gate}
        onHeaderColour={showHeaderColour}
      />
    </StrictMode>,
  );
}

// Not with a top-level await: that would split the page's code into dozens of files.
void openBrowserStore(window).then(startEditor);
