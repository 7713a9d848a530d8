/*
 * Sends forms that are mostly wrong in more than one way and compares the answer with a single
 * expected text, so the tables pin the order of the checks as well as their wording. One server
 * and its accounts are set up once and shared by the tests. Rows that need an id or a token hand
 * over functions instead of objects, because the tables are built while the tests are collected,
 * before `beforeAll` has filled those variables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount, startTestServer, unverifiedToken, type Account } from "./test/helpers.ts";
import { T } from "./texts.ts";

// Which refusal a request with several faults gets: the fields are checked in the order the
// routes have always taken them, with the session (and for some routes the note) first.

let t: Awaited<ReturnType<typeof startTestServer>>;
let owner: Account;
let other: Account;
let unverified: string;

beforeAll(async () => {
  t = await startTestServer();
  owner = await makeAccount(t, "owner@example.com", "owner");
  other = await makeAccount(t, "other@example.com", "other");
  unverified = await unverifiedToken(t.client(), "new@example.com", "new");
});
afterAll(() => t.stop());

const long = (n: number, c = "x") => c.repeat(n);
/**
 * One code point but two UTF-16 units. Repeated 3 times it has a length of 6 yet counts as 3
 * characters; repeated 600 times it has a length of 1200, over the 1024 allowed, with only 600
 * characters.
 */
const emoji = "😀";
/**
 * A function because `owner` is still unset when the tables are built. For an owner with id 7 it
 * gives "7-checked", which splits at the first "-" into owner 7 and note id "checked".
 */
const key = () => `${owner.id}-checked`;

