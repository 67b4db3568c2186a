import { deletionOf, isDeleted } from '@/domain/record/deletion';

describe('deletion', () => {
  it.each<[unknown, string | null]>([
    ['2026-12-01T10:00:00.000Z', '2026-12-01T10:00:00.000Z'],
    ['', null],
    [null, null],
    [undefined, null],
    // Not a stamp: the server keeps such a record live, so the app shows it too.
    [true, null],
    [1764583200000, null],
  ])('reads deletedAt %p as %p', (deletedAt, expected) => {
    expect(deletionOf({ deletedAt })).toBe(expected);
    expect(isDeleted({ deletedAt })).toBe(expected !== null);
  });
});
