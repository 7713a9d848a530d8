/*
 * Checks who may write a shared note, how the answer to a share list request is read, and what a
 * share request sends, or says in a toast instead of sending. The service client is the real one
 * set on a recording HTTP fake, so the expectations cover the fields handed to the transport as
 * well as the results that come back. Rows that need a client build their own, so none depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import { answer, failure, RecordingHttp } from "../testing/fakes";
import { ServiceClient } from "../service/serviceClient";
import { ToastHost } from "../ui/toastHost";
import { SHARE_ALREADY, SHARE_BAD_ADDRESS } from "../texts";
import { editable, fetchShareList, share, type SharedNote } from "./sharing";

/**
 * The id matters as much as the address: editable ignores the address of a user without an id,
 * which the last row of its table relies on.
 */
const me = { id: 7, user_email: "me@example.com" };

describe("editable", () => {
  it.each([
    ["the owner, with no shares", [], me, true, true],
    ["a read share", [{ open_to: "me@example.com", auth: "r" }], me, false, false],
    ["a write share", [{ open_to: "me@example.com", auth: "rw" }], me, false, true],
    [
      "the last share for the address wins",
      [
        { open_to: "me@example.com", auth: "rw" },
        { open_to: "me@example.com", auth: "r" },
      ],
      me,
      false,
      false,
    ],
    ["another address's share", [{ open_to: "you@example.com", auth: "rw" }], me, false, false],
    [
      "no user known yet",
      [{ open_to: "me@example.com", auth: "rw" }],
      { user_email: "me@example.com" },
      false,
      false,
    ],
  ])("%s", (_, entries, user, owner, expected) => {
    expect(editable(entries, user, owner)).toBe(expected);
  });
});

describe("fetchShareList", () => {
  // The fake gives the same reply whatever is asked, so a row tests only how that reply is read.
  const listed = async (reply: ReturnType<typeof answer>) =>
    fetchShareList(new ServiceClient(new RecordingHttp(() => reply), "http://s.test"), "7-1", "t");

  it.each([
    [
      "entries and owner",
      answer({
        status: true,
        contents: [{ open_to: "a@b.co", auth: "r" }],
        owner: { user_email: "o@b.co" },
      }),
      { ok: true, entries: [{ open_to: "a@b.co", auth: "r" }], owner: { user_email: "o@b.co" } },
    ],
    [
      "what is no entry left out",
      answer({ status: true, contents: [null, 3, { open_to: "a@b.co", auth: "rw" }], owner: "x" }),
      { ok: true, entries: [{ open_to: "a@b.co", auth: "rw" }], owner: undefined },
    ],
    ["no list as none", answer({ status: true }), { ok: true, entries: [], owner: undefined }],
    ["a refusal", answer({ status: false, contents: [] }), { ok: false, reason: "refused" }],
    ["no answer", failure, { ok: false, reason: "network" }],
  ])("%s", async (_, reply, expected) => {
    expect(await listed(reply)).toEqual(expected);
  });
});

describe("share", () => {
  const note: SharedNote = {
    id: "7-1",
    token: "t",
    online: true,
    entries: [{ open_to: "a@b.co", auth: "r" }],
  };

  it.each([
    ["a text that is no address", note, "a@b", undefined, [SHARE_BAD_ADDRESS], []],
    ["an address shared already", note, "a@b.co", undefined, [SHARE_ALREADY], []],
    ["signed out", { ...note, token: undefined }, "c@d.co", undefined, [], []],
    ["offline", { ...note, online: false }, "c@d.co", undefined, [], []],
    [
      "a new address",
      note,
      "c@d.co",
      undefined,
      [],
      [
        ["open_to", "c@d.co"],
        ["id", "7-1"],
        ["token", "t"],
      ],
    ],
    [
      "a changed right, its address listed",
      note,
      "a@b.co",
      { open_to: "a@b.co", auth: "rw" },
      [],
      [
        ["open_to", "a@b.co"],
        ["auth", "rw"],
        ["id", "7-1"],
        ["token", "t"],
      ],
    ],
  ])("%s", async (_, shared, address, entry, toasts, fields) => {
    const http = new RecordingHttp();
    const host = new ToastHost();
    await share(
      { service: new ServiceClient(http, "http://s.test"), toasts: host },
      shared,
      address,
      entry,
    );
    expect(host.current().map((t) => t.text)).toEqual(toasts);
    // An empty fields column stands for no request at all, not for a request without fields;
    // otherwise exactly one is expected, with its fields in this order.
    expect(http.sent.map((r) => r.fields)).toEqual(fields.length ? [fields] : []);
  });
});
