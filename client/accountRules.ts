// The rules an account's fields must hold before a form sends them (join, change password).

/** The shortest password an account takes, in characters. */
const MIN_PASSWORD_LENGTH = 6;

/** Counted in characters, not UTF-16 units: an emoji is one. */
export function passwordLongEnough(text: string): boolean {
  return Array.from(text).length >= MIN_PASSWORD_LENGTH;
}
