/** A text that never breaks across lines: an amount stays together with its currency sign. */
export function unbreakable(text: string): string {
  return text.replace(/ /g, '\u00A0');
}
