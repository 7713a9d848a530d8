import { HOMEPAGE_URL } from "../../../settings";
import { hasUser } from "../../../service/user";
import type { UserRecord } from "../../../service/types";
import type { AppState } from "../../appState";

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

/** The main window's operations that the settings rows run. */
export interface SettingsHost {
  state: AppState;
  verify(): void;
  change_password(): void;
  signout(): Promise<void>;
  signin(): void;
  join(): void;
  homepage(): void;
  intro(): void;
  introUrl(): string;
}

/** `settingsCtrl`: the settings screen's rows and what each runs. */
export function settingsCtrl(host: SettingsHost) {
  return {
    get account(): AccountSection {
      return accountSection(host.state);
    },
    verify: () => host.verify(),
    changePassword: () => host.change_password(),
    signout: () => void host.signout(),
    signin: () => host.signin(),
    join: () => host.join(),
    homepage: () => host.homepage(),
    /** A home page set to the promotional page itself needs no second row. */
    get showIntro(): boolean {
      return host.introUrl() !== HOMEPAGE_URL;
    },
    intro: () => host.intro(),
  };
}
