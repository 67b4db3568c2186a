/** The address the app was served from: the server of `npm start` serves the web build itself. */
export function pageOrigin(): string | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

/** The path the page was opened at (web only), e.g. "/reset-password". */
export function pagePath(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location?.pathname;
}

/** A query parameter of the page's address (web only). */
export function pageQuery(name: string): string | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  return new URLSearchParams(window.location.search).get(name) ?? undefined;
}
