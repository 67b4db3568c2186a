// Whether a record is deleted, the one rule the app, its files and the server all read: its
// `deletedAt` holds a time stamp. Absent, null or empty marks a live record.

type Fields = { readonly [field: string]: unknown };

/** The record's deletion stamp, or null while it is live. */
export function deletionOf(record: Fields): string | null {
  const deleted = record.deletedAt;
  return typeof deleted === 'string' && deleted !== '' ? deleted : null;
}

export const isDeleted = (record: Fields): boolean => deletionOf(record) !== null;
