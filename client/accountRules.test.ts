/*
 * Runs one table of passwords through the checks of both forms, so a length limit changed for one
 * of them alone fails here. Five emoji are ten UTF-16 units but five characters, hence still too
 * short.
 */
import { expect, it } from "vitest";
import { joinFieldErrors } from "./main/dialogs/accountForms";
import { passwordFieldErrors } from "./main/dialogs/passwordRules";

// Joining and changing the password hold a new password to the same rule.
it.each([
  ["12345", true],
  ["123456", false],
  ["😀😀😀😀😀", true],
  ["😀😀😀😀😀😀", false],
])("a new password %j is too short: %j", (password, short) => {
  const join = joinFieldErrors({
    user_name: "n",
    user_email: "a@b.co",
    user_password: password,
    password_repeat: password,
  });
  const change = passwordFieldErrors({
    password: "old",
    new_password: password,
    confirm_password: password,
  });
  expect([join.user_password, join.password_repeat]).toEqual([short, short]);
  expect([change.new_password, change.confirm_password]).toEqual([short, short]);
});
