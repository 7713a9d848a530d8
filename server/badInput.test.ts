/*
 * Boots one server fixture for the whole file and sends it requests it must refuse, checking the
 * status, the Korean message and the HTTP code where that matters. Tests that aim at a note read
 * its row before and after, or check its text, so a refusal that still wrote something would fail.
 * The sign-up limit test runs on a server of its own, with its own count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccessFixture, type AccessFixture } from "./test/fixture.ts";
import { startTestServer } from "./test/helpers.ts";

// Requests the service cannot take: malformed fields and bodies, unknown paths.

let t: AccessFixture["t"];
let owner: AccessFixture["owner"];
let key: string;
let noteRow: AccessFixture["noteRow"];

// The test tables below are built while the file is collected, before this hook runs, so their
// rows hold literal ids; values such as owner.id are read inside the test bodies. The parentheses
// make the braces a destructuring assignment instead of a block.
beforeAll(async () => {
  ({ t, owner, key, noteRow } = await startAccessFixture());
});
afterAll(() => t.stop());

describe("bad input", () => {
  // The token comes last in the spread, so no row can replace it, and a refusal cannot be blamed
  // on a missing sign-in.
  const post = (fields: Record<string, string>) =>
    owner.client.post("/api/memo/update", { ...fields, token: owner.token });

  // Values are strings, as a form sends them: 9007199254740993 is 2^53 + 1 and would round to
  // 9007199254740992 as a number. The brackets in ["__proto__"] make an own property that the
  // spread in post copies; a bare __proto__ key would address the prototype, and the field would
  // never be sent.
  it.each([
    ["a malformed key", { contents: "x", id: "abc" }],
    ["a signed-out key", { contents: "x", id: "localusage-1700000000000" }],
    ["a key with a path", { contents: "x", id: "1-../../etc" }],
    ["a malformed updated", { contents: "x", updated: "soon", id: "1-1" }],
    ["a field name that is no name", { "a b": "x", id: "1-1" }],
    ["a field name aimed at the prototype", { __proto__x: "x", id: "1-1" }],
    [
      "an updated past the safe integers",
      { contents: "x", updated: "9007199254740993", id: "1-1" },
    ],
    ["the field name __proto__", { ["__proto__"]: "x", id: "1-1" }],
    ["the field name constructor", { constructor: "x", id: "1-1" }],
    ["the field name toString", { toString: "x", id: "1-1" }],
  ])("refuses %s with Korean words and no row", async (_what, fields) => {
    const before = await noteRow();
    const answer = await post(fields);
    expect(answer.status).toBe(false);
    expect(answer.contents).toMatch(/[가-힣]/);
    // Also passes when auth is absent; what must not come back is the mark "none" for a request
    // that did carry a token.
    expect(answer.auth).not.toBe("none");
    expect(await noteRow()).toEqual(before);
  });

  it("refuses a repeated field, an oversized field and an oversized body", async () => {
    // Pairs instead of an object, since an object cannot hold the name id twice.
    const repeated = await owner.client.post("/api/memo/update", [
      ["id", key],
      ["id", `${owner.id}-7`],
      ["token", owner.token],
    ]);
    expect(repeated.status).toBe(false);

    // The same password is accepted in the sign-up limit test below, so the 51-character name is
    // what gets refused here.
    const longName = await t.client().post("/api/users/signup", {
      user_email: "long@example.com",
      user_name: "가".repeat(51),
      user_password: "123456",
    });
    expect(longName).toMatchObject({ status: false, contents: expect.stringMatching(/[가-힣]/) });

    // The contents alone are 71,680 bytes. The raw call exposes the HTTP status, which must be 413
    // with a JSON body still in the service's form.
    const big = await owner.client.raw("/api/memo/update", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        contents: "x".repeat(70 * 1024),
        id: key,
        token: owner.token,
      }).toString(),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ status: false });
    expect((await noteRow())[0].contents).toBe("본문");
  });

  it.each([
    [
      "a short password",
      { user_email: "short@example.com", user_name: "s", user_password: "12345" },
    ],
    [
      "a malformed address",
      { user_email: "not-an-address", user_name: "s", user_password: "123456" },
    ],
    ["no name", { user_email: "noname@example.com", user_name: " ", user_password: "123456" }],
  ])("refuses a sign-up with %s", async (_what, fields) => {
    expect(await t.client().post("/api/users/signup", fields)).toMatchObject({ status: false });
  });

  // The exact message is compared, so a refusal over the name or the password would not pass for
  // one over the address.
  it.each([
    ["a display name", "x<a@example.com>"],
    ["a second address", "a@example.com,b@example.com"],
    ["a header", "a@example.com\r\nBcc: b@example.com"],
    ["a control character", "a\u0000b@example.com"],
    ["a bidirectional override", "ab\u202e@example.com"],
    ["a quoted local part", '"x"@example.com'],
  ])("refuses an address with %s", async (_what, address) => {
    const answer = await t.client().post("/api/users/signup", {
      user_email: address,
      user_name: "s",
      user_password: "123456",
    });
    expect(answer).toMatchObject({ status: false, contents: "올바르지 않은 이메일 형식입니다." });
  });

  it("limits sign-ups per client address", async () => {
    // A limit of 2 makes the third sign-up the first one refused; clientAt lets the test choose
    // the client address that is counted.
    const limited = await startTestServer({ trustProxy: true, signupsPerHour: 2 });
    try {
      const signUp = (at: string, n: number) =>
        limited.clientAt(at).post("/api/users/signup", {
          user_email: `many${n}@example.com`,
          user_name: "many",
          user_password: "123456",
        });
      expect((await signUp("203.0.113.9", 1)).status).toBe(true);
      expect((await signUp("203.0.113.9", 2)).status).toBe(true);
      expect(await signUp("203.0.113.9", 3)).toMatchObject({
        status: false,
        contents: expect.stringMatching(/잠시 후/),
      });
      // The same e-mail address as the refused third try now succeeds from another client address:
      // the refusal made no account, and the count belongs to the client address.
      expect((await signUp("198.51.100.9", 3)).status).toBe(true);
    } finally {
      await limited.stop();
    }
  });

  it("answers unknown paths with 404", async () => {
    expect((await t.client().raw("/api/nothing")).status).toBe(404);
    // This path does answer the POST that lists notes elsewhere in the tests; here no method is
    // given, and the answer must be 404.
    expect((await t.client().raw("/api/memo/list")).status).toBe(404);
    expect((await t.client().raw("/etc/passwd")).status).toBe(404);
  });

  const form = "application/x-www-form-urlencoded";
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A form whose text cannot be decoded gets 400; a media type, encoding or charset the service
  // does not take gets 415. The gzip row sends uncompressed bytes, so the header alone must lead
  // to the refusal.
  it.each([
    ["bytes that are not UTF-8", { "content-type": form }, Uint8Array.of(0x63, 0x3d, 0xff), 400],
    ["an escape that is not UTF-8", { "content-type": form }, utf8("contents=%C0%AF"), 400],
    ["JSON", { "content-type": "application/json" }, utf8('{"contents":"x"}'), 415],
    ["gzip", { "content-type": form, "content-encoding": "gzip" }, utf8("contents=x"), 415],
    ["another charset", { "content-type": `${form}; charset=euc-kr` }, utf8("contents=x"), 415],
    ["plain text", { "content-type": "text/plain" }, utf8("contents=x"), 415],
  ])("refuses a body of %s in the service's form", async (_what, headers, body, code) => {
    const before = await noteRow();
    const id = `${owner.id}-badbody`;
    // Joined as bytes, because passing 0xff through a string would re-encode it as valid UTF-8.
    // The id and token follow the bad part, so only the form of the body is at fault.
    const parts = [body, utf8(`&id=${id}&token=${owner.token}`)];
    const res = await owner.client.raw("/api/memo/update", {
      method: "POST",
      headers,
      body: Buffer.concat(parts),
    });
    expect(res.status).toBe(code);
    expect(await res.json()).toEqual({ status: false, contents: expect.stringMatching(/[가-힣]/) });
    expect(await noteRow()).toEqual(before);
  });

  it("answers a path the framework cannot read in the service's form, without echoing it", async () => {
    // The last escape, %A, lacks its second hex digit, so decoding the path fails before a route
    // can use it.
    const res = await t.client().raw("/api/memo/%E0%A4%A<script>");
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ status: false, contents: expect.stringMatching(/[가-힣]/) });
    // Looks for the bare word, since the angle brackets may be percent-encoded on the way and a
    // search for the whole tag could miss an echo.
    expect(text).not.toContain("script");
  });
});
