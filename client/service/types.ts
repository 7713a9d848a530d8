import type { NoteKey } from "../notes/noteStore";

/** The signed-in user as the service returns it. Present only with an `id`. */
export interface UserRecord {
  id?: number | string;
  user_email?: string;
  user_name?: string;
  secret_code?: string;
  [field: string]: unknown;
}

/** The service's JSON envelope. */
export interface ServiceAnswer {
  status?: boolean;
  contents?: unknown;
  auth?: string;
  token?: string;
  user?: UserRecord;
  owner?: { user_email?: string; user_name?: string; [field: string]: unknown };
  /** On a document update: what the writer's document lacks, base64. */
  doc?: string;
  /** On a document update: what the service holds of the document (a snapshot), base64. */
  ack?: string;
  /** On a note update: the note as the service now holds it, with its stamp in `updated`. */
  note?: unknown;
  /** On a note update: the update was merged with versions the writer had not seen. */
  merged?: boolean;
  /** On a note update: the version the update replaced because the two could not be merged. */
  replaced?: unknown;
  [field: string]: unknown;
}

export interface ShareEntry {
  open_to: string;
  auth: "r" | "rw" | "delete" | string;
  [field: string]: unknown;
}

export interface ShareNotice {
  user_name?: string;
  user_id: number | string;
  note_id: number | string;
  /** The shared note's title, from a service that gives it. */
  title?: string;
  [field: string]: unknown;
}

export interface AdAnswer {
  src?: string;
  url?: string;
  [field: string]: unknown;
}

/** The fields of a note that travel in an update; every value is turned into text on the wire. */
export type NoteFields = Record<string, unknown>;

export type { NoteKey };
