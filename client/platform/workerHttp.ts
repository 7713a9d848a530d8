import { REQUEST_TIMEOUT_MS, type Http, type HttpRequest, type HttpResult } from "./http";

/** A request handed to the worker, and its result coming back. */
export interface WorkerRequest {
  id: number;
  request: HttpRequest;
}
export interface WorkerAnswer {
  id: number;
  result: HttpResult;
}

/** The worker as far as requests go (a `Worker` in the browser). */
export interface RequestWorker {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: "message", listener: (event: { data: WorkerAnswer }) => void): void;
  addEventListener(type: "error", listener: (event: { preventDefault(): void }) => void): void;
  terminate(): void;
}

/**
 * Requests made by a worker thread. Encoding a long note's form body and
 * handing it to the network take tens of milliseconds on the page's thread;
 * there they would hold up the next keystroke. Requests go out one by one in
 * the order asked, each at once. If the worker cannot start, the requests it
 * never took go out through `fallback`, as do all later ones. A request whose
 * result never comes back fails as a time-out, a little after the worker's own.
 */
export function workerHttp(
  worker: RequestWorker,
  fallback: Http,
  backstopMs = REQUEST_TIMEOUT_MS + 5_000,
): Http {
  let broken = false;
  let nextId = 0;
  const pending = new Map<number, { request: HttpRequest; settle(result: HttpResult): void }>();

  worker.addEventListener("message", ({ data }) => {
    const waiting = data && pending.get(data.id);
    if (!waiting) return;
    pending.delete(data.id);
    waiting.settle(data.result);
  });
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    if (broken) return;
    broken = true;
    worker.terminate();
    // A worker that failed to start sent nothing: its requests go out here.
    for (const [id, waiting] of pending) {
      pending.delete(id);
      void fallback.request(waiting.request).then(waiting.settle);
    }
  });

  return {
    request(request) {
      if (broken) return fallback.request(request);
      return new Promise<HttpResult>((resolve) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          if (pending.delete(id)) resolve({ ok: false, reason: "timeout" });
        }, backstopMs);
        pending.set(id, {
          request,
          settle(result) {
            clearTimeout(timer);
            resolve(result);
          },
        });
        try {
          worker.postMessage({ id, request });
        } catch {
          pending.delete(id);
          clearTimeout(timer);
          void fallback.request(request).then(resolve);
        }
      });
    },
  };
}
