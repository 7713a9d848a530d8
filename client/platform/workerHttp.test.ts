/*
 * Exercises `workerHttp` without a thread: a fake worker keeps the messages posted to it, and the
 * test answers them by id or raises the error event. A recording `Http` takes the fallback's place
 * and shows what went out directly. Answers use the ids found in `taken`, since results are
 * matched to requests by id alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, RecordingHttp } from "../testing/fakes";
import type { HttpRequest } from "./http";
import {
  workerHttp,
  type RequestWorker,
  type WorkerAnswer,
  type WorkerRequest,
} from "./workerHttp";

/** A worker that holds what it is handed until the test answers or breaks it. */
class FakeWorker implements RequestWorker {
  readonly taken: WorkerRequest[] = [];
  terminated = false;
  private onMessage: (event: { data: WorkerAnswer }) => void = () => {};
  private onError: (event: { preventDefault(): void }) => void = () => {};
  postMessage(message: WorkerRequest) {
    // Copies the message as a real worker's `postMessage` does, so a value that cannot be cloned
    // throws here too.
    this.taken.push(structuredClone(message));
  }
  addEventListener(type: "message", listener: (event: { data: WorkerAnswer }) => void): void;
  addEventListener(type: "error", listener: (event: { preventDefault(): void }) => void): void;
  /**
   * The `never` parameter lets one implementation accept the listeners of both overloads; the
   * casts restore their types.
   */
  addEventListener(type: string, listener: (event: never) => void) {
    if (type === "message") this.onMessage = listener as typeof this.onMessage;
    else this.onError = listener as typeof this.onError;
  }
  terminate() {
    this.terminated = true;
  }
  answer(id: number, body: unknown) {
    this.onMessage({ data: { id, result: answer(body) } });
  }
  failToStart() {
    this.onError({ preventDefault() {} });
  }
}

const update = (contents: string): HttpRequest => ({
  method: "POST",
  url: "http://service.test/api/memo/update",
  fields: [["contents", contents]],
});

// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("workerHttp", () => {
  it("hands each request over at once, in order, and routes answers that come out of order", async () => {
    const worker = new FakeWorker();
    const http = workerHttp(worker, new RecordingHttp());
    const first = http.request(update("a"));
    const second = http.request(update("ab"));
    expect(worker.taken.map((m) => m.request.fields)).toEqual([
      [["contents", "a"]],
      [["contents", "ab"]],
    ]);
    // The second request is answered first; pairing by arrival would give "a" the refusal meant
    // for "ab".
    worker.answer(worker.taken[1].id, { status: false });
    worker.answer(worker.taken[0].id, { status: true });
    expect(await second).toEqual(answer({ status: false }));
    expect(await first).toEqual(answer({ status: true }));
  });

  it("a worker that cannot start: what it held and everything after goes out directly", async () => {
    const worker = new FakeWorker();
    const direct = new RecordingHttp(() => answer({ status: true, via: "direct" }));
    const http = workerHttp(worker, direct);
    const held = http.request(update("a"));
    // The held request is sent again through `direct`, and its result settles the promise `held`
    // already has.
    worker.failToStart();
    expect(await held).toEqual(answer({ status: true, via: "direct" }));
    await http.request(update("ab"));
    expect(direct.sent.map((s) => s.form.contents)).toEqual(["a", "ab"]);
    // Still one message: "ab" never reached the worker.
    expect(worker.taken).toHaveLength(1);
    expect(worker.terminated).toBe(true);
  });

  it("a result that never comes back fails as a time-out", async () => {
    // Must come before the request, which starts its backstop timer on whichever clock is then in
    // place.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const http = workerHttp(worker, new RecordingHttp(), 1000);
    const lost = http.request(update("a"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await lost).toEqual({ ok: false, reason: "timeout" });
    // A late result changes nothing.
    worker.answer(worker.taken[0].id, { status: true });
  });
});