describe("field checks", () => {
  // The rows fix this order: lengths, the form of the address, the password's minimum, then the
  // blank name. The lengths sit one past their limits (51 over 50, 255 over 254). With nothing
  // sent the address reads as empty and fails its form, so the missing password and name go
  // unmentioned.
  it.each([
    ["a long name before a bad address", { user_name: long(51), user_email: "bad" }, T.tooLong],
    ["a long address before its form", { user_name: "n", user_email: long(255) }, T.tooLong],
    ["a bad address before a blank name", { user_name: " ", user_email: "bad" }, T.badEmail],
    [
      "a short password before a blank name",
      { user_name: " ", user_email: "s@example.com", user_password: "1" },
      T.shortPassword,
    ],
    [
      "a blank name last",
      { user_name: " \u3000", user_email: "s@example.com", user_password: "123456" },
      T.badName,
    ],
    [
      "a password of three characters in six UTF-16 units",
      { user_name: "n", user_email: "s@example.com", user_password: emoji.repeat(3) },
      T.shortPassword,
    ],
    [
      "a password over the limit in UTF-16 units, not in characters",
      { user_name: "n", user_email: "s@example.com", user_password: emoji.repeat(600) },
      T.tooLong,
    ],
    ["nothing at all", {}, T.badEmail],
  ])("refuses a sign-up with %s", async (_what, fields, contents) => {
    expect(await t.client().post("/api/users/signup", fields)).toEqual({ status: false, contents });
  });

  // The password is exactly at the minimum of six characters, though its length is 12, and the
  // name is exactly 50 units long.
  it("takes a sign-up whose address has blanks around it, and a name at its limit", async () => {
    const answer = await t.client().post("/api/users/signup", {
      user_name: long(50, "가"),
      user_email: "  spaced@example.com\u3000",
      user_password: emoji.repeat(6),
    });
    expect(answer.status).toBe(true);
    // Signing in with the bare address shows that the account was stored without the blanks, the
    // ideographic space U+3000 included.
    const signIn = await t.client().post("/api/users/token", {
      method: "create",
      user_email: "spaced@example.com",
      user_password: emoji.repeat(6),
    });
    expect(signIn.status).toBe(true);
  });

  // The method decides which fields matter: the same 255-character address is too long for
  // "create" but goes unnoticed for "get", which fails on the absent session instead.
  it.each([
    ["no method", {}, T.badRequest],
    ["an unknown method", { method: "put" }, T.badRequest],
    ["a long address", { method: "create", user_email: long(255) }, T.tooLong],
    // The sign-in fields are only looked at for a sign-in.
    ["a long address on a check", { method: "get", user_email: long(255) }, T.signInRequired],
  ])("refuses a token request with %s", async (_what, fields, contents) => {
    expect(await t.client().post("/api/users/token", fields)).toEqual({ status: false, contents });
  });

  // The code of 40 characters is over the limit of 32 in each row, yet only the unverified account
  // hears of it. The session is looked at first, then whether the account is verified already,
  // which answers with status true.
  it.each([
    ["no session", () => ({ secret_code: long(40) }), false, T.signInRequired],
    [
      "a verified account",
      () => ({ token: owner.token, secret_code: long(40) }),
      true,
      T.alreadyVerified,
    ],
    [
      "an unverified account",
      () => ({ token: unverified, secret_code: long(40) }),
      false,
      T.tooLong,
    ],
  ])("answers a long code from %s", async (_what, fields, status, contents) => {
    expect(await t.client().post("/api/users/verify", fields())).toEqual({ status, contents });
  });

  // Gives f0 to f64, one field more than a note may have. The id, token and `updated` sent along
  // are not counted.
  const fields65 = () => Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, "v"]));
  // The rows fix this order: session, note key, field names and their count, then the stamps.
  // "valueOf" fits the name pattern and is refused only because objects already have it.
  // 9007199254740993 is 2^53 + 1: its 16 digits pass the stamp's pattern, but as a number it is no
  // safe integer.
  it.each([
    ["no session", () => ({ id: "bad", "a b": "x" }), T.signInRequired],
    [
      "a bad key first",
      () => ({ token: owner.token, id: "bad", "a b": "x", updated: "soon" }),
      T.badNoteKey,
    ],
    [
      "a bad field name",
      () => ({ token: owner.token, id: key(), "a b": "x", updated: "soon" }),
      T.badField,
    ],
    [
      "too many fields",
      () => ({ token: owner.token, id: key(), ...fields65(), updated: "soon" }),
      T.badField,
    ],
    [
      "a name from every object",
      () => ({ token: owner.token, id: key(), valueOf: "x" }),
      T.badField,
    ],
    [
      "a long field name",
      () => ({ token: owner.token, id: key(), [long(65, "a")]: "x" }),
      T.badField,
    ],
    [
      "a bad base last",
      () => ({ token: owner.token, id: key(), title: "x", base: "-1" }),
      T.badUpdated,
    ],
    [
      "an updated past the safe integers",
      () => ({ token: owner.token, id: key(), updated: "9007199254740993" }),
      T.badUpdated,
    ],
  ])("refuses an update with %s", async (_what, fields, contents) => {
    expect(await t.client().post("/api/memo/update", fields())).toEqual({
      status: false,
      contents,
    });
  });

  it("takes 64 note fields besides the key and token, in the order sent", async () => {
    // Counts down from f63 to f0, so an answer that sorted the names would not match the order
    // sent.
    const fields = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`f${63 - i}`, "v"]));
    const answer = await owner.client.post("/api/memo/update", {
      token: owner.token,
      id: `${owner.id}-wide`,
      ...fields,
    });
    expect(answer.status).toBe(true);
    // Cuts off the two keys before the note's own fields and the one after them, leaving the names
    // as the service kept them.
    expect(Object.keys(answer.note).slice(2, -1)).toEqual(Object.keys(fields));
  });

  it("looks at a share's address only once the note is the caller's own", async () => {
    // The note has to exist first, since the updates tried on this key in the table above are
    // refused.
    await owner.client.post("/api/memo/update", { token: owner.token, id: key(), title: "x" });
    const share = (by: Account, fields: Record<string, string>) =>
      by.client.post("/api/memo/share", { token: by.token, ...fields });
    // The address is bad here too, but a caller who does not own the note learns only that they
    // have no right to it.
    expect(await share(other, { id: key(), open_to: "bad" })).toEqual({
      status: false,
      contents: T.noRight,
    });
    expect(await share(owner, { id: "bad", open_to: "bad" })).toEqual({
      status: false,
      contents: T.badNoteKey,
    });
    expect(await share(owner, { id: key(), open_to: "bad" })).toEqual({
      status: false,
      contents: T.badEmail,
    });
    expect(await share(owner, { id: key(), open_to: "x@example.com", auth: long(17) })).toEqual({
      status: false,
      contents: T.tooLong,
    });
  });

  // The key arrives as two separate halves here. Length is checked before form, so 21 and 65
  // characters answer "too long" rather than "bad key". A user id of "01" is refused because an id
  // must start with 1 to 9.
  it.each([
    ["long halves", { user_id: long(21), note_id: long(65) }, T.tooLong],
    ["a user id with a leading zero", { user_id: "01", note_id: "n" }, T.badNoteKey],
    [
      "a user id past the safe integers",
      { user_id: "9007199254740993", note_id: "n" },
      T.badNoteKey,
    ],
    ["a note id with a dot", { user_id: "1", note_id: "a.b" }, T.badNoteKey],
    ["nothing", {}, T.badNoteKey],
  ])("refuses a notice named by %s", async (_what, fields, contents) => {
    const answer = await other.client.post("/api/memo/share-accept", {
      token: other.token,
      ...fields,
    });
    expect(answer).toEqual({ status: false, contents });
  });
});
