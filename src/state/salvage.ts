// What can still be read from a damaged JSON list of records, such as an entry cut off in the
// middle of a write: `[{"id":"a",...},{"id":"b","na` still holds the whole first record.

import { isPlainObject } from '@/domain/record/plainObject';

/**
 * The objects of a JSON array text that are complete and parse on their own, in order. Reads
 * past a broken one to the next where the braces still line up; a text that does not start as
 * an array gives nothing.
 */
export function salvageObjects(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const open = text.indexOf('[');
  if (open < 0 || text.slice(0, open).trim() !== '') return out;
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = open + 1; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      if (depth === 0) start = c === '{' ? i : -1;
      depth += 1;
    } else if (c === '}' || c === ']') {
      if (depth === 0) break; // the end of the list itself
      depth -= 1;
      if (depth === 0 && start >= 0) {
        try {
          const value: unknown = JSON.parse(text.slice(start, i + 1));
          if (isPlainObject(value)) {
            out.push(value);
          }
        } catch {
          // A broken element: the ones around it may still be whole.
        }
        start = -1;
      }
    }
  }
  return out;
}
