import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { NoteStore } from "../notes/noteStore";
import { systemClock } from "../platform/clock";
import { browserConnectivity } from "../platform/connectivity";
import { browserLinks } from "../platform/externalLinks";
import { fetchHttp } from "../platform/http";
import { flushStore, keepStoreOnDevice, openBrowserStore } from "../platform/idbStore";
import type { KeyValueStore } from "../platform/keyValueStore";
import { socketIoTransport } from "../platform/liveTransport";
import { detectWindowHost } from "../platform/windowHost";
import { ServiceClient } from "../service/serviceClient";
import { $server } from "../settings";
import { DialogHost } from "../ui/dialogHost";
import { browserDocChannel, NoteDocs, windowDocs } from "../notes/noteDocs";
import { RenderGate } from "../ui/renderGate";
import { storeFullNotice } from "../ui/storeFull";
import { ToastHost } from "../ui/toastHost";
import { MainWindow } from "./mainWindow";
import { hashRouter } from "./routes";
import { MainWindowView } from "./view/MainWindowView";

const toasts = new ToastHost();
const dialogs = new DialogHost();
const gate = new RenderGate();

/** The window on its device store, once the store is in memory. */
function startWindow(kv: KeyValueStore): void {
  // Marks for the start-up's benchmarks: the store in memory, then the list built.
  performance.mark("velmo-store-read");
  const storeFull = storeFullNotice(toasts, kv);
  // Every part of the window keeps the same note documents, joined to the device's other windows.
  windowDocs(kv, new NoteDocs(kv, browserDocChannel(), storeFull));
  const store = new NoteStore(kv, storeFull);
  const mainWindow: MainWindow = new MainWindow({
    store,
    service: new ServiceClient(fetchHttp(), $server.host),
    connectivity: browserConnectivity(window),
    router: hashRouter(window),
    clock: systemClock,
    links: browserLinks(window),
    windowHost: detectWindowHost(window),
    transport: socketIoTransport,
    toasts,
    dialogs,
    origin: $server.host,
    view: gate,
  });

  // The window's first life exists before the view first draws it.
  mainWindow.start();
  performance.mark("velmo-started");
  // Once the list is up: a device with notes asks to keep its store through storage pressure.
  setTimeout(() => void keepStoreOnDevice(store.readIndex().length > 0), 5000);

  // Changes still on their way to the service are marked when the page goes (to the editor, say).
  window.addEventListener("pagehide", () => {
    mainWindow.leaving();
    // What leaving wrote goes down with the rest before the page is gone.
    flushStore(kv);
  });

  // A page brought back from the browser's back-forward cache shows the notes as they were: start again.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });

  // The page already shows the frame drawn from its HTML, so the first render may give the browser
  // a turn now and then instead of holding it for the whole tree.
  const root = createRoot(document.getElementById("root")!);
  startTransition(() =>
    root.render(
      <StrictMode>
        <MainWindowView window={mainWindow} toasts={toasts} dialogs={dialogs} gate={gate} />
      </StrictMode>,
    ),
  );
}

// The device store is read into memory once, before anything of the window reads it. (Not with a
// top-level await: that would split the page's code into dozens of files.)
void openBrowserStore(window).then(startWindow);
