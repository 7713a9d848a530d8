// In-memory stand-ins for the platform, shared by the core's tests.
import type { Field, Http, HttpRequest, HttpResult } from "../platform/http";
import type { LiveSocket, LiveTransport } from "../platform/liveTransport";
import { FakeConnectivity } from "../platform/connectivity";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import { ServiceClient } from "../service/serviceClient";
import { MemoryRouter } from "../main/routes";
import { ToastHost } from "../ui/toastHost";
import { DialogHost } from "../ui/dialogHost";
import type { MainDeps } from "../main/mainDeps";
import { headless } from "../ui/renderGate";

export interface SentRequest {
  method: string;
  path: string;
  fields: Field[];
  /** The fields as an object, for quick look-ups. */
  form: Record<string, string>;
}

export type Responder = (request: SentRequest) => HttpResult | Promise<HttpResult> | undefined;

export const answer = (body: unknown): HttpResult => ({ ok: true, body });
export const failure: HttpResult = { ok: false, reason: "network" };

/** Records every request and answers through the responder (unanswered: `{status: true}`). */
export class RecordingHttp implements Http {
  readonly sent: SentRequest[] = [];
  constructor(public responder: Responder = () => undefined) {}

  request(req: HttpRequest): Promise<HttpResult> {
    const path = new URL(req.url).pathname;
    const fields = [...(req.fields ?? [])];
    const sent = { method: req.method, path, fields, form: Object.fromEntries(fields) };
    this.sent.push(sent);
    return Promise.resolve(this.responder(sent) ?? answer({ status: true }));
  }

  paths(): string[] {
    return this.sent.map((s) => s.path);
  }
}

/** A promise that never settles: a request that gets no answer. */
export const never = <T>() => new Promise<T>(() => {});

export class FakeSocket implements LiveSocket {
  readonly handlers = new Map<string, ((data?: unknown) => void)[]>();
  readonly emitted: unknown[] = [];
  disconnected = false;

  on(event: string, handler: (data?: unknown) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(_event: "message", data: unknown): void {
    this.emitted.push(data);
  }
  disconnect(): void {
    this.disconnected = true;
    this.handlers.clear();
  }
  /** The service's side: fires an event at the client. */
  fire(event: string, data?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
}

export class FakeTransport implements LiveTransport {
  readonly sockets: FakeSocket[] = [];
  connect(): LiveSocket {
    const socket = new FakeSocket();
    this.sockets.push(socket);
    return socket;
  }
  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

export const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A main window's platform, all in memory. */
export function fakeMainDeps(overrides: Partial<MainDeps> = {}) {
  const kv = new MemoryStore();
  const http = new RecordingHttp();
  const connectivity = new FakeConnectivity(true);
  const transport = new FakeTransport();
  const router = new MemoryRouter("/list");
  const opened: string[] = [];
  const hostMessages: [string, unknown][] = [];
  const deps: MainDeps = {
    store: new NoteStore(kv),
    service: new ServiceClient(http, "http://service.test"),
    connectivity,
    router,
    clock: { now: () => 1_700_000_000_000 },
    links: { open: (url) => (opened.push(url), true) },
    windowHost: { send: (message, payload) => hostMessages.push([message, payload]) },
    transport,
    toasts: new ToastHost(),
    dialogs: new DialogHost(),
    origin: "http://service.test",
    view: headless(nextTurn),
    // The ad loop never ends, which running every timer cannot outlast; its own tests put it back.
    adLoop: () => {},
    // Nor does asking a silent service again; its own tests put it back.
    probeDelay: () => undefined,
    ...overrides,
  };
  return { deps, kv, http, connectivity, transport, router, opened, hostMessages };
}
