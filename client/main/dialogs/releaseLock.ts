// The release-lock dialog's behaviour: the account password, checked by the service,
// before a locked note is opened, unlocked or exported whole.
import { hasUser } from "../../service/user";
import { LOCK_NO_ACCOUNT, NO_CONNECTION } from "../../texts";
import type { DialogView } from "../../ui/dialogHost";
import { onDemand } from "../../ui/onDemand";
import type { MainContext } from "../mainContext";
import type { ReleaseLockOutcome, ReleaseLockProps } from "./ReleaseLockDialog";

export const releaseLockDialog: DialogView<ReleaseLockProps, boolean> = onDemand(() =>
  import("./ReleaseLockDialog").then((m) => m.ReleaseLockDialog),
);

/** Shows the release-lock dialog; the action runs only when the service accepts the password. */
export function releaseLock(
  host: Pick<MainContext, "state" | "deps" | "service">,
  action: () => void,
): Promise<void> {
  const { state, deps } = host;
  const email = hasUser(state.user) ? state.user.user_email : undefined;
  if (!email) {
    // A token whose account is not confirmed yet (offline at start-up): nobody to ask for.
    deps.toasts.show(LOCK_NO_ACCOUNT, "bottom|right");
    return Promise.resolve();
  }
  const submit = async (password: string): Promise<ReleaseLockOutcome> => {
    const result = await host.service.releaseLock(email, password);
    if (!result.ok) {
      deps.toasts.show(NO_CONNECTION, "bottom|right");
      return "failed";
    }
    if (result.answer.status === true) return "accepted";
    const words = result.answer.contents;
    if (words !== undefined && words !== null && words !== "") {
      deps.toasts.show(String(words), "bottom|right");
    }
    return "refused";
  };
  return new Promise((resolve) => {
    deps.dialogs.open(releaseLockDialog, { submit }, (accepted) => {
      if (accepted === true) action();
      resolve();
    });
  });
}
