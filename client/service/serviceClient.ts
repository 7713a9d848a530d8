import type { Field, Http, HttpFailureReason } from "../platform/http";
import type { SyncEntry } from "../notes/noteSync";
import type { AdAnswer, NoteFields, NoteKey, ServiceAnswer, ShareEntry } from "./types";

/** An answer of the service (a refusal is an answer with `status` false), or a failure. */
export type ServiceResult<T = ServiceAnswer> =
  { ok: true; answer: T } | { ok: false; reason: HttpFailureReason | "not-an-object" };

/** A value as it travels: booleans "true"/"false", numbers in decimal, nothing as empty. */
export function fieldValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return JSON.stringify(value);
}

/** The record's fields in their own order; a field the record lacks is not sent. */
const DEVICE_OWN = new Set(["textPrint", "refusedFor", "refusedAt"]);

export function recordFields(record: NoteFields): Field[] {
  const fields: Field[] = [];
  for (const [name, value] of Object.entries(record)) {
    // Which texts of its document a record shows, and why the service refused it, are the
    // device's own business.
    if (value !== undefined && !DEVICE_OWN.has(name)) fields.push([name, fieldValue(value)]);
  }
  return fields;
}

const named = (name: string, value: unknown): Field => [name, fieldValue(value)];

/** An answer that never comes: what a request gets once its signal has aborted. */
const unanswered = <T>() => new Promise<T>(() => {});

/** One method per request of the note service. No method throws. */
export class ServiceClient {
  constructor(
    private readonly http: Http,
    private readonly host: string,
    /** Once it aborts, no answer reaches a caller any more. */
    private readonly signal?: AbortSignal,
  ) {}

  /**
   * The same service for one life of a window: once `signal` aborts (the life has ended),
   * no request's promise settles, so nothing that follows an answer runs for a life that has
   * ended. A request already out still reaches the service: it may carry a change that the
   * service must get all the same.
   */
  until(signal: AbortSignal): ServiceClient {
    return new ServiceClient(this.http, this.host, signal);
  }

  /**
   * With `anyAnswer`, for the requests whose callers read no field: any body
   * that parses as JSON is an answer, and one that is not an object carries no
   * fields. The others need an object to read.
   */
  private async send<T>(
    method: "GET" | "POST",
    path: string,
    fields: Field[] = [],
    anyAnswer = false,
  ): Promise<ServiceResult<T>> {
    const result = await this.exchange<T>(method, path, fields, anyAnswer);
    return this.signal?.aborted ? unanswered() : result;
  }

