import { openEncoded } from "../../../platform/externalLinks";
import { $server, HOMEPAGE_URL, introPageUrl } from "../../../settings";
import { signOut } from "../../../service/tokenizer";
import { hasUser } from "../../../service/user";
import type { UserRecord } from "../../../service/types";
import type { AppState } from "../../appState";
import { join, signin, verify } from "../../dialogs/accountCtrl";
import type { MainContext } from "../../mainContext";
import { change_password } from "../../dialogs/changePassword";

/** What the account part of the settings screen holds. */
export type AccountSection =
  | { kind: "offline" }
  | { kind: "signedIn"; email: string | undefined; verified: boolean }
  | { kind: "signedOut" };

/** A user whose address is verified carries a `secret_code`. */
export function isVerified(user: UserRecord | undefined): boolean {
  return !!user && user.secret_code !== undefined && user.secret_code !== null;
}

/** The account rows by state: offline; online with a token; online without one. */
export function accountSection(state: Pick<AppState, "online" | "token" | "user">): AccountSection {
  if (state.online !== true) return { kind: "offline" };
  if (!state.token) return { kind: "signedOut" };
  const user = hasUser(state.user) ? state.user : undefined;
  return { kind: "signedIn", email: user?.user_email, verified: isVerified(user) };
}

/** Signs out at the service, clears the device and restarts on the list. */
export async function signout(
  main: Pick<MainContext, "state" | "refresh" | "$tokenizer" | "restartAtList">,
): Promise<void> {
  if (!main.state.token) return;
  await signOut(main.$tokenizer, main);
  main.restartAtList();
}

/** The home page, outside the app; it needs no service. */
export function homepage({ deps }: Pick<MainContext, "deps">): void {
  openEncoded(deps.links, HOMEPAGE_URL);
}

/** The promotional page, outside the app like the home page. */
export function intro({ deps }: Pick<MainContext, "deps">): void {
  openEncoded(deps.links, introUrl());
}

export function introUrl(): string {
  return introPageUrl(typeof location === "undefined" ? undefined : location.href, $server.host);
}

/** `settingsCtrl`: the settings screen's rows and what each runs. */
export function settingsCtrl(main: MainContext) {
  return {
    get account(): AccountSection {
      return accountSection(main.state);
    },
    verify: () => verify(main),
    changePassword: () => change_password(main),
    signout: () => void signout(main),
    signin: () => signin(main),
    join: () => join(main),
    homepage: () => homepage(main),
    /** A home page set to the promotional page itself needs no second row. */
    get showIntro(): boolean {
      return introUrl() !== HOMEPAGE_URL;
    },
    intro: () => intro(main),
  };
}
