/*
 * Runs the ad loop inside a MainWindow built on fake dependencies and a fake clock, and counts the
 * requests sent to /api/ad. The window's online probe uses that same path, so a count of 1 means
 * the loop itself has asked nothing yet. The last group covers the links that leave the app, for
 * an ad and for the home page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResult } from "../platform/http";
import { answer, failure, fakeMainDeps, type SentRequest } from "../testing/fakes";
import { ad, startAdLoop } from "./adLoop";
import { MainWindow } from "./mainWindow";
import { homepage } from "./screens/settings/settingsCtrl";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const AD = { src: "http://service.test/ads/a.svg", url: "http://shop.test/" };

/** A window whose ad endpoint answers through `ads` (call 0 is the probe). */
function setup(ads: (call: number) => HttpResult | Promise<HttpResult>) {
  const env = fakeMainDeps({ adLoop: startAdLoop });
  let calls = 0;
  // The counter moves only for the ad path, so other requests of the window don't shift the call
  // numbers.
  env.http.responder = (r: SentRequest) => (r.path === "/api/ad" ? ads(calls++) : undefined);
  const window = new MainWindow(env.deps);
  const adRequests = () => env.http.sent.filter((s) => s.path === "/api/ad").length;
  return { ...env, window, adRequests };
}

/**
 * The delay runs on the fake clock, so the answer comes only when a test advances the time.
 */
const after = (ms: number, result: HttpResult) =>
  new Promise<HttpResult>((resolve) => setTimeout(() => resolve(result), ms));

describe("ad loop", () => {
  it("asks 1000 ms after creation, then 10000 ms after each answer", async () => {
    // The look at 0 ms is too early for the probe's answer, so the loop asks at 1000, gets its ad
    // at 1300 and asks again at 11300.
    const env = setup((call) => (call === 0 ? answer({}) : after(300, answer(AD))));
    const instance = env.window.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(env.adRequests()).toBe(1); // the probe alone
    await vi.advanceTimersByTimeAsync(1);
    expect(env.adRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(instance.state.ad).toEqual(AD);
    await vi.advanceTimersByTimeAsync(9999);
    expect(env.adRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.adRequests()).toBe(3);
  });

  it("a probe answered late: the first ad at the next whole second", async () => {
    // The looks at 0 and 1000 ms find no probe answer; it comes at 1500, so the look at 2000 is
    // the first to send.
    const env = setup((call) => (call === 0 ? after(1500, answer({})) : answer(AD)));
    env.window.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(env.adRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.adRequests()).toBe(2);
  });

  it("a failed request ends the loop and keeps the last ad", async () => {
    // Call 1 brings the ad at 1000 ms and call 2 fails at 11000, after which no timer is set
    // again.
    const env = setup((call) => (call === 2 ? failure : answer(AD)));
    const instance = env.window.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.adRequests()).toBe(3);
    expect(instance.state.ad).toEqual(AD);
  });

  it("offline, nothing is ever asked after the probe", async () => {
    const env = setup(() => failure);
    const instance = env.window.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.adRequests()).toBe(1);
    expect(instance.state.ad).toBeUndefined();
  });

  it("a restart drops the old life's loop", async () => {
    const env = setup((call) => (call === 0 ? answer({}) : failure));
    const first = env.window.start();
    // The old loop's next look is due at 1000 ms, so it is still pending when the restart comes.
    await vi.advanceTimersByTimeAsync(500);
    env.connectivity.set(false); // restarts; the new probe fails, so the new loop asks nothing
    expect(env.window.instance).not.toBe(first);
    await vi.advanceTimersByTimeAsync(60_000);
    // One probe for each of the two lives.
    expect(env.adRequests()).toBe(2);
  });

  it("an answer that arrives after a restart is not shown", async () => {
    const env = setup((call) => (call === 0 ? answer({}) : after(300, answer(AD))));
    const first = env.window.start();
    // The request left at 1000 ms and is answered at 1300, so the restart falls in between.
    await vi.advanceTimersByTimeAsync(1100);
    env.window.restart();
    await vi.advanceTimersByTimeAsync(300);
    expect(first.state.ad).toBeUndefined();
  });
});

describe("opening outside the app", () => {
  it("the ad opens its link encoded; no ad or no link opens nothing", async () => {
    const env = setup(() => answer({}));
    const instance = env.window.start();
    ad(instance, undefined);
    ad(instance, "");
    // The Korean letters and the space get encoded, while the ?, =, & and # that divide the link
    // stay as they are.
    ad(instance, "https://shop.test/봄 세일?a=1&b=2#top");
    expect(env.opened).toEqual(["https://shop.test/%EB%B4%84%20%EC%84%B8%EC%9D%BC?a=1&b=2#top"]);
  });

  it("the home page opens the build's home page, encoded, also offline", async () => {
    const env = setup(() => failure);
    const instance = env.window.start();
    await vi.advanceTimersByTimeAsync(100);
    homepage(instance);
    expect(env.opened).toEqual(["https://velmo.app/"]);
  });
});
