// The form check for e-mail addresses typed into the share and account fields.
// Only the shape is tested: no length limit, letters of any case or script in the local part.

const ATOM = String.raw`[^\s<>()\[\]\\.,;:"@]+`;
const LOCAL = String.raw`(?:${ATOM}(?:\.${ATOM})*|"[^\n\r]+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const ADDRESS = new RegExp(String.raw`^${LOCAL}@${DOMAIN}$`, "u");

/** True when the whole text is a well-formed e-mail address. */
export function isEmail(text: string): boolean {
  return ADDRESS.test(text);
}

/** What an e-mail field yields: its text when well formed, otherwise the empty text. */
export function emailValue(text: string): string {
  return isEmail(text) ? text : "";
}
