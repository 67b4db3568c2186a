// Where the keyboard goes once the list shows again after a subscription was saved or added: to
// its row, rather than back to the top of the page (a browser would start over from there).
let listener: ((id: string) => void) | undefined;

/** Asks the list to focus this subscription's row when it is shown next. */
export function focusRowOnReturn(id: string): void {
  listener?.(id);
}

/** The list listens for those requests while it is mounted; returns the stop. */
export function onRowFocusRequest(callback: (id: string) => void): () => void {
  listener = callback;
  return () => {
    if (listener === callback) listener = undefined;
  };
}
