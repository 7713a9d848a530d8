/** One form field; the order of the array is the order on the wire. */
export type Field = readonly [name: string, value: string];

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  fields?: readonly Field[];
}

export type HttpFailureReason = "network" | "status" | "not-json" | "timeout";

/**
 * A failure carries a status only when a response arrived, that is for "status" and "not-json".
 */
export type HttpResult =
  { ok: true; body: unknown } | { ok: false; reason: HttpFailureReason; status?: number };

export interface Http {
  request(request: HttpRequest): Promise<HttpResult>;
}

/** How long a request may wait for its answer before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;

export function encodeForm(fields: readonly Field[]): string {
  const body = new URLSearchParams();
  // append keeps repeated names and their order, where set would overwrite: a=1 followed by a=2
  // gives "a=1&a=2".
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

/** fetch with cookies included, a form-encoded UTF-8 body and a time-out. Never throws. */
export function fetchHttp(
  timeoutMs = REQUEST_TIMEOUT_MS,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Http {
  return {
    async request({ method, url, fields }) {
      const controller = new AbortController();
      // An abort rejects the fetch just as a lost connection does; this flag lets the catch blocks
      // tell the two apart.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const init: RequestInit = {
          method,
          credentials: "include",
          signal: controller.signal,
          headers: { Accept: "application/json" },
        };
        if (method === "POST") {
          init.headers = {
            Accept: "application/json",
            "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8",
          };
          // A POST without fields still sends a form body, an empty one.
          init.body = encodeForm(fields ?? []);
        }
        let response: Response;
        try {
          response = await fetchImpl(url, init);
        } catch {
          return { ok: false, reason: timedOut ? "timeout" : "network" };
        }
        if (!response.ok) return { ok: false, reason: "status", status: response.status };
        let text: string;
        try {
          // The timer is still running here, so a body that stalls after the headers also ends as
          // "timeout".
          text = await response.text();
        } catch {
          return { ok: false, reason: timedOut ? "timeout" : "network" };
        }
        try {
          // An empty body is not valid JSON either, so a 200 answer without content comes back as
          // "not-json".
          return { ok: true, body: JSON.parse(text) as unknown };
        } catch {
          return { ok: false, reason: "not-json", status: response.status };
        }
      } finally {
        // Runs on every return path, so no timer stays pending after the request is settled.
        clearTimeout(timer);
      }
    },
  };
}
