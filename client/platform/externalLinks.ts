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

/**
 * Percent-encodes a link as a whole URI: the reserved characters and "#" stay,
 * everything else outside the unreserved set becomes the escapes of its UTF-8
 * bytes, "%" included. Undefined for a text that cannot be encoded (a lone surrogate).
 */
export function encodeWholeUri(link: string): string | undefined {
  try {
    return encodeURI(link);
  } catch {
    return undefined;
  }
}

/** Encodes the link and opens it outside the app, when it is a web link. */
export function openEncoded(links: ExternalLinks, link: string | undefined): boolean {
  if (!link) return false;
  const encoded = encodeWholeUri(link);
  if (encoded === undefined || !isWebLink(encoded)) return false;
  return links.open(encoded);
}
