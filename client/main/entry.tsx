import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { NoteStore } from "../notes/noteStore";
import { systemClock } from "../platform/clock";
import { browserConnectivity } from "../platform/connectivity";
import { browserLinks } from "../platform/externalLinks";
import { fetchHttp } from "../platform/http";
import { browserStore } from "../platform/keyValueStore";
import { socketIoTransport } from "../platform/liveTransport";
import { detectWindowHost } from "../platform/windowHost";
import { ServiceClient } from "../service/serviceClient";
import { $server } from "../settings";
import { STORE_FULL } from "../texts";
import { DialogHost } from "../ui/dialogHost";
import { browserDocChannel, NoteDocs, windowDocs } from "../notes/noteDocs";
import { RenderGate } from "../ui/renderGate";
import { ToastHost } from "../ui/toastHost";
import { MainWindow } from "./mainWindow";
import { hashRouter } from "./routes";
import { MainWindowView } from "./view/MainWindowView";

const toasts = new ToastHost();
const dialogs = new DialogHost();
const gate = new RenderGate();

const kv = browserStore(window.localStorage);
// Every part of the window keeps the same note documents, joined to the device's other windows.
windowDocs(kv, new NoteDocs(kv, browserDocChannel(), () => toasts.show(STORE_FULL)));
const mainWindow: MainWindow = new MainWindow({
  store: new NoteStore(kv, () => toasts.show(STORE_FULL)),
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

// Changes still on their way to the service are marked when the page goes (to the editor, say).
window.addEventListener("pagehide", () => mainWindow.leaving());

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
