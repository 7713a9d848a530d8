import { LOCAL_OWNER } from "../notes/noteStore";
import type { UserRecord } from "./types";

/** A user counts as present only with an `id`. */
export function hasUser(
  user: UserRecord | undefined,
): user is UserRecord & { id: string | number } {
  return !!user && user.id !== undefined && user.id !== null && user.id !== "";
}

/** The user's id as the owner part of a note key; none while no user is known. */
export function userIdOf(user: UserRecord | undefined): string | undefined {
  return hasUser(user) ? String(user.id) : undefined;
}

/**
 * Whose a note made or kept apart on this device is: the signed-in user's, or, while no user
 * is known, nobody's yet (a later synchronisation gives it to the user).
 */
export function noteOwner(user: UserRecord | undefined): string {
  return userIdOf(user) ?? LOCAL_OWNER;
}
