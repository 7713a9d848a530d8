import { expect, it } from "vitest";
import { DialogHost } from "./dialogHost";

it("shows one dialog at a time: opening one closes the open one with no result", () => {
  const host = new DialogHost();
  const closed: [string, unknown][] = [];
  const open = (kind: string) =>
    host.open({ kind, onClose: (result) => closed.push([kind, result]) });

  const first = open("signin");
  const second = open("alert");
  expect(host.current()).toMatchObject({ kind: "alert", id: second });
  expect(closed).toEqual([["signin", undefined]]);

  // the one put aside can no longer be closed with a result
  host.close(first, "done");
  expect(closed).toEqual([["signin", undefined]]);
  expect(host.isOpen(second)).toBe(true);

  host.close(second, "ok");
  expect(host.current()).toBeUndefined();
  expect(closed.at(-1)).toEqual(["alert", "ok"]);

  open("join");
  host.closeAll();
  expect(host.current()).toBeUndefined();
  expect(closed.at(-1)).toEqual(["join", undefined]);
});
