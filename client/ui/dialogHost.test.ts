/*
 * Exercises `DialogHost` without rendering: dialogs are opened, replaced and closed by id, and the
 * recorded results show who was told what. Both cases rest on the rule that opening a dialog ends
 * the one before it with undefined.
 */
import { expect, it } from "vitest";
import { DialogHost, type DialogViewProps } from "./dialogHost";

/**
 * The stubs draw nothing; they are two separate functions because `propsOf` finds a dialog by the
 * identity of its view.
 */
function Signin(_: DialogViewProps<{ email: string }, string>) {
  return null;
}
function Alert(_: DialogViewProps<{ message: string }>) {
  return null;
}

it("shows one dialog at a time: opening one closes the open one with no result", () => {
  const host = new DialogHost();
  const closed: [string, unknown][] = [];

  const first = host.open(Signin, { email: "" }, (result) => closed.push(["signin", result]));
  const second = host.open(Alert, { message: "hi" }, (result) => closed.push(["alert", result]));
  expect(host.current()).toMatchObject({ view: Alert, id: second });
  expect(host.propsOf(Alert)).toEqual({ message: "hi" });
  expect(host.propsOf(Signin)).toBeUndefined();
  expect(closed).toEqual([["signin", undefined]]);

  // the one put aside can no longer be closed with a result
  host.close(first, "done");
  // The stale id no longer matches the dialog held, so "done" reaches nobody and no second entry
  // is added.
  expect(closed).toEqual([["signin", undefined]]);
  expect(host.isOpen(second)).toBe(true);

  host.close(second, "ok");
  expect(host.current()).toBeUndefined();
  expect(closed.at(-1)).toEqual(["alert", "ok"]);

  host.open(Signin, { email: "" }, (result) => closed.push(["join", result]));
  host.closeAll();
  expect(host.current()).toBeUndefined();
  expect(closed.at(-1)).toEqual(["join", undefined]);
});

it("asks: resolves with the result, or with none when put aside", async () => {
  const host = new DialogHost();
  const first = host.ask(Signin, { email: "" });
  const second = host.ask(Signin, { email: "a" });
  // The second `ask` has already settled the first promise with undefined, so the current id
  // belongs to the second.
  host.close(host.current()!.id, "done");
  expect([await first, await second]).toEqual([undefined, "done"]);
});
