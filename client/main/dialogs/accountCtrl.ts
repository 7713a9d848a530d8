// The account dialogs' behaviour: what each one sends and what its answer does.
// The views only hold the typed input and call `submit` or close with a reason.
import { emailValue } from "../../emailCheck";
import type { Lifetime } from "../../platform/lifetime";
import type { ServiceAnswer } from "../../service/types";
import type { ServiceClient } from "../../service/serviceClient";
import { hasUser } from "../../service/user";
import type { AppState } from "../appState";
import type { MainDeps } from "../mainDeps";
import type { DialogView } from "../../ui/dialogHost";
import { onDemand } from "../../ui/onDemand";
import {
  joinReady,
  type CloseReason,
  type FindPasswordInput,
  type FormProps,
  type JoinInput,
  type SigninInput,
  type VerifyInput,
} from "./accountForms";

/** The main window as these dialogs see it. */
export interface AccountHost {
  readonly state: AppState;
  readonly deps: Pick<MainDeps, "store" | "dialogs" | "toasts">;
  /** Requests whose answers die with the window's life. */
  readonly service: Pick<ServiceClient, "tokenCreate" | "findPassword" | "signup" | "verify">;
  readonly life: Lifetime;
  refresh(): Promise<void>;
  alert(message: string): Promise<void>;
  restartAtList(): void;
}

const DONE = "done";
type Result = CloseReason | typeof DONE;

// The views, fetched with the first of them opened.
export const signinDialog: DialogView<FormProps<SigninInput>, Result> = onDemand(() =>
  import("./SigninDialog").then((m) => m.SigninDialog),
);
export const findPasswordDialog: DialogView<FormProps<FindPasswordInput>, Result> = onDemand(() =>
  import("./FindPasswordDialog").then((m) => m.FindPasswordDialog),
);
export const joinDialog: DialogView<FormProps<JoinInput>, Result> = onDemand(() =>
  import("./JoinDialog").then((m) => m.JoinDialog),
);
export const verifyDialog: DialogView<FormProps<VerifyInput>, Result> = onDemand(() =>
  import("./VerifyDialog").then((m) => m.VerifyDialog),
);

/** The service's own words of an answer, as they are to be shown. */
function wordsOf(answer: ServiceAnswer): string {
  const { contents } = answer;
  if (contents === undefined || contents === null) return "";
  return typeof contents === "string" ? contents : JSON.stringify(contents);
}

function toast(host: AccountHost, answer: ServiceAnswer): void {
  const words = wordsOf(answer);
  if (words) host.deps.toasts.show(words, "bottom|right");
}

/** Runs `fn` in the next turn, after the dialog just closed has gone; never after a restart. */
function nextTurn(host: AccountHost, fn: () => void): void {
  host.life.setTimeout(fn, 0);
}

function openForm<I>(
  host: AccountHost,
  view: DialogView<FormProps<I>, Result>,
  submit: (id: number, input: I) => Promise<void>,
  onClose: (result: Result | undefined) => void = () => {},
): number {
  const id: number = host.deps.dialogs.open(
    view,
    { submit: (input: I) => submit(id, input) },
    onClose,
  );
  return id;
}

// ---- sign-in

export function signin(host: AccountHost): void {
  openForm<SigninInput>(
    host,
    signinDialog,
    (id, input) => submitSignin(host, id, input),
    (result) => {
      if (result === DONE) host.restartAtList();
      else if (result === "findPassword") findPassword(host, () => signin(host));
    },
  );
}

async function submitSignin(host: AccountHost, id: number, input: SigninInput): Promise<void> {
  const result = await host.service.tokenCreate(emailValue(input.email), input.password);
  if (!result.ok || !host.deps.dialogs.isOpen(id)) return;
  const { answer } = result;
  if (answer.status === true && typeof answer.token === "string" && answer.token) {
    // A token the store could not keep would sign in only until the restart.
    if (!host.deps.store.writeToken(answer.token)) return;
    host.deps.dialogs.close(id, DONE);
  } else {
    toast(host, answer);
  }
}

// ---- find password

export function findPassword(host: AccountHost, continuation: () => void): void {
  nextTurn(host, () => {
    openForm<FindPasswordInput>(
      host,
      findPasswordDialog,
      (id, input) => submitFindPassword(host, id, input),
      (result) => {
        if (result === "cancel" || result === DONE) nextTurn(host, continuation);
      },
    );
  });
}

async function submitFindPassword(
  host: AccountHost,
  id: number,
  input: FindPasswordInput,
): Promise<void> {
  const result = await host.service.findPassword(emailValue(input.email));
  if (!result.ok || !host.deps.dialogs.isOpen(id)) return;
  if (result.answer.status === true) host.deps.dialogs.close(id, DONE);
  toast(host, result.answer);
}

// ---- join

export function join(host: AccountHost): void {
  openForm<JoinInput>(host, joinDialog, (id, input) => submitJoin(host, id, input));
}

async function submitJoin(host: AccountHost, id: number, input: JoinInput): Promise<void> {
  if (!joinReady(input)) return;
  const result = await host.service.signup(
    emailValue(input.user_email),
    input.user_name,
    input.user_password,
  );
  if (!result.ok || !host.deps.dialogs.isOpen(id)) return;
  // Refused or not, the service's words take the join dialog's place.
  host.deps.dialogs.close(id, DONE);
  void host.alert(wordsOf(result.answer));
}

// ---- verification

export function verify(host: AccountHost): void {
  const { user } = host.state;
  if (!hasUser(user) || user.secret_code) return;
  openForm<VerifyInput>(host, verifyDialog, (id, input) => submitVerify(host, id, input));
}

async function submitVerify(host: AccountHost, id: number, input: VerifyInput): Promise<void> {
  const code = input.code;
  const result = await host.service.verify(code);
  if (!result.ok) return;
  if (result.answer.status === true) {
    // The address is verified even if the dialog was closed meanwhile.
    const { user } = host.state;
    if (user) user.secret_code = code;
    await host.refresh();
    host.deps.dialogs.close(id, DONE);
  } else if (host.deps.dialogs.isOpen(id)) {
    toast(host, result.answer);
  }
}
