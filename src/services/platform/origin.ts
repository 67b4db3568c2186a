/** The address the app was served from; only a web page has one. */
export function pageOrigin(): string | undefined {
  return undefined;
}
