/** Opens links outside the app; only http: and https: links are ever opened. */
export interface ExternalLinks {
  open(url: string): boolean;
}

export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function browserLinks(win: Window = window): ExternalLinks {
  return {
    open(url) {
      if (!isWebLink(url)) return false;
      win.open(url, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}
