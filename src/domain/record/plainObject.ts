/** A plain object (no array, no null): what a stored or received record, or a JSON body, can be. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
