// Build settings, fixed when the client is built.
declare const __VELMO_SERVER_HOST__: string;
declare const __VELMO_HOMEPAGE__: string;

export interface ServerSetting {
  /** Origin of the note service: scheme, host and port, no trailing slash. */
  host: string;
}

/** "origin" (or an empty setting) means: the service that served this page. */
export function resolveServerHost(setting: string, pageOrigin: string | undefined): string {
  const value = setting.trim();
  if (value === "" || value === "origin")
    return (pageOrigin ?? "http://localhost:3000").replace(/\/$/, "");
  return value.replace(/\/$/, "");
}

export const $server: ServerSetting = {
  host: resolveServerHost(
    __VELMO_SERVER_HOST__,
    typeof location !== "undefined" ? location.origin : undefined,
  ),
};

export const HOMEPAGE_URL: string = __VELMO_HOMEPAGE__;

/**
 * The promotional page, built with the client: beside the page that was loaded, or at the
 * note service when the client runs from a file of a phone or desktop shell.
 */
export function introPageUrl(pageHref: string | undefined, serverHost: string): string {
  if (pageHref && /^https?:/.test(pageHref)) return new URL("intro/", pageHref).href;
  return `${serverHost}/intro/`;
}
