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
