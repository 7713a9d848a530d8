// The worker thread behind `workerHttp`: it makes each request it is handed
// and posts the result back under the same id.
import { fetchHttp, type HttpRequest } from "./http";
import type { WorkerAnswer } from "./workerHttp";

const http = fetchHttp();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: HttpRequest }>) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

scope.onmessage = (event) => {
  const { id, request } = event.data;
  void http.request(request).then((result) => scope.postMessage({ id, result }));
};