  private async exchange<T>(
    method: "GET" | "POST",
    path: string,
    fields: Field[],
    anyAnswer: boolean,
  ) {
    let result;
    try {
      result = await this.http.request({ method, url: this.host + path, fields });
    } catch {
      return { ok: false, reason: "network" } as ServiceResult<T>;
    }
    if (!result.ok) return { ok: false, reason: result.reason } as ServiceResult<T>;
    const body = result.body;
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      if (anyAnswer) return { ok: true, answer: {} as T } as ServiceResult<T>;
      return { ok: false, reason: "not-an-object" } as ServiceResult<T>;
    }
    return { ok: true, answer: body as T } as ServiceResult<T>;
  }

  private post(path: string, fields: Field[] = []): Promise<ServiceResult> {
    return this.send<ServiceAnswer>("POST", path, fields);
  }

  /** A request whose caller only needs to know that an answer came. */
  private postAny(path: string, fields: Field[]): Promise<ServiceResult> {
    return this.send<ServiceAnswer>("POST", path, fields, true);
  }

  // users
  tokenGet(token: string | undefined) {
    return this.post("/api/users/token", [named("method", "get"), named("token", token)]);
  }
  tokenDelete(token: string | undefined) {
    return this.postAny("/api/users/token", [named("method", "delete"), named("token", token)]);
  }
  tokenCreate(userEmail: string, userPassword: string) {
    return this.post("/api/users/token", [
      named("method", "create"),
      named("user_email", userEmail),
      named("user_password", userPassword),
    ]);
  }
  findPassword(userEmail: string) {
    return this.post("/api/users/find-password", [named("user_email", userEmail)]);
  }
  signup(userEmail: string, userName: string, userPassword: string) {
    return this.post("/api/users/signup", [
      named("user_email", userEmail),
      named("user_name", userName),
      named("user_password", userPassword),
    ]);
  }
  verify(secretCode: string) {
    return this.post("/api/users/verify", [named("secret_code", secretCode)]);
  }
  resetPassword(userEmail: string, password: string, newPassword: string) {
    return this.post("/api/users/reset-password", [
      named("user_email", userEmail),
      named("password", password),
      named("new_password", newPassword),
    ]);
  }
  releaseLock(userEmail: string | undefined, userPassword: string) {
    return this.post("/api/users/release-lock", [
      named("user_email", userEmail),
      named("user_password", userPassword),
    ]);
  }

  // ads
  /** Also the reachability probe: any JSON answer means the service is there. */
  ad(): Promise<ServiceResult<AdAnswer>> {
    return this.send<AdAnswer>("GET", "/api/ad", [], true);
  }

  // notes
  shareNoti(token: string | undefined) {
    return this.post("/api/memo/share-noti", [named("token", token)]);
  }
  /**
   * The main window's note update: `title`, `color`, `contents`, `isLock` as present, then
   * `base`, the service's version the note was built on, when known.
   */
  noteUpdate(note: NoteFields, id: NoteKey, token: string | undefined, base?: number) {
    const fields: Field[] = [];
    for (const name of ["title", "color", "contents", "isLock"]) {
      if (note[name] !== undefined) fields.push(named(name, note[name]));
    }
    if (base !== undefined) fields.push(named("base", base));
    return this.post("/api/memo/update", [...fields, named("id", id), named("token", token)]);
  }
  /** The synchronisation's upload: the stored record's fields in stored order, then `id`. */
  upload(record: NoteFields, id: NoteKey) {
    return this.post("/api/memo/update", [...recordFields(record), named("id", id)]);
  }
  /** The editor's update: its note's fields, `id`, `token`. */
  editorUpdate(note: NoteFields, id: NoteKey, token: string | undefined) {
    return this.post("/api/memo/update", [
      ...recordFields(note),
      named("id", id),
      named("token", token),
    ]);
  }
  /**
   * The user's notes; with `since` (a list answer's `stamp`), only those changed after it. With
   * `token`, it needs no session of the page's yet: it can go beside the token check.
   */
  noteList(since?: string, token?: string) {
    return this.post("/api/memo/list", [
      ...(since === undefined ? [] : [named("since", since)]),
      ...(token === undefined ? [] : [named("token", token)]),
    ]);
  }
  /**
   * A note's document update (`doc`) and the writer's state vector (`sv`), both base64, after
   * the plain fields that changed with it; then `id` and `token`. The answer brings what the
   * writer lacks.
   */
  docUpdate(
    plain: NoteFields,
    id: NoteKey,
    token: string | undefined,
    doc: { doc: string; sv: string },
  ) {
    return this.post("/api/memo/update", [
      ...recordFields(plain),
      named("doc", doc.doc),
      named("sv", doc.sv),
      named("id", id),
      named("token", token),
    ]);
  }
  /** Many notes' documents at once: each entry answered on its own, in order. */
  noteSync(entries: readonly SyncEntry[], token?: string) {
    return this.post("/api/memo/sync", [
      named("notes", JSON.stringify(entries)),
      ...(token === undefined ? [] : [named("token", token)]),
    ]);
  }
  shareAccept(token: string | undefined, userId: unknown, noteId: unknown) {
    return this.postAny("/api/memo/share-accept", [
      named("token", token),
      named("user_id", userId),
      named("note_id", noteId),
    ]);
  }
  shareDelete(token: string | undefined, userId: unknown, noteId: unknown) {
    return this.postAny("/api/memo/share-delete", [
      named("token", token),
      named("user_id", userId),
      named("note_id", noteId),
    ]);
  }
  deleteNote(token: string | undefined, id: NoteKey) {
    return this.postAny("/api/memo/delete", [named("token", token), named("id", id)]);
  }
  shareList(id: NoteKey, token: string | undefined) {
    return this.post("/api/memo/share-list", [named("id", id), named("token", token)]);
  }
  share(openTo: string, id: NoteKey, token: string | undefined) {
    return this.post("/api/memo/share", [
      named("open_to", openTo),
      named("id", id),
      named("token", token),
    ]);
  }
  /** Changes or ends a share: the entry's fields (with `auth` "r", "rw" or "delete"), `id`, `token`. */
  shareChange(entry: ShareEntry, id: NoteKey, token: string | undefined) {
    return this.post("/api/memo/share", [
      ...recordFields(entry),
      named("id", id),
      named("token", token),
    ]);
  }
}
