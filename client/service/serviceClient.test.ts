/*
 * Runs `ServiceClient` over the fetch-based `Http` against a local server, and its `until` against
 * a recording fake. The server notes each complete request in `seen`, then lets the current
 * `reply` respond. Both variables are shared between tests: a `reply` stays in force until another
 * replaces it, so a test sets the one it needs before calling the client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform/http";
import { answer, RecordingHttp } from "../testing/fakes";
import { ServiceClient } from "./serviceClient";

interface Seen {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end("{}");

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // Decodes across chunk borders, so a Korean letter split between two chunks still arrives
    // whole.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      // Recorded before the reply goes out, so once a client call has its answer, its request is
      // in `seen`.
      seen.push({
        method: req.method!,
        path: req.url!,
        contentType: req.headers["content-type"],
        body,
      });
      reply(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The default `host` is evaluated at each call, so it picks up the `origin` set in `beforeAll`.
 */
const client = (timeoutMs = 2000, host = origin) => new ServiceClient(fetchHttp(timeoutMs), host);
const json = (status: number, text: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
};

describe("ServiceClient", () => {
  // `ok` tells whether a readable answer came, not whether the service agreed: a refusal is `ok:
  // true`, while a 500 fails even though its body says `status` true.
  it.each([
    [
      "an answer",
      json(200, '{"status":true,"user":{"id":1}}'),
      { ok: true, answer: { status: true, user: { id: 1 } } },
    ],
    [
      "a refusal",
      json(200, '{"status":false,"contents":"안돼요"}'),
      { ok: true, answer: { status: false, contents: "안돼요" } },
    ],
    ["an error status", json(500, '{"status":true}'), { ok: false, reason: "status" }],
    ["a body that is not JSON", json(200, "<html>"), { ok: false, reason: "not-json" }],
    ["JSON that is no object", json(200, "[1]"), { ok: false, reason: "not-an-object" }],
  ])("tells %s", async (_, handler, expected) => {
    reply = handler;
    expect(await client().tokenGet("t")).toEqual(expected);
  });

  // Only "{}" is an object; the other four would be "not-an-object" for `tokenGet`, but here they
  // become an answer without fields.
  it.each(["[]", '"ok"', "null", "1", "{}"])(
    "takes %s as an answer where only its coming counts: probe, sign-out, delete, share replies",
    async (body) => {
      reply = json(200, body);
      const c = client();
      const results = [
        await c.ad(),
        await c.tokenDelete("t"),
        await c.deleteNote("t", "1-1"),
        await c.shareAccept("t", 1, 2),
        await c.shareDelete("t", 1, 2),
      ];
      for (const result of results) expect(result).toEqual({ ok: true, answer: {} });
    },
  );

  it("fails without a connection and after the time-out, never throwing", async () => {
    expect(await client(2000, "http://127.0.0.1:9").tokenGet("t")).toEqual({
      ok: false,
      reason: "network",
    });
    reply = () => {}; // never answers
    expect(await client(100).noteList()).toEqual({ ok: false, reason: "timeout" });
  });

  it("sends the fields in order, as text, form-encoded UTF-8", async () => {
    reply = json(200, '{"status":true}');
    // Empties the shared array in place, or the requests of earlier tests would head the list
    // compared below.
    seen.length = 0;
    const c = client();
    // `noteUpdate` picks fields in its own fixed order, so `isLock`, given first, goes out after
    // `contents`. The empty `contents` is still sent, and the undefined token travels as an empty
    // `token=`.
    await c.noteUpdate(
      { isLock: true, title: "장보기 & 할일", contents: "", color: "red" },
      "7-1",
      undefined,
    );
    // `upload` keeps the record's own order and leaves out `gone`, because an undefined record
    // field is skipped rather than sent empty.
    await c.upload(
      { updated: 1700000000000, title: "a", disabled: false, sortIndex: 3, gone: undefined },
      "7-2",
    );
    await c.tokenCreate("me@example.com", "p@ss=1");
    await c.noteList();
    await c.ad();
    expect(seen.map((s) => [s.method, s.path, s.body])).toEqual([
      [
        "POST",
        "/api/memo/update",
        "title=%EC%9E%A5%EB%B3%B4%EA%B8%B0+%26+%ED%95%A0%EC%9D%BC&color=red&contents=&isLock=true&id=7-1&token=",
      ],
      [
        "POST",
        "/api/memo/update",
        "updated=1700000000000&title=a&disabled=false&sortIndex=3&id=7-2",
      ],
      [
        "POST",
        "/api/users/token",
        "method=create&user_email=me%40example.com&user_password=p%40ss%3D1",
      ],
      ["POST", "/api/memo/list", ""],
      ["GET", "/api/ad", ""],
    ]);
    expect(seen[0].contentType).toMatch(/^application\/x-www-form-urlencoded;\s*charset=UTF-8$/i);
    expect(new URLSearchParams(seen[0].body).get("title")).toBe("장보기 & 할일");
  });
});

describe("ServiceClient.until", () => {
  it("passes answers on until the signal aborts, then none, though the request still goes", async () => {
    // The timer's third argument is handed to `resolve`, so each answer comes 5 ms after its
    // request.
    const http = new RecordingHttp(
      () => new Promise((resolve) => setTimeout(resolve, 5, answer({ status: true }))),
    );
    const life = new AbortController();
    const service = new ServiceClient(http, "http://service.test").until(life.signal);
    await expect(service.noteList()).resolves.toEqual({ ok: true, answer: { status: true } });

    let settled = false;
    // Already out when the signal aborts: its answer still arrives, but `send` checks the signal
    // afterwards and returns a promise that never settles.
    void service.noteList().then(() => (settled = true));
    life.abort();
    // Asked after the abort and sent all the same, which is why its path is in the list below.
    void service.tokenGet("t").then(() => (settled = true));
    // Waits well past the 5 ms answers, so a follow-up that was going to run would have set
    // `settled` by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect(http.paths()).toEqual(["/api/memo/list", "/api/memo/list", "/api/users/token"]);
  });
});
