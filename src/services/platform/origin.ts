/** The address the app was served from; only a web page has one. */
export function pageOrigin(): string | undefined {
  return undefined;
}

/** The path the page was opened at (web only), e.g. "/reset-password". */
export function pagePath(): string | undefined {
  return undefined;
}

/** A query parameter of the page's address (web only). */
export function pageQuery(_name: string): string | undefined {
  return undefined;
}
