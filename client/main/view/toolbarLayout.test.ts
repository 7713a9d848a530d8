/*
 * Checks which buttons and which badge number `toolbarLayout` yields for a window state. The first
 * table varies page, connection and token with the search closed, the second case opens the
 * search, and the last one varies only the notices.
 */
import { describe, expect, test } from "vitest";
import type { ShareNotice } from "../../service/types";
import { toolbarLayout } from "./toolbarLayout";

/**
 * Only the array's length reaches the badge, so the contents of the entries do not matter.
 */
const notices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ user_name: "a", user_id: i, note_id: i }) as ShareNotice);

describe("toolbarLayout", () => {
  // An empty token counts as none and an unknown connection as offline: both `""` and `undefined`
  // drop "noti", and `online` undefined drops "settings" too.
  test.each([
    // page, online, token, back, save, actions
    ["list", true, "t", false, false, ["search", "new", "noti", "settings"]],
    ["list", true, undefined, false, false, ["search", "new", "settings"]],
    ["list", true, "", false, false, ["search", "new", "settings"]],
    ["list", false, "t", false, false, ["search", "new"]],
    ["list", undefined, "t", false, false, ["search", "new"]],
    ["editMemo", true, "t", false, true, []],
    ["editMemo", false, undefined, false, true, []],
    ["newMemo", true, "t", true, false, []],
    ["noti", true, "t", true, false, []],
    ["settings", false, undefined, true, false, []],
    [undefined, true, "t", true, false, []],
    [undefined, undefined, undefined, true, false, []],
  ] as const)("page %s, online %s, token %j", (page, online, token, back, save, actions) => {
    const layout = toolbarLayout({ page, online, token, noti: undefined });
    expect(layout).toMatchObject({ back, save, actions });
  });

  test("an open search leaves only the back button, which closes it", () => {
    const layout = toolbarLayout({ page: "list", online: true, token: "t", noti: [] }, true);
    expect(layout).toMatchObject({ back: true, save: false, actions: [] });
  });

  test.each([
    [undefined, 0],
    [notices(0), 0],
    [notices(1), 1],
    [notices(3), 3],
  ])("the badge counts the notices (%#)", (noti, badge) => {
    expect(toolbarLayout({ page: "list", online: true, token: "t", noti }).badge).toBe(badge);
  });
});
