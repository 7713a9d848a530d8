import type { NoteStore } from "../notes/noteStore";
import type { Clock } from "../platform/clock";
import type { Connectivity } from "../platform/connectivity";
import type { ExternalLinks } from "../platform/externalLinks";
import type { LiveTransport } from "../platform/liveTransport";
import type { WindowHost } from "../platform/windowHost";
import type { ServiceClient } from "../service/serviceClient";
import type { DialogHost } from "../ui/dialogHost";
import type { Renderer } from "../ui/renderGate";
import type { ToastHost } from "../ui/toastHost";
import type { AdLoopDeps } from "./adLoop";
import type { Router } from "./routes";

/** What the main window is given by its platform; it all outlives restarts. */
export interface MainDeps {
  store: NoteStore;
  service: ServiceClient;
  connectivity: Connectivity;
  router: Router;
  clock: Clock;
  links: ExternalLinks;
  windowHost: WindowHost;
  transport: LiveTransport;
  toasts: ToastHost;
  dialogs: DialogHost;
  /** The service origin, for the live channel. */
  origin: string;
  /** Tells the view to draw; resolves once it has (tests: the next macrotask). */
  view: Renderer;
  /** The ad loop; the real one when not given. */
  adLoop?: (deps: AdLoopDeps) => void;
  /** How long to wait before asking an unanswering service again; none: stop asking. */
  probeDelay?: (attempt: number) => number | undefined;
}
